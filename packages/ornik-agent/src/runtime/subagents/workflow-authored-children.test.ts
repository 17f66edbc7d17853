/*
 * Drives workflow plans through a scripted host and checks the order of calls a plan must keep:
 * attempts, then sealing or ending as not started, then finalizing. `tasks` turns lists of
 * templates into authored tasks, one list per phase, and `admitted` admits them and returns
 * helpers that address a task by its position in the flattened plan. What a child does depends on
 * the start of its request, so the template decides whether a task completes or fails.
 */
import { describe, expect, it } from 'vitest';
import { completedSettlement, scriptedSubagentHost, temporaryTarget } from '../../testing/scripted-subagent-host.js';
import type { HostBridgeResult, RunExecutionSettlement, RunLoopExecution } from '../execution/index.js';
import type { HostManagedSubagents } from './host-managed-subagents.js';
import { validateReceiptPageTexts } from './orchestration-receipt-pages.js';
import { createAssignmentDigest } from './planned-task-identity.js';
import type { AuthoredWorkflowTask } from './workflow-authored-plan.js';

const utf8 = new TextEncoder();

/** A child fails when told to, stops when its signal has fired, and otherwise answers its assignment back. */
function answer(execution: RunLoopExecution): RunExecutionSettlement {
  const { request } = execution.session;
  // The signal is looked at first, so even a request that begins with "fail" ends as aborted once
  // it has fired.
  if (execution.ports.controls.signal.aborted) return { status: 'aborted' };
  // Must come before the plain "fail" test, which would match this text as well.
  if (request.startsWith('fail late')) return { status: 'failed', code: 'deadline_exceeded' };
  if (request.startsWith('fail')) return { status: 'failed', code: 'model_failed' };
  return completedSettlement(`done: ${request}`);
}

function tasks(phases: readonly (readonly string[])[]): AuthoredWorkflowTask[] {
  let taskOrdinal = 0;
  return phases.flatMap((templates, phaseOrdinal) =>
    templates.map((template) => {
      const bytes = utf8.encode(template);
      // Properties are evaluated in order, so the name is built after the increment: the task with
      // ordinal 0 gets "Agent 1", and no two tasks of a plan share a name.
      return {
        phaseId: `p${phaseOrdinal}`,
        phaseOrdinal,
        taskOrdinal: taskOrdinal++,
        target: temporaryTarget(`Agent ${taskOrdinal}`),
        authoredTemplateBytes: bytes,
        authoredTemplateDigest: createAssignmentDigest(bytes),
        predecessorPhaseId: phaseOrdinal === 0 ? null : `p${phaseOrdinal - 1}`,
      };
    }),
  );
}

function admitted(phases: readonly (readonly string[])[]) {
  const requests: string[] = [];
  const host: HostManagedSubagents = scriptedSubagentHost((execution) => {
    // Recorded before the answer, so the last entry is the assignment the latest child received.
    requests.push(execution.session.request);
    return answer(execution);
  });
  const plan = host.admitWorkflowAuthoredPlan({ orchestrationToolCallId: 'wf', tasks: tasks(phases) });
  if (plan.status !== 'admitted') throw new Error(plan.code);
  const ids = plan.tasks.map((task) => task.plannedTaskId);
  // The default signal is made afresh for each call and never fires.
  const attempt = (index: number, attemptOrdinal = 0, signal = new AbortController().signal) =>
    host.executeWorkflowAuthoredChild({ planHandle: plan.planHandle, plannedTaskId: ids[index]!, attemptOrdinal, signal });
  return { host, plan, ids, requests, attempt, seal: (index: number) => host.sealWorkflowAuthoredStarted(plan.planHandle, ids[index]!) };
}

function selectedAttempts(result: HostBridgeResult): readonly unknown[] {
  // Receipt pages are the items whose text starts with a brace; other items, such as the failure
  // lines, are left out.
  const pages = validateReceiptPageTexts(result.content.map((item) => item.text).filter((text) => text.startsWith('{')));
  return pages.flatMap((page) => page.tasks.map((task) => (task.terminal.kind === 'started' ? task.terminal.selectedAttemptOrdinal : task.terminal.reason)));
}

