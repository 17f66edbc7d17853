/*
 * Exercises the exporter through its public export method, with schema-parsed records on one side
 * and an in-memory receiver on the other, and then calls the health mapping directly. A record is
 * built, wrapped in a batch and sent through a harness, which keeps the events of every successful
 * hand-off for the assertions. The exporter carries state per stream between batches, so the order
 * of sends inside a test and the sequence numbers decide what the run event reports. Each test
 * builds a fresh harness, and a fixed clock makes the deadline checks repeatable.
 */
import { ObservationEnvelopeSchema, type ObservationBatch, type ObservationHealth, type ObservationRecord } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { createVolcengineObservationExporter, VOLCENGINE_MAX_OPEN_ROLLUPS } from './volcengine-observation-exporter.js';
import { mapObservationHealth } from './volcengine-observation-health.js';
import type { VolcengineObservationEvent } from './volcengine-observation-mapping.js';

/**
 * Rollups are keyed by stream id, so two tests may share this stream only because each builds its
 * own exporter.
 */
const STREAM = '6f1c3a52-0d55-4c1e-9d6b-7a0f6b1e2c01';
const OTHER_STREAM = '6f1c3a52-0d55-4c1e-9d6b-7a0f6b1e2c02';
/**
 * The harness passes this as the exporter's clock. A deadline must be greater than it, so one
 * equal to NOW already counts as expired.
 */
const NOW = 1_800_000_000_000;

/**
 * Shared by the whole file and not reset between tests, so no two generated ids are equal.
 * Assertions must therefore not depend on a particular id.
 */
let ids = 0;
/**
 * The counter becomes the last twelve hex digits: 26 gives 00000000001a. The fixed 4 and 8 keep
 * the version and variant digits of a well-formed UUID.
 */
const uuid = (): string => `00000000-0000-4000-8000-${(ids++).toString(16).padStart(12, '0')}`;

/**
 * Builds one kernel record with defaults that map cleanly, so a test names only what it changes.
 * `extra` is spread last into the payload and overrides the defaults, for example the outcome.
 */
function record(
  sequence: number,
  operationType: string,
  extra: Record<string, unknown> = {},
  options: { kind?: 'operation.completed' | 'operation.started'; streamId?: string } = {},
): ObservationRecord {
  const kind = options.kind ?? 'operation.completed';
  const base = {
    operationId: uuid(),
    parentOperationId: null,
    parentSpanId: null,
    operationType,
    startedAtUnixMs: NOW - 100,
    traceId: 'a'.repeat(32),
    spanId: 'b'.repeat(16),
  };
  // Only a completion gets an outcome, an end time and a duration; a started payload stops at the
  // base fields.
  const payload =
    kind === 'operation.completed' ? { ...base, outcome: 'completed', terminalObserved: true, endedAtUnixMs: NOW, durationMs: 12.5, ...extra } : { ...base, ...extra };
  // Parsing throws on a record the schema refuses. A bad value in a failure case must therefore
  // pass the schema first, or the test would break here and not reach the exporter's own check.
  return ObservationEnvelopeSchema.parse({
    kind,
    payload,
    schemaVersion: 1,
    eventId: uuid(),
    instanceId: uuid(),
    streamId: options.streamId ?? STREAM,
    sequence,
    executionId: uuid(),
    sessionId: 'session-1',
    runId: 'run-1',
    turnId: 'turn-1',
    occurredAtUnixNano: '1',
    observedAtUnixNano: '1',
    timePrecision: 'millisecond',
    provenance: 'runtime',
    resource: { serviceName: 'ornik', serviceVersion: '1.2.3' },
  });
}

/**
 * The batch's stream id is a separate argument because the exporter compares it with that of each
 * record. An empty batch gets 0 for both sequence bounds.
 */
const batch = (records: readonly ObservationRecord[], streamId = STREAM): ObservationBatch<ObservationRecord> => ({
  batchId: uuid(),
  streamId,
  firstSequence: records[0]?.sequence ?? 0,
  lastSequence: records.at(-1)?.sequence ?? 0,
  records,
});
/**
 * A control that passes the exporter's check: its signal is never aborted and its deadline lies
 * ten seconds past the fixed clock.
 */
