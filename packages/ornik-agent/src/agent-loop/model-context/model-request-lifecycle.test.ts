/*
 * Drives `ModelRequestLifecycle` with a hand-moved clock and checks the records it publishes:
 * their order, their spacing while streaming, the retry they carry and the sums of their timings.
 * The last test passes records through the protocol schema to show that parsing strips no field.
 */
import { describe, expect, it } from 'vitest';
import { TransientSemanticEventSchema } from '../../protocol/index.js';
import { transientEventRecord } from '../../testing/protocol-fixtures.js';
import { ModelRequestLifecycle, type ModelRequestLifecycleActivity } from './model-request-lifecycle.js';

const ATTEMPT = { logicalRequestId: 'logical-1', physicalRequestId: 'physical-1', physicalAttempt: 1 };
const EXECUTION = { workerTurnId: 'turn-1', purpose: 'model_step' };

/**
 * Records are collected in the order of publication; the first is there before this function
 * returns, because the constructor publishes it.
 */
function lifecycle(): { readonly lifecycle: ModelRequestLifecycle; readonly records: ModelRequestLifecycleActivity[]; advance(ms: number): void } {
  let now = 1000;
  const records: ModelRequestLifecycleActivity[] = [];
  const created = new ModelRequestLifecycle(ATTEMPT, EXECUTION, (record) => records.push(record), {
    monotonicMs: () => now,
    // The wall clock runs in step with the monotonic one, so the start at `now` 1000 is
    // 1_700_000_001_000.
    wallMs: () => 1_700_000_000_000 + now,
  });
  return { lifecycle: created, records, advance: (ms) => (now += ms) };
}

describe('ModelRequestLifecycle', () => {
  it('publishes "preparing" at creation and the terminal stage at the end, then nothing', () => {
    const { lifecycle: request, records } = lifecycle();
    request.finish('finished');
    // Each of these three calls must leave the list at two records.
    request.waitingResponse();
    request.observe({ type: 'text-delta', delta: 'late' });
    request.waitForRetry('capacity', 1, 2);
    expect(records.map((record) => [record.seq, record.stage, record.preparationKind])).toEqual([
      [1, 'preparing', 'request'],
      [2, 'finished', undefined],
    ]);
    expect(Object.isFrozen(records[0])).toBe(true);
    expect(records[0]).toMatchObject({ ...EXECUTION, ...ATTEMPT, startedAtUnixMs: 1_700_000_001_000 });
  });

  it('starts streaming on content only and publishes progress at most once a second', () => {
    const { lifecycle: request, records, advance } = lifecycle();
    request.waitingResponse();
    request.observe({ type: 'text-delta', delta: '' });
    request.observe({ type: 'response-started' });
    expect(records.at(-1)?.stage).toBe('waiting_response');
    // The start of a tool call already counts as content here, though it carries no delta.
    request.observe({ type: 'tool-call-started', toolCallId: 'c', toolName: 't' });
    expect(records.at(-1)?.stage).toBe('streaming');
    const streamingAt = records.length - 1;
    // Ten deltas, 300 ms apart. Measured from the start of streaming, 1200 is the first past the
    // 1000 ms interval and 2400 the first at least 1000 after that; the delta at 3000 comes too
    // soon.
    for (let elapsed = 0; elapsed < 3000; elapsed += 300) {
      advance(300);
      request.observe({ type: 'text-delta', delta: 'x' });
    }
    // The record that started streaming, then one a second of the three.
    expect(records.length - streamingAt).toBe(3);
    expect(records.at(-1)?.lastProgressAtUnixMs).toBe(1_700_000_001_000 + 2400);
  });

  it('carries the retry into the next attempt until it streams, and its timings add up', () => {
    const { lifecycle: request, records, advance } = lifecycle();
    advance(100);
    request.waitingResponse();
    advance(200);
    request.waitForRetry('transient', 1, 2);
    advance(400);
    const next = { ...ATTEMPT, physicalRequestId: 'physical-2', physicalAttempt: 2 };
    request.prepare(next);
    expect(records.at(-1)).toMatchObject({ stage: 'preparing', physicalAttempt: 2, retry: { reason: 'transient', attempt: 1, maxRetries: 2 } });
    advance(50);
    request.waitingResponse();
    advance(25);
    request.observe({ type: 'text-delta', delta: 'a' });
    // The first content ends the retry, so the streaming record no longer has it.
    expect(records.at(-1)?.retry).toBeUndefined();
    advance(10);
    request.finish('finished');
    const terminal = records.at(-1);
    // Preparing is 100 + 50 and waiting 200 + 25 over the two attempts; with 10 streaming and 400
    // in retry wait they make the 785 of `durationMs`.
    expect(terminal?.timings).toEqual({ preparing: 150, waiting_response: 225, streaming: 10, retry_wait: 400 });
    expect(terminal?.durationMs).toBe(785);
  });

  it('publishes records that keep every field through the publication check', () => {
    const { lifecycle: request, records, advance } = lifecycle();
    request.waitingResponse();
    request.waitForRetry('transient', 1, 2);
    advance(40);
    request.prepare({ ...ATTEMPT, physicalRequestId: 'physical-2', physicalAttempt: 2 });
    request.waitingResponse();
    request.observe({ type: 'text-delta', delta: 'a' });
    request.finish('finished');
    for (const record of records) {
      expect(TransientSemanticEventSchema.parse(transientEventRecord('model.request.activity', record)).payload, record.stage).toEqual(record);
    }
  });
});
