import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal, type SqliteValue } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { WORKFLOW_FINALIZATION_BUDGET_MS, type RunStatus, type RunWorkflowProgress } from '../../../protocol/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { INVALID_EVENT_PAYLOAD_WARNING, projectWorkflowProgressForRuns, RUN_BATCH_SIZE } from './workflow-progress.js';

const T0 = '2026-03-01T10:00:00.000Z';
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/** Phases as task counts; ordinals run across the workflow and each phase waits for the one before. */
function plan(workflowId: string, taskCounts: readonly number[]) {
  let ordinal = 0;
  const phases = taskCounts.map((count, index) => ({
    id: `${workflowId}-p${index}`,
    title: `Phase ${index}`,
    phaseOrdinal: index,
    dependsOnPhaseId: index === 0 ? null : `${workflowId}-p${index - 1}`,
    tasks: Array.from({ length: count }, () => ({
      taskOrdinal: ordinal++,
      label: `task ${ordinal}`,
      agent: 'Researcher',
      notStartedReason: index === 0 ? ('queued' as const) : ('waiting_dependency' as const),
    })),
  }));
  return { workflowId, name: `Workflow ${workflowId}`, totalTasks: ordinal, phases };
}

type TaskFate =
  | { readonly kind: 'queued' }
  | { readonly kind: 'running' }
  | { readonly kind: 'settled'; readonly outcome: string; readonly at?: number }
  | { readonly kind: 'stopped'; readonly at?: number };

function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  const destination = createRecordingLogDestination();
  const logger = createKernelLogger({ destination });
  const journal = new RuntimeEventJournal({ database });
  let nextRun = 0;
  let nextParticipant = 0;
  const sessionOf = new Map<string, string>();
  const run = (status: RunStatus = 'running'): string => {
    nextRun += 1;
    const runId = testUuid(0x7000 + nextRun);
    const sessionId = testUuid(0x5000 + nextRun);
    insertSession(database, sessionId);
    insertRun(database, runId, sessionId, { status });
    insertRow(database, 'collaboration_run_agent_catalogs', { run_id: runId, owner_id: FIXED_OWNER_ID, created_at: T0 });
    sessionOf.set(runId, sessionId);
    return runId;
  };
  const fact = (runId: string, type: 'workflow.plan.snapshot' | 'workflow.task.not_started' | 'workflow.lifecycle', payload: object, ms = 0) =>
    journal.append(runId, sessionOf.get(runId)!, { type, payload } as never, at(ms));
  const rawFact = (runId: string, type: string, payloadJson: string) => {
    const seq = Number(database.query('SELECT coalesce(max(run_seq), 0) + 1 AS n FROM work_events WHERE run_id = ?').get(runId)?.n);
    insertRow(database, 'work_events', {
      event_id: testUuid(0x9000 + seq + nextRun * 100),
      run_id: runId,
      session_id: sessionOf.get(runId)!,
      run_seq: seq,
      type,
      payload_json: payloadJson,
      created_at: T0,
    });
  };
  const participant = (runId: string, workflowId: string, taskOrdinal: number, fate: TaskFate): number => {
    nextParticipant += 1;
    const ordinal = nextParticipant;
    const participationId = testUuid(0x10000 + ordinal);
    insertRow(database, 'collaboration_run_agent_participations', {
      participation_id: participationId,
      run_id: runId,
      participant_ordinal: ordinal,
      agent_id: testUuid(0x20000 + ordinal),
      kind: 'temporary',
      name: 'Researcher',
      description: 'd',
      instructions: 'i',
      assignment: 'a',
      reason: 'r',
      avatar_json: '{"kind":"built_in","avatarRef":"agent-default-1"}',
      actual_model_json: '{}',
      workflow_instance_key: workflowId,
      workflow_task_ordinal: taskOrdinal,
      stopped_at: fate.kind === 'stopped' ? at(fate.at ?? 0) : null,
      created_at: T0,
    });
    if (fate.kind === 'queued') return ordinal;
    const attempt = (number: number, values: Readonly<Record<string, SqliteValue>>) =>
      insertRow(database, 'collaboration_run_agent_attempts', {
        participant_id: testUuid(0x30000 + ordinal * 10 + number),
        participation_id: participationId,
        run_id: runId,
        agent_id: testUuid(0x20000 + ordinal),
        kind: 'temporary',
        attempt: number,
        actual_model_json: '{}',
        started_at: T0,
        ...values,
      });
    // An earlier failed attempt shows that only the latest one counts.
    attempt(1, { outcome: 'failed', settled_at: T0 });
    if (fate.kind === 'settled') attempt(2, { outcome: fate.outcome, settled_at: at(fate.at ?? 0) });
    else attempt(2, {});
    return ordinal;
  };
  const project = (runs: readonly { runId: string; status: RunStatus }[], nowMs = 0) =>
    projectWorkflowProgressForRuns(database, runs, { logger, now: () => at(nowMs) });
  const one = (runId: string, status: RunStatus = 'running', nowMs = 0): readonly RunWorkflowProgress[] =>
    project([{ runId, status }], nowMs).get(runId) ?? [];
  return { database, destination, run, fact, rawFact, participant, project, one };
}

