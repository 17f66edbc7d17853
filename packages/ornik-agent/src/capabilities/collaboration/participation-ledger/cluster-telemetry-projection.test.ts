/*
 * Drives the telemetry projection with hand-made events and checks the records that reach a
 * collecting sink. A settable clock makes durations predictable, and a fresh projection per case
 * keeps counters and once-only flags from leaking between tests. The last cases swap in sinks and
 * error callbacks that fail, to show that no failure reaches the caller and that counting goes on.
 */
import { describe, expect, it } from 'vitest';
import { anonymizeRunRef } from './anonymize-run-ref.js';
import { ClusterTelemetryProjection } from './cluster-telemetry-projection.js';
import type { ClusterTelemetryRecord, ClusterTelemetrySink } from './cluster-telemetry-record.js';

const RUN_ID = '00000000-0000-4000-8000-000000000071';

/**
 * Builds a projection whose clock stands at 10 000 ms until `setNow` moves it. A sink passed in
 * replaces the collecting one, and `records` then stays empty.
 */
function setup(options: { sink?: ClusterTelemetrySink; collaborationMode?: 'standard' | 'cluster' } = {}) {
  const records: ClusterTelemetryRecord[] = [];
  const errors: string[] = [];
  let now = 10_000;
  const projection = new ClusterTelemetryProjection({
    runId: RUN_ID,
    collaborationMode: options.collaborationMode ?? 'cluster',
    sink: options.sink ?? ((record) => void records.push(record)),
    onError: (message) => errors.push(message),
    now: () => now,
  });
  return {
    projection,
    records,
    errors,
    setNow: (value: number) => {
      now = value;
    },
    summaries: () => records.filter((record) => record.kind === 'cluster_run_summary'),
  };
}

/**
 * Settles one worker per duration by counting its start back from `now`, which must equal the
 * projection's clock: at 10 000 a duration of 250 becomes a start at 9 750 and is measured as 250
 * again.
 */
function settleAll(projection: ClusterTelemetryProjection, durations: readonly number[], now: number): void {
  durations.forEach((duration, ordinal) => projection.ingestWorkerSettled(ordinal, 'completed', now - duration));
}

