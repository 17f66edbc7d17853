/*
 * Drives one built-in workflow through the real run execution, with a scripted agent loop in place
 * of a model, and checks the prompts, the receipt, the journalled events and the run's final
 * status. `workflowRun` builds the fixture and hands back live views: the request arrays fill
 * while `fixture.execute()` runs, and `idle` resolves once the coordinator has its answer. A test
 * must therefore start the execution before it awaits `idle`. The finalization deadline passes
 * only when a test calls `fire()` on the manual scheduler, so no real time is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freezeRunAgentCatalog, RUN_EXPERT_CATALOG, RunAgentCollaborationLedger } from '../capabilities/collaboration/index.js';
import type { WorkflowFinalizationScheduler } from '../protocol/index.js';
import { LEDGER_MODEL_CONNECTION } from '../testing/command-ledger-fixture.js';
import { EXECUTION_RUN_ID, createRunExecutionFixture, type RunExecutionFixture } from '../testing/run-execution-fixture.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import type { HostBridgeResult, RunExecutionSettlement, RunLoopExecution, RunParticipantLedger } from '../runtime/execution/index.js';
import { validateReceiptPageTexts } from '../runtime/subagents/index.js';
import { createRunSubagents, createRunWorkflows } from './compose-run-subagents.js';

/**
 * The keys are column names of `work_runs`: `workflowRun` splices them into its UPDATE, so a key
 * that is no column breaks that statement.
 */
const RUN_MODEL = {
  connection_id: LEDGER_MODEL_CONNECTION.connectionId,
  connection_provider: LEDGER_MODEL_CONNECTION.provider,
  connection_model: LEDGER_MODEL_CONNECTION.model,
  connection_revision: LEDGER_MODEL_CONNECTION.connectionRevision,
  credential_version: LEDGER_MODEL_CONNECTION.credentialVersion,
  connection_route_revision: LEDGER_MODEL_CONNECTION.routeRevision,
};

/**
 * The coordinator, the compiler and the children all settle with the same message and transcript
 * ids; only the answer differs.
 */
const completed = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: { requestEntryId: 'entry-request', answerEntryId: 'entry-answer' } });
const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'an independent view' });

/**
 * The compiler's scripted reply puts the plan in a fenced JSON block after a sentence of prose.
 * Phase `find` has three tasks and `report` has one, which gives the total of 4 the test expects;
 * `{{previous}}` marks where the three findings go.
 */
const COMPILED_PLAN = [
  'Here is the plan.',
  '```json',
  JSON.stringify({
    name: 'code_review',
    phases: [
      {
        id: 'find',
        title: 'Find',
        tasks: [
          { target: reviewer('Correctness'), label: 'correctness', task: 'Find correctness defects in the diff.' },
          { target: reviewer('Contracts'), label: 'contracts', task: 'Trace changed contracts in the diff.' },
          { target: reviewer('Efficiency'), label: 'efficiency', task: 'Find hot-path cost in the diff.' },
        ],
      },
      { id: 'report', title: 'Report', tasks: [{ target: reviewer('Reporter'), label: 'report', task: 'Rank these findings:\n{{previous}}' }] },
    ],
  }),
  '```',
].join('\n');

/** Timers that fire only when the test says so. */
function manualScheduler(): WorkflowFinalizationScheduler & { armed(): number; fire(): void } {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout: (callback) => {
      next += 1;
      timers.set(next, callback);
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    armed: () => timers.size,
    fire: () => {
      // Copied and cleared before the callbacks run, so a timer armed by a callback waits for the
      // next `fire()` instead of being run or wiped by this one.
      const pending = [...timers.values()];
      timers.clear();
      for (const callback of pending) callback();
    },
  };
}

/**
 * `workflowRun` stores its fixture here, so it is disposed even when an assertion throws.
 */
let open: RunExecutionFixture | undefined;
afterEach(() => {
  open?.dispose();
  open = undefined;
});

interface WorkflowRun {
  readonly fixture: RunExecutionFixture;
  readonly scheduler: ReturnType<typeof manualScheduler>;
  readonly compileRequests: string[];
  readonly childRequests: string[];
  /**
   * A function rather than a value, because the answer is still undefined when `workflowRun`
   * returns.
   */
  answer(): HostBridgeResult | undefined;
  /** Resolves once the coordinator holds the workflow's answer. */
  readonly idle: Promise<void>;
}