const live = () => ({ signal: new AbortController().signal, deadlineUnixMs: NOW + 10_000 });

/**
 * One exporter with its own rollup table. `fail` makes the receiver throw, and `maxOpenRollups`
 * shrinks the table so that eviction can be reached with a few streams.
 */
function harness(options: { fail?: boolean; maxOpenRollups?: number } = {}) {
  const received: VolcengineObservationEvent[][] = [];
  const exporter = createVolcengineObservationExporter(
    async (events) => {
      // This text must not surface: the exporter replaces whatever the receiver throws with its
      // own code.
      if (options.fail === true) throw new Error('receiver secret detail');
      // One entry per accepted batch, so an empty list proves that the receiver was never reached
      // successfully.
      received.push([...events]);
    },
    { now: () => NOW, ...(options.maxOpenRollups === undefined ? {} : { maxOpenRollups: options.maxOpenRollups }) },
  );
  const send = async (records: readonly ObservationRecord[], control = live(), streamId = STREAM) => exporter.export(batch(records, streamId), control);
  // Searches all accepted batches and returns the first run event, or undefined when none has
  // arrived.
  const runEvent = () => received.flat().find((event) => event.name === 'agent_run_end');
  return { exporter, received, send, runEvent };
}

/**
 * The duration of 40 differs on purpose from the 50 ms between start and end, so a total built
 * from timestamps would show up in the run event.
 */
const invoked = (usage: Record<string, number>) => ({
  modelRequest: { logicalRequestId: 'l1', physicalRequestId: 'p1', physicalAttempt: 2 },
  providerInvocation: { startedAtUnixMs: NOW - 50, endedAtUnixMs: NOW, durationMs: 40, responseFinished: true, usage },
});