describe('ClusterTelemetryProjection', () => {
  it('numbers subagent dispatches only, and maps their kinds and modes', () => {
    const { projection, records } = setup();
    projection.ingestEvent('orchestration.dispatched', { tool: 'subagent', targetKind: 'saved', mode: 'async', taskCount: 1 });
    // A workflow dispatch leaves no record and takes no number, so the next subagent dispatch gets
    // ordinal 1.
    projection.ingestEvent('orchestration.dispatched', { tool: 'workflow', targetKind: 'temporary', mode: 'sync', taskCount: 3 });
    // `builtin` is neither saved nor expert and falls to `temporary`; a mode other than `async`
    // falls to `sync`.
    projection.ingestEvent('orchestration.dispatched', { tool: 'subagent', targetKind: 'builtin', mode: 'builtin', taskCount: 1 });
    projection.ingestEvent('orchestration.dispatched', { tool: 'subagent', targetKind: 'expert', mode: 'custom', taskCount: 1 });
    projection.ingestEvent('orchestration.dispatched', { tool: 'subagent', targetKind: 'custom', mode: 'sync', taskCount: 1 });

    const runRef = anonymizeRunRef(RUN_ID);
    expect(records).toEqual([
      { kind: 'cluster_worker_spawned', runRef, dispatchOrdinal: 0, agentKind: 'saved', mode: 'async' },
      { kind: 'cluster_worker_spawned', runRef, dispatchOrdinal: 1, agentKind: 'temporary', mode: 'sync' },
      { kind: 'cluster_worker_spawned', runRef, dispatchOrdinal: 2, agentKind: 'expert', mode: 'sync' },
      { kind: 'cluster_worker_spawned', runRef, dispatchOrdinal: 3, agentKind: 'temporary', mode: 'sync' },
    ]);
    // The exact key list shows that payload fields such as `taskCount` do not slip into the
    // record.
    expect(Object.keys(records[0] ?? {})).toEqual(['kind', 'runRef', 'dispatchOrdinal', 'agentKind', 'mode']);
    expect(runRef).not.toContain(RUN_ID.slice(-12));
    // The dispatches took 0 to 3, and this call itself hands out 4.
    expect(projection.nextSpawnOrdinal()).toBe(4);
  });

  // `plan` stays as it is and any other stage becomes `execution`, as `run` does here. Each space
  // or quote in the free text turns into one underscore, and 80 characters are cut to 64.
  it.each([
    ['a missing code', { tool: 'subagent', stage: 'plan' }, { stage: 'plan', code: 'unknown' }],
    ['a code of free text', { tool: 'subagent', stage: 'run', code: 'bad name "x"' }, { stage: 'execution', code: 'bad_name__x_' }],
    ['an overlong code', { tool: 'subagent', stage: 'execution', code: 'c'.repeat(80) }, { stage: 'execution', code: 'c'.repeat(64) }],
  ])('reports a subagent rejection with %s as a bounded code', (_label, payload, expected) => {
    const { projection, records } = setup();
    projection.ingestEvent('orchestration.rejected', { tool: 'workflow', stage: 'plan', code: 'ignored' });
    projection.ingestEvent('orchestration.rejected', payload);
    expect(records).toEqual([{ kind: 'subagent_rejected', runRef: anonymizeRunRef(RUN_ID), ...expected }]);
  });

  it('bounds placement states and codes, keeps a null code, and passes degradation and deadlines on', () => {
    const { projection, records } = setup();
    projection.ingestCloudPlacement(2, 'timed out', null);
    // Letters and the colon stay; both spaces and both slashes become underscores, which gives the
    // double one before `home`.
    projection.ingestCloudPlacement(3, 'failed', 'worker lost: /home/user');
    projection.ingestEvent('run.collaboration_degraded', { failedAttempts: 3 });
    // A count that is not a finite number is sent as 0 rather than dropping the record.
    projection.ingestEvent('run.collaboration_degraded', { failedAttempts: 'many' });
    projection.ingestDeadline(1, 'warning_fired');
    projection.ingestEvent('participant.tool_activity', { participantOrdinal: 1, toolName: 'read', phase: 'started' });

    const runRef = anonymizeRunRef(RUN_ID);
    expect(records).toEqual([
      { kind: 'cloud_placement_outcome', runRef, participantOrdinal: 2, state: 'timed_out', code: null },
      { kind: 'cloud_placement_outcome', runRef, participantOrdinal: 3, state: 'failed', code: 'worker_lost:__home_user' },
      { kind: 'cluster_run_degraded', runRef, failedAttempts: 3 },
      { kind: 'cluster_run_degraded', runRef, failedAttempts: 0 },
      { kind: 'deadline_event', runRef, participantOrdinal: 1, deadlineKind: 'warning_fired' },
    ]);
  });

  it('reports settled workers with their duration, never negative, zero without a start', () => {
    const { projection, records } = setup();
    // At clock 10 000 a start at 7 500 gives 2 500, a start at 12 000 would give -2 000 and is
    // raised to 0, and a missing start gives 0.
    projection.ingestWorkerSettled(0, 'interrupted', 7_500);
    projection.ingestWorkerSettled(1, 'completed', 12_000);
    projection.ingestWorkerSettled(2, 'failed');
    expect(records.map((record) => (record.kind === 'cluster_worker_settled' ? [record.status, record.durationMs] : null))).toEqual([
      ['interrupted', 2_500],
      ['completed', 0],
      ['failed', 0],
    ]);
  });

  it('sends only the first plan of a run', () => {
    const { projection, records } = setup();
    projection.ingestPlanSnapshot(4);
    projection.ingestPlanSnapshot(9);
    expect(records).toEqual([{ kind: 'cluster_plan_emitted', runRef: anonymizeRunRef(RUN_ID), stepCount: 4 }]);
  });

  it('sends one summary at the first terminal event with the counts of the run', () => {
    const { projection, summaries, setNow } = setup({ collaborationMode: 'standard' });
    // Starts at 900, 800 and 700 give durations of 100, 200 and 300. The median is at position
    // floor(1.5) = 1, so 200, and the 95th percentile at position floor(2.85) = 2, so 300.
    setNow(1_000);
    projection.ingestWorkerSettled(0, 'completed', 900);
    // `partial` and `interrupted` add to `participantCount` but to none of the three outcome
    // counts, hence 3 participants and 1 completed.
    projection.ingestWorkerSettled(1, 'partial', 800);
    projection.ingestWorkerSettled(2, 'interrupted', 700);
    projection.ingestEvent('participant.narration', { participantOrdinal: 0, text: 'reading' });
    projection.ingestEvent('participant.narration', { participantOrdinal: 1, text: 'writing' });

    projection.ingestEvent('run.completed', {});
    // The summary has gone out with `run.completed`; neither a second terminal event nor the
    // explicit call adds another.
    projection.ingestEvent('run.failed', { code: 'late' });
    projection.emitRunSummary();
    expect(summaries()).toEqual([
      {
        kind: 'cluster_run_summary',
        runRef: anonymizeRunRef(RUN_ID),
        collaborationMode: 'standard',
        participantCount: 3,
        completed: 1,
        failed: 0,
        stopped: 0,
        narrationCount: 2,
        workerDurationP50Ms: 200,
        workerDurationP95Ms: 300,
      },
    ]);
  });

  // The four durations arrive unsorted, so that row fails without sorting. Twenty values put the
  // 95th percentile at position 19, the last; twenty-one keep it at floor(19.95) = 19, which is
  // 200 and no longer the largest, 210.
  it.each([
    ['no settled worker', [], null, null],
    ['one worker', [250], 250, 250],
    ['four workers', [400, 100, 300, 200], 300, 400],
    ['twenty workers', Array.from({ length: 20 }, (_, index) => (index + 1) * 10), 110, 200],
    ['twenty-one workers', Array.from({ length: 21 }, (_, index) => (index + 1) * 10), 110, 200],
  ])('takes the duration percentiles of %s', (_label, durations, p50, p95) => {
    const { projection, summaries } = setup();
    settleAll(projection, durations, 10_000);
    projection.ingestEvent('run.stopped', {});
    expect(summaries()).toMatchObject([
      { participantCount: durations.length, workerDurationP50Ms: p50, workerDurationP95Ms: p95 },
    ]);
  });

  it('swallows every failure of the sink, names the operation and still counts what it saw', () => {
    const sent: ClusterTelemetryRecord[] = [];
    const { projection, errors } = setup({
      sink: (record) => {
        sent.push(record);
        throw new Error('sink down');
      },
    });
    projection.ingestEvent('orchestration.dispatched', { tool: 'subagent', targetKind: 'saved', mode: 'sync' });
    projection.ingestWorkerSettled(0, 'stopped', 9_000);
    projection.ingestCloudPlacement(0, 'completed', null);
    projection.ingestPlanSnapshot(2);
    // The first plan used up the run's single sending although it failed, so this one adds no
    // error.
    projection.ingestPlanSnapshot(3);
    projection.ingestDeadline(0, 'deadline_exceeded');
    projection.ingestEvent('run.interrupted', { cause: 'host_restart' });
    // The interruption already used up the summary, so `ingest` appears twice among the errors,
    // not three times.
    projection.ingestEvent('run.completed', {});

    expect(errors).toEqual(
      ['ingest', 'settle', 'placement', 'plan', 'deadline', 'ingest'].map(
        (operation) => `cluster telemetry ${operation} failed: sink down`,
      ),
    );
    expect(sent.at(-1)).toMatchObject({ kind: 'cluster_run_summary', participantCount: 1, stopped: 1 });
    expect(sent.filter((record) => record.kind === 'cluster_plan_emitted')).toHaveLength(1);
  });

  it('reports a rejected asynchronous sending and survives an error callback that throws', async () => {
    const errors: string[] = [];
    const projection = new ClusterTelemetryProjection({
      runId: RUN_ID,
      collaborationMode: 'cluster',
      sink: () => Promise.reject(new Error('offline')),
      onError: (message) => errors.push(message),
    });
    projection.ingestDeadline(0, 'warning_fired');
    // The rejection is handled in a microtask, so the test has to yield before it reads `errors`.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual(['cluster telemetry deadline failed: offline']);

    const loud = new ClusterTelemetryProjection({
      runId: RUN_ID,
      collaborationMode: 'cluster',
      sink: () => {
        throw new Error('sink down');
      },
      onError: () => {
        throw new Error('callback down');
      },
    });
    // Sink and callback both throw here; the guard catches the first and the reporting catches the
    // second.
    expect(() => loud.emitRunSummary()).not.toThrow();
  });
});