/**
 * A queued run with a workspace, a parent model and a frozen catalog, executed
 * by the real run execution with the kernel's subagent and workflow hosts; one
 * scripted loop answers the coordinator, the compiler and every child. The
 * coordinator calls the built-in "code-review", then idles until stopped,
 * or settles at once when `settleAfterWorkflow` is set.
 */
function workflowRun(settleAfterWorkflow = false): WorkflowRun {
  const scheduler = manualScheduler();
  const compileRequests: string[] = [];
  const childRequests: string[] = [];
  let answer: HostBridgeResult | undefined;
  // The promise executor on the next line runs synchronously and replaces this empty function,
  // which lets the loop resolve `idle` from outside the promise.
  let idling: () => void = () => undefined;
  const idle = new Promise<void>((resolve) => (idling = resolve));
  let participants: RunParticipantLedger | undefined;
  // The fixture wants the participant ledger when it is built, but the real one needs the
  // fixture's database. The proxy looks each member up in `participants` at the time of access and
  // binds functions to the real ledger, so `this` inside them is not the proxy. Reading a member
  // before `participants` is set throws.
  const lazyParticipants = new Proxy({} as RunParticipantLedger, {
    get: (_target, member) => {
      const value = (participants as unknown as Record<string | symbol, unknown>)[member];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(participants) : value;
    },
  });
  const fixture = createRunExecutionFixture(async () => completed('unused'), {
    ownerId: FIXED_OWNER_ID,
    participants: lazyParticipants,
    agentLoop: {
      modelEgressPreflight: 'per_provider_request',
      // One function plays three parts, told apart by the session: a purpose marks the compiler,
      // an ordinal marks a child, and what remains is the coordinator.
      execute: async (execution: RunLoopExecution) => {
        if (execution.session.modelRequestPurpose === 'workflow_compiler') {
          compileRequests.push(execution.session.request);
          return completed(COMPILED_PLAN);
        }
        // Compared with `undefined` and not by truthiness, since the first child has ordinal 0.
        if (execution.session.participantOrdinal !== undefined) {
          childRequests.push(execution.session.request);
          // Echoes only the first line of the request, so child 0 answers "Finding of 0: Find
          // correctness defects in the diff.", the text that the report task later receives.
          return completed(`Finding of ${execution.session.participantOrdinal}: ${execution.session.request.split('\n')[0]}`);
        }
        const workflows = execution.ports.workflows;
        if (workflows === undefined) throw new Error('no workflow host');
        const signal = execution.ports.controls.signal;
        answer = await workflows.execute({ id: 'wf-review', params: { name: 'code-review', args: { diff: '- a\n+ b' } }, signal, reportProgress: () => undefined });
        // Called after `answer` is assigned, so a test that has awaited `idle` can read the
        // receipt.
        idling();
        if (settleAfterWorkflow) return completed('Reviewed.');
        // The coordinator never settles on its own: only the finalization deadline ends it.
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        return { status: 'aborted' };
      },
    } as never,
    createSubagents: createRunSubagents({ ownerId: FIXED_OWNER_ID }),
    createWorkflows: createRunWorkflows(),
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress: () => ({ decision: 'allowed' }) as never,
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    settings: { watchdog: () => new Promise(() => undefined), workflowFinalizationScheduler: scheduler },
  });
  // Registered before the ledger writes below, so a failure in one of them still gets the fixture
  // disposed.
  open = fixture;
  const { database, clock } = fixture.ledgers;
  // `Object.keys` and `Object.values` share one order, so each value meets its own column, and the
  // run id binds the last placeholder.
  database.run(
    `UPDATE work_runs SET ${Object.keys(RUN_MODEL)
      .map((column) => `${column} = ?`)
      .join(', ')} WHERE run_id = ?`,
    [...Object.values(RUN_MODEL), EXECUTION_RUN_ID],
  );
  database.transaction(() =>
    freezeRunAgentCatalog(database, { runId: EXECUTION_RUN_ID, ownerId: FIXED_OWNER_ID, createdAt: clock.now().toISOString(), experts: [] }, RUN_EXPERT_CATALOG),
  );
  // From here on the proxy reaches a real ledger, over the same database and clock as the run.
  participants = new RunAgentCollaborationLedger({ database, now: () => clock.now().toISOString() });
  return { fixture, scheduler, compileRequests, childRequests, answer: () => answer, idle };
}