describe('the Volcengine exporter', () => {
  it('maps a whole run into events and rolls it up into the run event', async () => {
    const h = harness();
    // Ten records yield nine events. The started run maps to nothing, but its sequence of 1 opens
    // the stream's rollup as complete.
    await h.send([
      record(1, 'run', {}, { kind: 'operation.started' }),
      record(2, 'step'),
      record(3, 'model.request', { outcome: 'failed', requestSummary: { logicalRequestId: 'l1', stage: 'failed', physicalRequestId: 'p1', physicalAttempt: 1, lastProgressAtUnixMs: NOW, timings: { preparing: 1, waiting_response: 2, streaming: 3, retry_wait: 0 }, retry: { reason: 'capacity', attempt: 1, maxRetries: 2 } } }),
      record(4, 'model.attempt', invoked({ inputTokens: 10, cacheReadTokens: 5, cacheWriteTokens: 1, outputTokens: 7 })),
      record(5, 'model.attempt', invoked({ inputTokens: 3, outputTokens: 2 })),
      record(6, 'model.attempt', { providerInvocation: null }),
      record(7, 'tool.admission', { admission: { decision: 'admitted', approval: { decision: 'granted', waitMs: 30 } } }),
      record(8, 'tool.admission', { outcome: 'failed', admission: { decision: 'blocked' } }),
      record(9, 'tool', { outcome: 'failed', durationMs: 4 }),
      record(10, 'run'),
    ]);
    const events = h.received[0] ?? [];
    expect(events.map((event) => event.name)).toEqual([
      'agent_step_end',
      'agent_model_request_end',
      'agent_model_attempt_end',
      'agent_model_attempt_end',
      'agent_model_attempt_end',
      'agent_tool_admission_end',
      'agent_tool_admission_end',
      'agent_tool_end',
      'agent_run_end',
    ]);
    // The event's time is the operation's end, not the moment of export.
    expect(events[0]?.localTimeMs).toBe(NOW);
    expect(events[1]?.params).toMatchObject({ ornik_request_stage: 'failed', ornik_retry_reason: 'capacity', ornik_retry_max: 2 });
    // The total is 10 uncached + 5 cache read + 1 cache write = 16, and the boolean is written as
    // 1.
    expect(events[2]?.params).toMatchObject({ ornik_invocation_state: 'invoked', ornik_input_total_tokens: 16, ornik_response_finished: 1 });
    // This attempt reports no cache counts, so the total is left out; writing 3 would pass a
    // partial sum off as a full one.
    expect(events[3]?.params['ornik_input_total_tokens']).toBeUndefined();
    expect(events[4]?.params).toMatchObject({ ornik_invocation_state: 'not_invoked' });
    expect(events[4]?.params['ornik_output_tokens']).toBeUndefined();
    const run = h.runEvent()?.params ?? {};
    // Object.keys follows insertion order for these names, so the comparison fixes the order of
    // the totals as well as their set. The run id shares the prefix but is a common property,
    // hence the filter.
    expect(Object.keys(run).filter((key) => key.startsWith('ornik_run_') && key !== 'ornik_run_id')).toEqual([
      'ornik_run_steps',
      'ornik_run_model_requests',
      'ornik_run_model_requests_failed',
      'ornik_run_model_attempts',
      'ornik_run_model_retries',
      'ornik_run_model_invocations',
      'ornik_run_usage_known_attempts',
      'ornik_run_tools',
      'ornik_run_tools_failed',
      'ornik_run_tool_admissions',
      'ornik_run_tool_admissions_rejected',
      'ornik_run_approvals',
      'ornik_run_approvals_granted',
      'ornik_run_rollup_lossy',
      'ornik_run_output_tokens',
      'ornik_run_uncached_input_tokens',
      'ornik_run_cache_read_tokens',
      'ornik_run_cache_write_tokens',
      'ornik_run_input_total_tokens',
      'ornik_run_invocation_duration_ms',
      'ornik_run_tool_duration_ms',
      'ornik_run_approval_wait_ms',
    ]);
    // Output is 7 + 2 = 9 and uncached input 10 + 3 = 13, while the input total stays 16 because
    // only the first attempt had one. Two invocations of 40 ms give 80.
    expect(run).toMatchObject({
      ornik_run_steps: 1,
      ornik_run_model_requests_failed: 1,
      ornik_run_model_attempts: 3,
      ornik_run_model_retries: 2,
      ornik_run_model_invocations: 2,
      ornik_run_usage_known_attempts: 2,
      ornik_run_tools_failed: 1,
      ornik_run_tool_admissions_rejected: 1,
      ornik_run_approvals_granted: 1,
      ornik_run_rollup_lossy: 0,
      ornik_run_output_tokens: 9,
      ornik_run_uncached_input_tokens: 13,
      ornik_run_input_total_tokens: 16,
      ornik_run_invocation_duration_ms: 80,
      ornik_run_tool_duration_ms: 4,
      ornik_run_approval_wait_ms: 30,
    });
    // No attempt reported a total of its own, and the run event shows that by leaving the key out,
    // not by a 0.
    expect(run['ornik_run_reported_total_tokens']).toBeUndefined();
    expect(run).toMatchObject({ ornik_mapping_version: 1, ornik_sample_rate: 1, ornik_service_name: 'ornik', ornik_terminal_observed: 1 });
  });

  it('sends nothing for a batch without completions, and only opens the stream', async () => {
    const h = harness();
    // Without events the export returns before the deadline check and the hand-off.
    await h.send([]);
    await h.send([record(1, 'run', {}, { kind: 'operation.started' })]);
    expect(h.received).toEqual([]);
    // Sequence 2 would open a lossy rollup on a new stream. Here the started record already opened
    // it with sequence 1, so the run stays at 0.
    await h.send([record(2, 'run')]);
    expect(h.runEvent()?.params['ornik_run_rollup_lossy']).toBe(0);
  });

  it.each(['model_step', 'compaction', 'workflow_compiler'])('maps a model request for %s, as the kernel writes it', async (purpose) => {
    const h = harness();
    // The record has no request summary, so the mapping ends after the optional fields, the
    // purpose among them.
    await h.send([record(1, 'model.request', { modelPurpose: purpose })]);
    expect(h.received.flat().map((event) => event.params['ornik_model_purpose'])).toEqual([purpose]);
  });

  // Sequences begin at 2 because the test body has already sent 1. The values sit just past a
  // limit: 33 records against 32, status 99 against a minimum of 100, 257 characters against 256.
  it.each([
    ['33 records', () => Array.from({ length: 33 }, (_, index) => record(index + 2, 'step')), 'volc_observation_batch_limit'],
    ['a repeated sequence', () => [record(2, 'step'), record(2, 'step')], 'volc_observation_batch_order_invalid'],
    ['another stream', () => [record(2, 'step'), record(3, 'step', {}, { streamId: OTHER_STREAM })], 'volc_observation_batch_order_invalid'],
    ['an admission without a decision', () => [record(2, 'tool.admission')], 'volc_observation_field_invalid'],
    ['an HTTP status of 99', () => [record(2, 'tool', { outcome: 'failed', failure: { code: 'x', httpStatus: 99 } })], 'volc_observation_field_invalid'],
    ['a text of 257 characters', () => [record(2, 'model.attempt', { model: { provider: 'p', requestedModel: 'm'.repeat(257) } })], 'volc_observation_field_invalid'],
    ['an unknown model purpose', () => [record(2, 'model.request', { modelPurpose: 'poetry' })], 'volc_observation_field_invalid'],
  ])('fails the whole batch for %s and marks the stream lossy', async (_name, records, code) => {
    const h = harness();
    // Opens the rollup as not lossy, so that the flag checked at the end can only come from the
    // failed batch. Without this step a run at sequence 100 would be lossy merely for starting
    // late.
    await h.send([record(1, 'run', {}, { kind: 'operation.started' })]);
    await expect(h.send(records())).rejects.toThrow(code);
    expect(h.received).toEqual([]);
    // Order is checked inside a batch only, so the jump to 100 is accepted.
    await h.send([record(100, 'run')]);
    expect(h.runEvent()?.params['ornik_run_rollup_lossy']).toBe(1);
  });

  it('counts a batch that fails after mapping, keeps the run rollup open and lossy, and hides the receiver error', async () => {
    const failing = harness({ fail: true });
    // The anchored pattern proves that the message is the code alone, with nothing of the
    // receiver's text attached.
    await expect(failing.send([record(1, 'step'), record(2, 'run')])).rejects.toThrow(/^volc_observation_receive_failed$/);

    const h = harness();
    // The deadline equals the clock, which is not still ahead, so the hand-off is refused.
    const expired = { signal: new AbortController().signal, deadlineUnixMs: NOW };
    await expect(h.send([record(1, 'step')], expired)).rejects.toThrow('volc_observation_expired');
    // The deadline is one millisecond ahead, so only the aborted signal can cause this failure.
    await expect(h.send([record(2, 'step')], { signal: AbortSignal.abort(), deadlineUnixMs: NOW + 1 })).rejects.toThrow('volc_observation_expired');
    // NaN fails the finite check, so a broken deadline counts as expired and not as unlimited.
    await expect(h.send([record(3, 'step')], { signal: new AbortController().signal, deadlineUnixMs: Number.NaN })).rejects.toThrow('volc_observation_expired');
    await h.send([record(4, 'run')]);
    // All three steps count although none was delivered, because records are added to the rollup
    // before the control is checked. The first had sequence 1, so the lossy flag stems from the
    // failures.
    expect(h.runEvent()?.params).toMatchObject({ ornik_run_steps: 3, ornik_run_rollup_lossy: 1 });
  });

  it('reports a stream first seen past its first record as lossy, and drops the earliest rollup when the table is full', async () => {
    const late = harness();
    // The stream's first record seen has sequence 2, so something before it was missed and the
    // rollup starts out lossy.
    await late.send([record(2, 'step'), record(3, 'run')]);
    expect(late.runEvent()?.params).toMatchObject({ ornik_run_steps: 1, ornik_run_rollup_lossy: 1 });

    const full = harness({ maxOpenRollups: 2 });
    const streams = [STREAM, OTHER_STREAM, '6f1c3a52-0d55-4c1e-9d6b-7a0f6b1e2c03'];
    // With room for two, opening the third stream evicts the first one, which was opened earliest.
    for (const streamId of streams) await full.send([record(1, 'step', {}, { streamId }), record(2, 'step', {}, { streamId })], live(), streamId);
    await full.send([record(3, 'run', {}, { streamId: STREAM })], live(), STREAM);
    // The run reopens its evicted stream at sequence 3 with an empty, lossy rollup, so its two
    // earlier steps are gone and the count is 0.
    expect(full.runEvent()?.params).toMatchObject({ ornik_run_steps: 0, ornik_run_rollup_lossy: 1 });
    expect(VOLCENGINE_MAX_OPEN_ROLLUPS).toBeGreaterThan(0);
  });

  it('tells an attempt whose invocation is unknown from one that never invoked the provider', async () => {
    const h = harness();
    // A missing invocation means nothing is known, while an explicit null means the provider was
    // not called. Code that treats both alike would merge the two states.
    await h.send([record(1, 'model.attempt'), record(2, 'model.attempt', { providerInvocation: null })]);
    expect(h.received[0]?.map((event) => event.params['ornik_invocation_state'])).toEqual(['unknown', 'not_invoked']);
  });

  it('fails a completed record of another schema version', async () => {
    const h = harness();
    // The version is changed after parsing, so the stale record reaches the exporter's own version
    // check. It has to be a completion, since other kinds are skipped before that check.
    const stale = { ...record(1, 'step'), schemaVersion: 2 } as unknown as ObservationRecord;
    await expect(h.send([stale])).rejects.toThrow('volc_observation_schema_invalid');
  });
});