describe('workflow progress', () => {
  it('derives each task state, the phase states and the dependency wait', () => {
    const { run, fact, participant, one } = setup();
    const runId = run();
    fact(runId, 'workflow.plan.snapshot', plan('wf', [4, 2]));
    fact(runId, 'workflow.lifecycle', { workflowId: 'wf', transition: 'started' });
    const queued = participant(runId, 'wf', 0, { kind: 'queued' });
    const running = participant(runId, 'wf', 1, { kind: 'running' });
    const partial = participant(runId, 'wf', 2, { kind: 'settled', outcome: 'partial' });
    const [record] = one(runId);
    expect(record!.status).toBe('executing');
    expect(record!.currentPhase).toEqual({ id: 'wf-p0', title: 'Phase 0', phaseOrdinal: 0 });
    expect(record!.phases.map((phase) => phase.status)).toEqual(['executing', 'queued']);
    expect(record!.phases.flatMap((phase) => phase.tasks).map((task) => [task.status, task.participantOrdinal ?? task.notStartedReason])).toEqual([
      ['queued', queued],
      ['running', running],
      ['partial', partial],
      ['not_started', 'queued'],
      ['not_started', 'waiting_dependency'],
      ['not_started', 'waiting_dependency'],
    ]);
    expect([record!.completedTasks, record!.settledTasks, record!.totalTasks]).toEqual([0, 1, 6]);
    expect(Object.isFrozen(record!.phases[0]!.tasks[0])).toBe(true);
  });

  it('keeps a later phase waiting when the phase before ended partial, and answers "waiting_dependency"', () => {
    const { run, fact, participant, one } = setup();
    const runId = run();
    fact(runId, 'workflow.plan.snapshot', plan('wf', [2, 1]));
    fact(runId, 'workflow.lifecycle', { workflowId: 'wf', transition: 'started' });
    participant(runId, 'wf', 0, { kind: 'settled', outcome: 'completed' });
    participant(runId, 'wf', 1, { kind: 'settled', outcome: 'partial' });
    const [record] = one(runId);
    expect(record!.phases.map((phase) => phase.status)).toEqual(['partial', 'queued']);
    expect(record!.phases[1]!.tasks[0]!.notStartedReason).toBe('waiting_dependency');
    expect(record!.status).toBe('waiting_dependency');
    expect(record!.currentPhase?.id).toBe('wf-p1');
  });

  it('counts a task cancelled before it started as settled and makes the workflow cancelled', () => {
    const { run, fact, participant, one } = setup();
    const runId = run();
    fact(runId, 'workflow.plan.snapshot', plan('wf', [2]));
    participant(runId, 'wf', 0, { kind: 'stopped' });
    fact(runId, 'workflow.task.not_started', { workflowId: 'wf', taskOrdinal: 1, reason: 'workflow_cancelled_before_start' });
    const [record] = one(runId, 'completed');
    expect(record!.settledTasks).toBe(2);
    expect(record!.phases[0]!.status).toBe('cancelled');
    expect(record!.status).toBe('cancelled');
    expect(record!.currentPhase).toBeUndefined();
  });

  it('finalizes only the last workflow to end; approval, a partial terminal fact and the budget edge', () => {
    const { run, fact, participant, one } = setup();
    const runId = run();
    for (const workflowId of ['first', 'second']) {
      fact(runId, 'workflow.plan.snapshot', plan(workflowId, [1]));
      fact(runId, 'workflow.lifecycle', { workflowId, transition: 'started' });
    }
    participant(runId, 'first', 0, { kind: 'settled', outcome: 'completed' });
    participant(runId, 'second', 0, { kind: 'settled', outcome: 'completed' });
    fact(runId, 'workflow.lifecycle', { workflowId: 'first', transition: 'terminal', status: 'completed' }, 1000);
    fact(runId, 'workflow.lifecycle', { workflowId: 'second', transition: 'terminal', status: 'completed' }, 2000);
    const [first, second] = one(runId, 'running', 2000 + WORKFLOW_FINALIZATION_BUDGET_MS);
    expect(first!.status).toBe('completed');
    expect(second!.status).toBe('finalizing');
    expect(second!.currentPhase).toBeUndefined();
    expect(second!.finalization).toEqual({
      action: 'integrating_results',
      elapsedMs: WORKFLOW_FINALIZATION_BUDGET_MS,
      budgetMs: WORKFLOW_FINALIZATION_BUDGET_MS,
      overBudget: false,
    });
    expect(one(runId, 'running', 2001 + WORKFLOW_FINALIZATION_BUDGET_MS)[1]!.finalization?.overBudget).toBe(true);
    expect(one(runId, 'waiting_approval').map((record) => record.status)).toEqual(['completed', 'waiting_approval']);

    const partialRun = run();
    fact(partialRun, 'workflow.plan.snapshot', plan('wf', [1]));
    participant(partialRun, 'wf', 0, { kind: 'settled', outcome: 'completed' });
    fact(partialRun, 'workflow.lifecycle', { workflowId: 'wf', transition: 'terminal', status: 'partial' });
    expect(one(partialRun)[0]!.status).toBe('partial');
  });

  it('gives the finalization owner the run’s end and every other workflow its intrinsic status', () => {
    const { run, fact, participant, one } = setup();
    const runId = run();
    for (const workflowId of ['first', 'second']) {
      fact(runId, 'workflow.plan.snapshot', plan(workflowId, [1]));
      fact(runId, 'workflow.lifecycle', { workflowId, transition: 'started' });
      participant(runId, workflowId, 0, { kind: 'settled', outcome: 'completed' });
    }
    fact(runId, 'workflow.lifecycle', { workflowId: 'second', transition: 'terminal', status: 'completed' });
    fact(runId, 'workflow.lifecycle', { workflowId: 'first', transition: 'terminal', status: 'completed' });
    const statuses = (status: RunStatus) => one(runId, status).map((record) => record.status);
    expect(statuses('failed')).toEqual(['failed', 'completed']);
    for (const status of ['stopped', 'cancelled', 'interrupted'] as const) expect(statuses(status)).toEqual(['cancelled', 'completed']);
    expect(statuses('completed')).toEqual(['completed', 'completed']);
  });

  it('takes the last plan as owner without lifecycle facts, and no owner when a workflow never ended', () => {
    const { run, fact, participant, one } = setup();
    const legacy = run();
    for (const workflowId of ['first', 'second']) {
      fact(legacy, 'workflow.plan.snapshot', plan(workflowId, [1]));
      participant(legacy, workflowId, 0, { kind: 'settled', outcome: 'completed', at: 500 });
    }
    const live = one(legacy, 'running', 1500);
    expect(live.map((record) => record.status)).toEqual(['completed', 'finalizing']);
    // Elapsed from the latest settled task when the workflow has no terminal fact.
    expect(live[1]!.finalization?.elapsedMs).toBe(1000);
    expect(one(legacy, 'failed').map((record) => record.status)).toEqual(['completed', 'failed']);

    const ended = run();
    fact(ended, 'workflow.plan.snapshot', plan('wf', [1]));
    fact(ended, 'workflow.lifecycle', { workflowId: 'wf', transition: 'started' });
    participant(ended, 'wf', 0, { kind: 'settled', outcome: 'completed' });
    expect(one(ended, 'failed')[0]!.status).toBe('completed');
  });

  it('lets the last participation of a task count and passes over invalid facts with one warning each', () => {
    const { run, fact, rawFact, participant, one, destination } = setup();
    const runId = run();
    fact(runId, 'workflow.plan.snapshot', plan('wf', [1]));
    participant(runId, 'wf', 0, { kind: 'settled', outcome: 'failed' });
    const retry = participant(runId, 'wf', 0, { kind: 'running' });
    rawFact(runId, 'workflow.task.not_started', '{"workflowId":"wf","taskOrdinal":0,"reason":"whatever"}');
    rawFact(runId, 'workflow.plan.snapshot', '{"workflowId":"broken"}');
    const records = one(runId);
    expect(records.map((record) => record.workflowId)).toEqual(['wf']);
    expect(records[0]!.phases[0]!.tasks[0]).toMatchObject({ status: 'running', participantOrdinal: retry });
    expect(destination.withEvent(INVALID_EVENT_PAYLOAD_WARNING)).toHaveLength(2);

    const onlyInvalid = run();
    rawFact(onlyInvalid, 'workflow.plan.snapshot', '{}');
    // An invalid lifecycle row still says the run records lifecycle facts: no owner falls back to the last plan.
    const invalidLifecycle = run();
    fact(invalidLifecycle, 'workflow.plan.snapshot', plan('wf', [1]));
    participant(invalidLifecycle, 'wf', 0, { kind: 'settled', outcome: 'completed' });
    rawFact(invalidLifecycle, 'workflow.lifecycle', '{"workflowId":"wf","transition":"paused"}');
    expect(one(onlyInvalid)).toEqual([]);
    expect(one(invalidLifecycle)[0]!.status).toBe('completed');
  });

  it('projects a run listed twice once with its last status, across batches', () => {
    const { run, fact, project } = setup();
    const first = run();
    const second = run();
    const bare = run();
    fact(first, 'workflow.plan.snapshot', plan('wf', [1]));
    fact(second, 'workflow.plan.snapshot', plan('wf', [1]));
    const filler = Array.from({ length: RUN_BATCH_SIZE }, (_, index) => ({ runId: `absent-${index}`, status: 'running' as const }));
    const result = project([{ runId: first, status: 'running' }, ...filler, { runId: second, status: 'running' }, { runId: bare, status: 'running' }, { runId: first, status: 'waiting_approval' }]);
    expect([...result.keys()]).toEqual([first, second]);
    expect(result.get(first)![0]!.status).toBe('waiting_approval');
    expect(result.get(second)![0]!.status).toBe('executing');
  });
});