describe('a workflow, end to end', () => {
  it('compiles a built-in, runs its tasks as children, answers the receipt, journals its facts, and fails a coordinator that idles past the budget', async () => {
    const run = workflowRun();
    const { fixture, scheduler, compileRequests, childRequests, idle } = run;
    const execution = fixture.execute();
    await idle;
    // The last workflow is terminal: the coordinator is integrating, under an armed budget.
    expect(scheduler.armed()).toBe(1);
    // `execution` is still pending, because the coordinator waits for its abort signal. Firing the
    // deadline is what lets the next await return.
    scheduler.fire();
    await execution;

    expect(compileRequests).toHaveLength(1);
    expect(compileRequests[0]).toContain('WORKFLOW SOURCE:\nexport const meta');
    expect(compileRequests[0]).toContain('ARGS JSON:\n{"diff":"- a\\n+ b"}');
    // The three `find` tasks come first, then the reporter at index 3, whose request holds their
    // answers in ordinal order, joined by blank lines where `{{previous}}` stood.
    expect(childRequests).toHaveLength(4);
    expect(childRequests[3]).toBe(
      'Rank these findings:\nFinding of 0: Find correctness defects in the diff.\n\nFinding of 1: Trace changed contracts in the diff.\n\nFinding of 2: Find hot-path cost in the diff.',
    );

    const answer = run.answer();
    expect(answer?.isError).toBeUndefined();
    expect(answer?.details).toMatchObject({ kind: 'pi_workflows', workflowId: 'wf-review', name: 'code-review', status: 'completed', currentPhase: null });
    // The items that begin with a brace are taken as the receipt's JSON pages; other text is
    // dropped before validation.
    const pages = validateReceiptPageTexts((answer?.content ?? []).map((item) => item.text).filter((text) => text.startsWith('{')));
    expect(pages[0]?.tasks.map((task) => task.terminal)).toMatchObject([
      { kind: 'started', outcome: 'completed' },
      { kind: 'started', outcome: 'completed' },
      { kind: 'started', outcome: 'completed' },
      { kind: 'started', outcome: 'completed' },
    ]);

    const events = fixture.events();
    const snapshot = events.find((event) => event.type === 'workflow.plan.snapshot')?.payload as { totalTasks: number; phases: { dependsOnPhaseId: string | null }[] };
    expect(snapshot).toMatchObject({ workflowId: 'wf-review', name: 'code_review', totalTasks: 4 });
    // The compiled plan states no dependency; the snapshot records `report` as depending on the
    // phase listed before it.
    expect(snapshot.phases.map((phase) => phase.dependsOnPhaseId)).toEqual([null, 'find']);
    expect(events.filter((event) => event.type === 'workflow.lifecycle').map((event) => event.payload)).toEqual([
      { workflowId: 'wf-review', transition: 'started' },
      { workflowId: 'wf-review', transition: 'terminal', status: 'completed' },
    ]);
    // The coordinator dispatched a single workflow call, so `taskCount` is 1 although the plan
    // holds 4 tasks.
    expect(events.find((event) => event.type === 'orchestration.dispatched')?.payload).toEqual({ tool: 'workflow', mode: 'builtin', targetKind: 'builtin', taskCount: 1 });
    // The run fails although its workflow completed: the deadline measures how long the
    // coordinator takes to settle afterwards, not the children's work.
    expect(events.at(-1)).toMatchObject({ type: 'run.failed', payload: { code: 'workflow_finalization_timeout' } });
    expect(fixture.status()).toBe('failed');
  });

  it('lifts the deadline when the coordinator settles within its budget', async () => {
    const { fixture, scheduler } = workflowRun(true);
    await fixture.execute();
    expect(fixture.events().at(-1)).toEqual({ type: 'run.completed', payload: {} });
    // Nothing calls `fire()` in this test, so a count of zero means no timer was left behind that
    // could fail a run already completed.
    expect(scheduler.armed()).toBe(0);
  });
});