describe('the observation health event', () => {
  // The three rejected counts differ, and their sum 1 + 2 + 3 = 6 is the rejected_batches value
  // expected below.
  const admission = { admittedBatches: 3, admittedEvents: 40, admittedAfterDeadline: 1, rejectedUnavailable: 1, rejectedInactive: 2, rejectedReceiver: 3, unknownBatches: 0 };
  // The id must equal the input's binding id, because that is how the mapping finds this entry.
  const delivery = { id: 'volcengine-datarangers', queuedRecords: 1, inFlightRecords: 2, queuedBytes: 0, inFlightBytes: 0, byteLimitDroppedRecords: 0, handedOffRecords: 5, droppedRecords: 0, failedBatches: 1, disabled: false };
  const kernel = (exporters: ObservationHealth['exporters']): ObservationHealth => ({ activeRuns: 1, invalidRecords: 0, contentPolicyFailures: 0, contentLimitDrops: 0, exporters });
  const input = { scopeId: 'scope', bindingId: 'volcengine-datarangers', reason: 'close' as const, scopeDurationMs: 10 };

  // The last column names a property that must be absent. Each kernel case stops at a different
  // depth, and the sample rate belongs to operation events, not to this one.
  it.each([
    ['without kernel health', undefined, { ornik_kernel_snapshot: 0 }, 'ornik_kernel_active_runs'],
    ['with kernel health but no record of the binding', kernel([]), { ornik_kernel_snapshot: 1, ornik_kernel_binding_known: 0 }, 'ornik_kernel_queued_records'],
    ['with the binding', kernel([delivery]), { ornik_kernel_binding_known: 1, ornik_kernel_handed_off_records: 5, ornik_kernel_binding_disabled: 0 }, 'ornik_sample_rate'],
  ])('is written %s', (_name, kernelHealth, expected, absent) => {
    // Without kernel health the key is left out entirely, as a caller with no snapshot would do.
    const event = mapObservationHealth({ ...input, admission, ...(kernelHealth === undefined ? {} : { kernel: kernelHealth }) });
    expect(event.name).toBe('agent_observation_health');
    expect(event.params).toMatchObject({ ornik_rejected_batches: 6, ornik_report_reason: 'close', ...expected });
    expect(event.params[absent]).toBeUndefined();
  });

  it('fails on a count that is not a whole number', () => {
    // 1.5 is finite and positive, so this fails only because counts go through the integer check.
    expect(() => mapObservationHealth({ ...input, admission: { ...admission, admittedEvents: 1.5 } })).toThrow('volc_observation_field_invalid');
  });
});