describe('workflow-authored children', () => {
  it('builds an assignment once over the completed results of the phase before, and guards every state', async () => {
    // Indexes run across phases: 0 and 1 are the first phase, 2 is the merge and 3 the independent
    // task.
    const w = admitted([['first', 'fail here'], ['Merge: {{previous}}', 'independent']]);
    expect(w.plan.tasks.map((task) => task.placeholderMode)).toEqual(['none', 'none', 'double_brace', 'none']);
    // Without a placeholder a later task need not wait for its predecessor phase.
    expect(await w.attempt(3)).toMatchObject({ status: 'attempt_settled', child: { index: 1, outcome: 'completed', attemptOrdinal: 0 } });
    // Tasks 0 and 1 are still pending. The refusal leaves task 2 pending too, so the same ordinal
    // 0 is accepted further down.
    expect(await w.attempt(2)).toEqual({ status: 'rejected', code: 'predecessor_not_terminal' });
    expect(await w.attempt(1, 1)).toEqual({ status: 'rejected', code: 'invalid_state' });
    expect(await w.attempt(0)).toMatchObject({ status: 'attempt_settled', child: { outcome: 'completed', retryDisposition: 'satisfied', resultProjection: 'done: first' } });
    expect(await w.attempt(1)).toMatchObject({ status: 'attempt_settled', child: { outcome: 'failed', retryDisposition: 'retryable', code: 'subagent_execution_failed' } });
    // A task that has started can no longer end as not started.
    expect(() => w.host.settleWorkflowAuthoredNotStarted(w.plan.planHandle, w.ids[1]!, 'plan_rejected')).toThrow('invalid_state');
    w.seal(0);
    w.seal(1);
    expect(() => w.seal(1)).toThrow('invalid_state');
    expect(await w.attempt(2)).toMatchObject({ status: 'attempt_settled' });
    // Task 1 failed, so only the result of task 0 is filled in.
    expect(w.requests.at(-1)).toBe('Merge: done: first');
    expect(w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle)).toEqual({ status: 'rejected', code: 'invalid_state' });
    w.seal(2);
    w.seal(3);
    const first = w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle);
    if (first.status !== 'finalized') throw new Error(first.code);
    expect(w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle)).toMatchObject({ status: 'finalized', result: first.result });
    // `toBe` asks for the very same object, not an equal receipt.
    expect((w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle) as typeof first).result).toBe(first.result);
    expect(await w.attempt(3, 1)).toEqual({ status: 'rejected', code: 'invalid_state' });
  });

  it('seals on the latest completed attempt, else on the latest, and reuses the first assignment', async () => {
    const w = admitted([['fail once', 'fail always']]);
    const stopped = new AbortController();
    // Aborted before use, so the second attempt of task 1 is cancelled whatever its template says.
    stopped.abort();
    expect((await w.attempt(0, 0)).status).toBe('attempt_settled');
    expect((await w.attempt(0, 1)).status).toBe('attempt_settled');
    expect((await w.attempt(1, 0)).status).toBe('attempt_settled');
    expect(await w.attempt(1, 1, stopped.signal)).toMatchObject({ child: { outcome: 'cancelled', retryDisposition: 'cancelled' } });
    expect(new Set(w.requests.slice(0, 2))).toEqual(new Set(['fail once']));
    w.seal(0);
    w.seal(1);
    const final = w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle);
    if (final.status !== 'finalized') throw new Error(final.code);
    // Both attempts of the first task failed: the latest is kept; the second task's latest was stopped.
    expect(selectedAttempts(final.result)).toEqual([1, 1]);
  });

  it('ends the placeholder tasks of a phase whose predecessor left no completed result as not started', async () => {
    const w = admitted([['fail a'], ['Use {previous}', 'And {{previous}}']]);
    await w.attempt(0);
    w.seal(0);
    expect(await w.attempt(1)).toEqual({
      status: 'not_started',
      reason: 'predecessor_failed',
      task: { plannedTaskId: w.ids[1], terminal: { kind: 'not_started', reason: 'predecessor_failed' } },
    });
    // This task gets the same reason although the phase is not read again, because the empty join
    // was kept as the phase's record.
    expect(await w.attempt(2)).toMatchObject({ status: 'not_started', reason: 'predecessor_failed' });
    const final = w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle);
    if (final.status !== 'finalized') throw new Error(final.code);
    // The 0 is the ordinal of the failed attempt the first task was sealed on; the other two never
    // ran.
    expect(selectedAttempts(final.result)).toEqual([0, 'predecessor_failed', 'predecessor_failed']);
  });

  it("names each failed task's own host code in the receipt's failure lines, by task ordinal", async () => {
    const w = admitted([['first'], ['fail late', 'fail plainly']]);
    for (const index of [0, 1, 2]) {
      await w.attempt(index);
      w.seal(index);
    }
    const final = w.host.finalizeWorkflowAuthoredPlan(w.plan.planHandle);
    if (final.status !== 'finalized') throw new Error(final.code);
    const lines = final.result.content.map((item) => item.text).filter((text) => text.startsWith('Task '));
    // Task 0 completed and gets no line. The first pattern is open at its end, while the second
    // line must match in full.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Task 1 \\(${w.ids[1]}\\) terminal=started/failed; code=subagent_deadline_exceeded\\. The execution exceeded its deadline\\.`)),
      `Task 2 (${w.ids[2]}) terminal=started/failed; code=subagent_execution_failed.`,
    ]);
  });

  it('refuses an attempt beyond the per-task capacity', async () => {
    const w = admitted([['fail forever']]);
    // Four attempts fill the task, and the fifth carries the right next ordinal, so it is the
    // capacity that refuses it.
    for (let ordinal = 0; ordinal < 4; ordinal += 1) expect((await w.attempt(0, ordinal)).status).toBe('attempt_settled');
    expect(await w.attempt(0, 4)).toEqual({ status: 'rejected', code: 'attempt_capacity_exceeded' });
  });
});
