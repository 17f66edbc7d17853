/*
 * Drives the fact door through whole orchestrations and checks the tool result that comes out,
 * then checks the queue of workspace writers. The helper `orchestration` walks tasks through the
 * required order: planning, then for a started task an attempt, its settlement and its terminal,
 * or for a skipped one the terminal alone. Finalizing comes last, because it answers an error
 * while a task is still open. The lease tests start several writers before awaiting them, so that
 * the outcome depends on queueing and not on the order of the awaits.
 */
import { describe, expect, it } from 'vitest';
import { FACT_SCOPE, seededAllocator, settledCandidate, subagentTasks } from '../../testing/research-fact-fixtures.js';
import type { ChildView } from './child-views.js';
import { HostManagedSubagentFacts } from './host-managed-subagent-facts.js';
import type { StartedOutcome } from './research-execution-facts.js';

const CALL = 'call-1';

/**
 * The default allocator is built anew on each call, so tests share no identities. A test that must
 * make draws fail passes its own and keeps the reference.
 */
function factsOf(allocator = seededAllocator()) {
  return new HostManagedSubagentFacts({ options: FACT_SCOPE, identityAllocator: allocator });
}

/** An orchestration whose tasks end as listed: an outcome, or "not_started". */
function orchestration(endings: readonly (StartedOutcome | 'not_started')[], facts = factsOf()) {
  // Reserves the planning before any task is touched, then ends the tasks in list order, so
  // `tasks[i]` in a test belongs to `endings[i]`.
  const tasks = subagentTasks(endings.length, CALL);
  facts.reservePlanning({ orchestrationToolCallId: CALL, tasks });
  endings.forEach((ending, index) => {
    const plannedTaskId = tasks[index]?.plannedTaskId ?? '';
    if (ending === 'not_started') {
      // A task that never started has no attempt to reserve or settle; its terminal carries a
      // reason instead of a result key.
      facts.terminalizeNotStartedTask({ orchestrationToolCallId: CALL, plannedTaskId, reason: 'predecessor_failed' });
      return;
    }
    const reservation = facts.reserveAttempt({ orchestrationToolCallId: CALL, plannedTaskId, attemptOrdinal: 0 });
    // Only a partial outcome reports an omission. It is spread in below, so for other outcomes the
    // key is absent and not present as undefined.
    const omission = ending === 'partial' ? { truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' } : undefined;
    facts.settleAttempt(settledCandidate(reservation, { terminal: { kind: 'started', outcome: ending }, ...(omission === undefined ? {} : { omission }) }));
    // The terminal selects the attempt by the key its reservation handed out, so the reservation
    // has to be kept until here.
    facts.terminalizeStartedTask({ orchestrationToolCallId: CALL, plannedTaskId, selectedLocalResultKey: reservation.localResultKey });
  });
  return { facts, tasks };
}

const texts = (result: { content: readonly { text: string }[] }) => result.content.map((item) => item.text);

describe('subagent facts', () => {
  it('opens one catalog for the run on first use', () => {
    const facts = factsOf();
    // `toBe` compares identity: a second catalog with equal content would fail here.
    expect(facts.catalog()).toBe(facts.catalog());
    expect(facts.catalog().scope).toEqual(FACT_SCOPE);
  });

  // Partial counts as completed, so the rows give 2 of 2, 1 of 2 and 0 of 2 tasks, hence
  // completed, partial and failed. Only the last one is an error result.
  it.each([
    ['every task completed or partial', ['completed', 'partial'], 'completed', false],
    ['some tasks completed', ['completed', 'failed'], 'partial', false],
    ['no task completed', ['failed', 'not_started'], 'failed', true],
  ] as const)('finalizes with %s', (_name, endings, status, isError) => {
    const { facts } = orchestration(endings);
    const result = facts.finalizeOrchestration(CALL, 'parallel');
    expect(result.details).toMatchObject({ kind: 'pi_subagents', mode: 'parallel', status, children: [], participants: [] });
    // `isError` is left out unless the status is failed, so the comparison turns a missing flag
    // into false.
    expect(result.isError === true).toBe(isError);
    expect(JSON.parse(texts(result)[0] ?? '')).toMatchObject({ schemaVersion: 1, kind: 'ornik.orchestration-receipt-page', pageIndex: 0, pageCount: 1 });
  });

  // Tasks 0, 1 and 3 fail. Child 0 maps `timeout` to the deadline code with its extra sentence;
  // the unknown code of child 1 and the absent child of task 3 both end as the general failure
  // code. All five children carry hints, even those of completed tasks, and the cap keeps the
  // first three.
  it('writes one line per failed task and at most three remedy lines', () => {
    const { facts, tasks } = orchestration(['failed', 'failed', 'completed', 'failed', 'completed']);
    const hinted = (index: number, code?: string): ChildView => ({
      index,
      agent: `child ${index}`,
      status: 'failed',
      ...(code === undefined ? {} : { code }),
      hint: { inFlight: index, advice: 'reduce_width' },
    });
    const children = [hinted(0, 'timeout'), hinted(1, 'no_such_code'), hinted(2), hinted(4), hinted(5)];
    // Drops the one receipt page, leaving the failure lines and the remedies after them.
    const lines = texts(facts.finalizeOrchestration(CALL, 'parallel', children)).slice(1);
    expect(lines).toEqual([
      `Task 0 (${tasks[0]?.plannedTaskId}) terminal=started/failed; code=subagent_deadline_exceeded. The execution exceeded its deadline. Inspect existing partial results before retrying only unfinished work.`,
      `Task 1 (${tasks[1]?.plannedTaskId}) terminal=started/failed; code=subagent_execution_failed.`,
      `Task 3 (${tasks[3]?.plannedTaskId}) terminal=started/failed; code=subagent_execution_failed.`,
      '0 participant(s) in flight. Narrow the next wave before retrying.',
      '1 participant(s) in flight. Narrow the next wave before retrying.',
      '2 participant(s) in flight. Narrow the next wave before retrying.',
    ]);
  });

  it('answers the same pages when finalized twice', () => {
    const { facts } = orchestration(['completed']);
    expect(texts(facts.finalizeOrchestration(CALL, 'single'))).toEqual(texts(facts.finalizeOrchestration(CALL, 'single')));
  });

  // The first row plans a task and never ends it; the second leaves the catalog empty and asks for
  // an id nobody planned. Each keeps the catalog's own code under the same fixed text.
  it.each([
    ['an open task', (facts: HostManagedSubagentFacts) => facts.reservePlanning({ orchestrationToolCallId: CALL, tasks: subagentTasks(1, CALL) }), CALL, 'orchestration_not_terminal'],
    ['an unknown orchestration', () => undefined, 'nope', 'unknown_orchestration'],
  ])('answers an error result for %s', (_name, prepare, callId, code) => {
    const facts = factsOf();
    prepare(facts);
    expect(facts.finalizeOrchestration(callId, 'single')).toEqual({
      content: [{ type: 'text', text: 'The terminal orchestration receipt could not be published.' }],
      details: { kind: 'pi_subagents', code },
      isError: true,
    });
  });

  // The failed draw must leave the orchestration as it was, so that the same call succeeds once
  // the allocator works again.
  it('reports a failed receipt draw and finalizes later', () => {
    const allocator = seededAllocator();
    const { facts } = orchestration(['completed'], factsOf(allocator));
    allocator.failing = true;
    expect(facts.finalizeOrchestration(CALL, 'single').details).toEqual({ kind: 'pi_subagents', code: 'receipt_identity_generation_failed' });
    allocator.failing = false;
    expect(facts.finalizeOrchestration(CALL, 'single').details).toMatchObject({ status: 'completed' });
  });
});

describe('the writer lease', () => {
  it('runs writers one at a time in asking order and skips an aborted waiter', async () => {
    const facts = factsOf();
    const order: string[] = [];
    // Replaced by the real resolver only when the first operation runs, which happens after the
    // lease's own await.
    let releaseFirst: () => void = () => undefined;
    const first = facts.withWriterLease(true, undefined, async () => {
      order.push('first started');
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push('first done');
    });
    const aborted = new AbortController();
    const second = facts.withWriterLease(true, aborted.signal, async () => {
      order.push('second ran');
    });
    const third = facts.withWriterLease(true, undefined, async () => {
      order.push('third ran');
      return 3;
    });
    const outside = facts.withWriterLease(false, undefined, async () => {
      order.push('outside ran');
    });
    // Gives the first writer time to start. Releasing sooner would call the empty placeholder and
    // leave the first writer waiting forever.
    await outside;
    // The second writer is still queued here. It notices the abort when its turn comes, and the
    // third still gets the lease.
    aborted.abort(new Error('stopped'));
    releaseFirst();
    await first;
    await expect(second).rejects.toThrow('stopped');
    await expect(third).resolves.toBe(3);
    // A writer outside the lease does not wait for it.
    expect(order).toEqual(['outside ran', 'first started', 'first done', 'third ran']);
  });

  it('passes the lease on after a failing writer', async () => {
    const facts = factsOf();
    const failing = facts.withWriterLease(true, undefined, async () => {
      throw new Error('write failed');
    });
    // Queued before the failure is observed, so it runs only if the failing writer releases the
    // lease on its way out.
    const next = facts.withWriterLease(true, undefined, async () => 'ran');
    await expect(failing).rejects.toThrow('write failed');
    await expect(next).resolves.toBe('ran');
  });
});
