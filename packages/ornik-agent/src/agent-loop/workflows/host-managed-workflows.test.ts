/*
 * Exercises the workflow host end to end against a scripted subagent host, without a real model.
 * `harness` wires both together: compiler requests are answered with a ready plan from `planText`,
 * other requests go to the test's child function, and requests, events and facts are collected in
 * arrays for the assertions. Tests start jobs with `execute`, wait with `until` for children to be
 * running, and then act through `control` or the host. Children that must stay open use `stopped`,
 * which settles only once its signal fires.
 */
import { describe, expect, it } from 'vitest';
import { completedSettlement, scriptedSubagentHost, temporaryTarget } from '../../testing/scripted-subagent-host.js';
import type { HostBridgeResult, RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import type { GateScheduler } from '../../runtime/subagents/index.js';
import { HostManagedWorkflows, MAX_WORKFLOW_JOBS, type WorkflowOrchestrationEvent } from './host-managed-workflows.js';
import type { WorkflowFactsPort } from './workflow-accounting.js';

const SCRIPT = "export const meta = { name: 'probe', description: 'A probe.' };\nreturn await agent('look', { label: 'look' });";
// Siblings of a phase start together: the fan-out gate opens at once.
const OPEN_AT_ONCE: GateScheduler = { setTimeout: (callback) => (queueMicrotask(callback), 0), clearTimeout: () => undefined };
const USAGE = { input: 60, output: 40, cacheRead: 0, cacheWrite: 0, totalTokens: 100, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

type ChildLoop = (execution: RunLoopExecution) => RunExecutionSettlement | Promise<RunExecutionSettlement>;

/** A compiled plan of phases whose tasks carry the given texts, each for its own temporary agent. */
function planText(phases: readonly (readonly string[])[]): string {
  // Counts across phases, so names never repeat within a plan. The target is evaluated before the
  // label, so both carry the same number: `[['a', 'b'], ['c']]` gives `Agent 1`/`t1`, `Agent
  // 2`/`t2` and `Agent 3`/`t3`.
  let agent = 0;
  return JSON.stringify({
    name: 'probe_plan',
    phases: phases.map((texts, index) => ({
      id: `phase-${index + 1}`,
      title: `Phase ${index + 1}`,
      tasks: texts.map((task) => ({ target: temporaryTarget(`Agent ${(agent += 1)}`), label: `t${agent}`, task })),
    })),
  });
}

function stopped(signal: AbortSignal): Promise<RunExecutionSettlement> {
  // The `aborted` check is needed because a listener added after the signal has fired is not
  // called, and the child would then hang for good.
  return new Promise((resolve) => {
    if (signal.aborted) resolve({ status: 'aborted' });
    signal.addEventListener('abort', () => resolve({ status: 'aborted' }), { once: true });
  });
}

function harness(phases: readonly (readonly string[])[], child: ChildLoop, compiler: ChildLoop = () => completedSettlement(planText(phases))) {
  const requests: string[] = [];
  const compilations: string[] = [];
  const subagents = scriptedSubagentHost(
    (execution) => {
      // Compiler calls are kept out of `requests`, so the counts asserted on that array are
      // attempts of planned tasks alone.
      if (execution.session.modelRequestPurpose === 'workflow_compiler') {
        compilations.push(execution.session.request);
        return compiler(execution);
      }
      requests.push(execution.session.request);
      return child(execution);
    },
    { fanOutHoldScheduler: OPEN_AT_ONCE },
  );
  const events: WorkflowOrchestrationEvent[] = [];
  const facts: unknown[] = [];
  const port: WorkflowFactsPort = {
    recordPlan: (snapshot) => void facts.push({ plan: snapshot.totalTasks }),
    recordTaskNotStarted: (fact) => void facts.push(fact),
    recordLifecycle: (fact) => void facts.push(fact),
    recordFinalizationStarted: () => void facts.push('finalization_started'),
    resumeExecution: () => void facts.push('resumed'),
  };
  const workflows = new HostManagedWorkflows({ subagents, facts: port, orchestrationEvents: (event) => void events.push(event) });
  const call = (id: string, params: Record<string, unknown>, signal = new AbortController().signal) => ({ id, params, signal, reportProgress: () => undefined });
  return {
    subagents,
    workflows,
    events,
    facts,
    requests,
    compilations,
    // `params` is spread last, so a test can replace the default script.
    execute: (id: string, params: Record<string, unknown> = {}) => workflows.execute(call(id, { script: SCRIPT, ...params })),
    control: (action: string, runId?: string) => workflows.control(call('control', { action, ...(runId === undefined ? {} : { runId }) })),
  };
}

/**
 * The cast skips type checking; the declared shape is just the part of the result the assertions
 * read.
 */
function details(result: HostBridgeResult): { status: string; code?: string; phases: { status: string; children: { status: string; code?: string }[] }[] } {
  return result.details as never;
}

/**
 * Waits a turn of the event loop between checks so timers and pending work can advance. It has no
 * limit of its own: a condition that never holds ends with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('HostManagedWorkflows', () => {
  it('refuses malformed requests with a rejection event, and joins a repeated call id', async () => {
    const h = harness([['one']], (execution) => completedSettlement(`done ${execution.session.request}`));
    // The third case gives both a name and a script, the fourth neither, because a blank script
    // counts as absent. Both break the rule that exactly one must be present.
    const refusals: [Record<string, unknown>, string][] = [
      [{ maxAgents: 2 }, 'workflow_legacy_scheduling_parameters_rejected'],
      [{ resumeFromRunId: 'wf-0' }, 'workflow_resume_unavailable'],
      [{ name: 'code-review', script: SCRIPT }, 'workflow_invalid_request'],
      [{ script: '  ' }, 'workflow_invalid_request'],
    ];
    for (const [params, code] of refusals) {
      expect(details(await h.workflows.execute({ id: 'x', params, signal: new AbortController().signal, reportProgress: () => undefined }))).toMatchObject({ code });
    }
    // The refused calls all used the id `x` and each got its own answer, so a refusal leaves no
    // job behind for a later call to join.
    expect(h.events.map((event) => event.payload)).toEqual(refusals.map(([, code]) => ({ tool: 'workflow', stage: 'plan', code })));
    // A blank `resumeFromRunId` counts as absent, so this call is accepted where `wf-0` above was
    // refused.
    const first = h.execute('wf-1', { resumeFromRunId: ' ' });
    const again = h.execute('wf-1');
    expect(await again).toBe(await first);
    // Joining also works after the job has finished, because its promise is kept; `requests` then
    // shows that the task ran once for three calls.
    expect(await h.execute('wf-1')).toBe(await first);
    expect(details(await first).status).toBe('completed');
    expect(h.requests).toEqual(['one']);
    expect(h.events.at(-1)).toEqual({ type: 'orchestration.dispatched', payload: { tool: 'workflow', mode: 'custom', targetKind: 'custom', taskCount: 1 } });
    // The order matters here: the start is recorded before the plan, and the start of finalization
    // comes after the terminal fact of the last active job.
    expect(h.facts).toEqual(['resumed', { workflowId: 'wf-1', transition: 'started' }, { plan: 1 }, { workflowId: 'wf-1', transition: 'terminal', status: 'completed' }, 'finalization_started']);
  });

  it('holds at most the active job limit, finished jobs not counted', async () => {
    const h = harness([['wait']], (execution) => stopped(execution.ports.controls.signal));
    const running = Array.from({ length: MAX_WORKFLOW_JOBS }, (_, index) => h.execute(`wf-${index}`));
    // Waits until the children really run, so the refusal below meets four active jobs.
    await until(() => h.requests.length === MAX_WORKFLOW_JOBS);
    expect(await h.execute('one-too-many')).toMatchObject({
      content: [{ text: `At most ${MAX_WORKFLOW_JOBS} workflow jobs may be active in one Quillary Run.` }],
      details: { code: 'workflow_capacity_exceeded' },
      isError: true,
    });
    const stoppedJob = await h.control('stop', 'wf-0');
    expect(details(stoppedJob).status).toBe('cancelled');
    // The stop action and the original call share one promise, hence the identical result object.
    expect(await running[0]).toBe(stoppedJob);
    // The stopped job is still listed, while the refused fifth call never became a job, so the
    // count stays at four.
    expect((await h.control('list')).content).toEqual([{ type: 'text', text: `Host-managed workflows: ${MAX_WORKFLOW_JOBS}.` }]);
    const next = h.execute('after-a-stop');
    await until(() => h.requests.length === MAX_WORKFLOW_JOBS + 1);
    await h.workflows.settleActive();
    expect(h.workflows.hasActive()).toBe(false);
    expect(details(await next).status).toBe('cancelled');
  });

  it('answers control actions with their texts', async () => {
    const h = harness([['one']], () => completedSettlement('ok'));
    expect((await h.control('list')).content[0]?.text).toBe('Host-managed workflows: 0.');
    // The run lookup comes before the action check, so an unknown action without a run id reports
    // a missing workflow. With a known run, further down, it reports the invalid action.
    expect(details(await h.control('rewind'))).toMatchObject({ code: 'workflow_not_found' });
    await h.execute('wf-1');
    const texts = async (action: string) => (await h.control(action, 'wf-1')).content[0]?.text.split('\n')[0];
    expect(await texts('stop')).toBe('Cannot stop workflow in completed.');
    expect(await texts('pause')).toBe('Cannot pause workflow in completed.');
    expect(await texts('resume')).toBe('Cannot resume workflow in completed.');
    expect(await texts('rewind')).toBe('workflow_control requires list, status, pause, resume, or stop.');
    expect(details(await h.control('status', 'wf-1')).status).toBe('completed');
  });

  it('finishes the running phase when paused, and stopped while paused accounts the rest as cancelled before start', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = harness([['first', 'second'], ['third {{previous}}']], async (execution) => {
      await held;
      return completedSettlement(`done ${execution.session.request}`);
    });
    const job = h.execute('wf-1');
    // Pausing only makes sense as a test once both tasks of the first phase are under way; `held`
    // keeps them open until `release`.
    await until(() => h.requests.length === 2);
    expect(details(await h.control('pause', 'wf-1')).status).toBe('paused');
    expect((await h.control('pause', 'wf-1')).content[0]?.text.split('\n')[0]).toBe('Cannot pause workflow in paused.');
    release();
    while (details(await h.control('status', 'wf-1')).phases[0]?.status !== 'completed') await new Promise((resolve) => setImmediate(resolve));
    // Gives a wrongly started second phase time to show up before the request count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first phase settled; the second waits for the pause.
    expect(h.requests).toHaveLength(2);
    const answer = await h.control('stop', 'wf-1');
    expect(await job).toBe(answer);
    expect(details(answer)).toMatchObject({
      status: 'cancelled',
      phases: [{ status: 'completed' }, { status: 'cancelled', children: [{ status: 'stopped', code: 'workflow_cancelled_before_start' }] }],
    });
    // Ordinals start at zero across the whole plan, so 2 is the single task of the second phase,
    // after two tasks in the first.
    expect(h.facts).toContainEqual({ workflowId: 'wf-1', taskOrdinal: 2, reason: 'workflow_cancelled_before_start' });
  });

  it('ends the phases after a reached token budget as not started', async () => {
    // The first phase uses exactly the 100 tokens of the budget. Reaching the limit is enough, so
    // neither later phase starts, and one completed phase beside two failed ones makes the
    // workflow `partial`.
    const h = harness([['a'], ['b {{previous}}'], ['c {{previous}}']], () => ({ ...completedSettlement('ok'), usage: USAGE }));
    const answer = await h.execute('wf-1', { tokenBudget: 100 });
    expect(h.requests).toEqual(['a']);
    expect(details(answer)).toMatchObject({
      status: 'partial',
      phases: [
        { status: 'completed' },
        { status: 'failed', children: [{ status: 'failed', code: 'budget_exhausted' }] },
        { status: 'failed', children: [{ status: 'failed', code: 'budget_exhausted' }] },
      ],
    });
    expect(answer.details).toMatchObject({ usage: { totalTokens: 100 } });
  });

  // Retries are capped at 3, so 7 gives one first attempt plus three retries. Values that are not
  // positive whole numbers, such as 0 and 2.5, count as no retries.
  it.each([
    [7, 4],
    [0, 1],
    [2.5, 1],
  ])('with agentRetries %s a failing task gets %s attempts', async (agentRetries, attempts) => {
    const h = harness([['fail']], (): RunExecutionSettlement => ({ status: 'failed', code: 'model_failed' }));
    const answer = await h.execute('wf-1', { agentRetries });
    expect(h.requests).toHaveLength(attempts);
    expect(details(answer)).toMatchObject({ status: 'failed', phases: [{ status: 'failed' }] });
    expect(answer.isError).toBe(true);
  });

  it('fails an attempt that outlives its time limit and retries it', async () => {
    let calls = 0;
    // The first attempt ends only when the 20 ms limit fires its signal; the second answers at
    // once, which shows that the limit applies per attempt and that a timed-out one can be
    // retried.
    const h = harness([['slow']], (execution) => (calls++ === 0 ? stopped(execution.ports.controls.signal) : completedSettlement('quick now')));
    const answer = await h.execute('wf-1', { agentTimeoutMs: 20, agentRetries: 1 });
    expect(h.requests).toHaveLength(2);
    expect(details(answer).status).toBe('completed');
  });

  it('cancels the whole workflow when one of its participants is stopped', async () => {
    const h = harness([['stop me', 'keep going'], ['later {{previous}}']], (execution) => stopped(execution.ports.controls.signal));
    const job = h.execute('wf-1');
    await until(() => h.requests.length === 2);
    // Only one participant is stopped, yet the job settles: its cancelled attempt cancels the job,
    // whose signal then ends the sibling that would otherwise wait forever.
    expect(h.subagents.stopParticipant(0)).toBe(true);
    const answer = await job;
    expect(details(answer)).toMatchObject({
      status: 'cancelled',
      phases: [{ status: 'cancelled' }, { status: 'cancelled', children: [{ status: 'stopped', code: 'workflow_cancelled_before_start' }] }],
    });
    expect(answer.isError).toBe(true);
  });

  it('fails a workflow whose script does not pass its checks before any agent runs', async () => {
    const h = harness([['never']], () => completedSettlement('x'));
    const answer = await h.execute('wf-1', { script: 'export const meta = { name: `n`, description: "d" }; agent("x");' });
    // `phases` is empty because the script check runs before the planning phase is put in place.
    expect(details(answer)).toMatchObject({ status: 'failed', code: 'workflow_meta_invalid', phases: [] });
    expect(h.requests).toEqual([]);
    expect(h.facts).toContainEqual({ workflowId: 'wf-1', transition: 'terminal', status: 'failed' });
  });

  it('fails a compilation that outlives its time limit, and builds deep research without compiling', async () => {
    // The compiler answers only when aborted, so the time limit alone can end this compilation.
    const slow = harness([['never']], () => completedSettlement('x'), (execution) => stopped(execution.ports.controls.signal));
    expect(details(await slow.execute('wf-1', { agentTimeoutMs: 10 }))).toMatchObject({ status: 'failed', code: 'workflow_compiler_timeout' });
    const research = harness([], (execution) => completedSettlement(`brief on ${execution.session.request.split('\n')[0]}`));
    const answer = await research.workflows.execute({
      id: 'wf-2',
      params: { name: ' deep-research ', args: { question: 'Why?', angles: 2 } },
      signal: new AbortController().signal,
      reportProgress: () => undefined,
    });
    // The built-in name is trimmed before it is matched, and its plan is made in code, so the
    // compiler child is never asked.
    expect(research.compilations).toEqual([]);
    expect(research.requests.map((request) => request.split('\n')[0])).toEqual([
      'Research angle 1 of 2 for this question: Why?',
      'Research angle 2 of 2 for this question: Why?',
      'Synthesize a complete answer to this question: Why?',
    ]);
    // The synthesis prompt holds the outputs of both angles in plan order, separated by a blank
    // line.
    expect(research.requests[2]).toContain('brief on Research angle 1 of 2 for this question: Why?\n\nbrief on Research angle 2 of 2');
    expect(details(answer)).toMatchObject({ status: 'completed', phases: [{ status: 'completed' }, { status: 'completed' }] });
  });
});
