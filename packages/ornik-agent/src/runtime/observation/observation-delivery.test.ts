/*
 * Drives the delivery with hand-moved timers and a scripted exporter, so that each batch, answer
 * and time-out happens at a chosen moment. The harness wires both into one delivery with batches
 * of two, and its `turn` fires the waiting pump and then lets the exporter's promise settle. The
 * tests enqueue records, take turns, and compare the batches the exporter saw with the counters in
 * `health()`. Nothing is sent before the first turn, so whatever is enqueued ahead of it is queued
 * together.
 */
import { describe, expect, it } from 'vitest';
import { createManualHttpTimers } from '../../testing/manual-http-timers.js';
import { DELIVERY_LIMITS, ObservationDelivery, type DeliveryLimits, type ObservationBatch, type ObservationExportControl } from './observation-delivery.js';

interface TestRecord {
  readonly streamId: string;
  readonly sequence: number;
  /**
   * Filler that makes a record exceed a byte limit.
   */
  readonly pad?: string;
}

type Answer = 'accept' | 'reject' | 'throw' | 'never';

/** An exporter that answers each batch as scripted, `accept` once the script runs out. */
function scriptedExporter(script: Answer[] = []) {
  const batches: Array<{ batch: ObservationBatch<TestRecord>; control: ObservationExportControl }> = [];
  return {
    batches,
    export(batch: ObservationBatch<TestRecord>, control: ObservationExportControl): unknown {
      batches.push({ batch, control });
      const answer = script.shift() ?? 'accept';
      // A throw and a rejected promise reach the delivery by different paths, its catch block and
      // its rejection handler, so the script can choose either.
      if (answer === 'throw') throw new Error('exporter down');
      if (answer === 'reject') return Promise.reject(new Error('refused'));
      // A promise that does not settle leaves the batch in flight until the export timer fires or
      // the delivery is stopped.
      if (answer === 'never') return new Promise(() => undefined);
      return Promise.resolve();
    },
  };
}

/**
 * setImmediate resolves after the pending promise callbacks have run, so the delivery has handled
 * the answer by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness(script: Answer[] = [], limits: Partial<DeliveryLimits> = {}) {
  const timers = createManualHttpTimers();
  const exporter = scriptedExporter(script);
  let ids = 0;
  const delivery = new ObservationDelivery<TestRecord>({
    binding: { id: 'otlp', exporter },
    timers,
    now: timers.now,
    randomUUID: () => `batch-${++ids}`,
    limits: { ...DELIVERY_LIMITS, batchSize: 2, ...limits },
  });
  /** Runs the scheduled pump and lets the exporter's answer land. */
  const turn = async () => {
    timers.advance(0);
    await settle();
  };
  return { timers, exporter, delivery, turn };
}

const records = (streamId: string, count: number): TestRecord[] => Array.from({ length: count }, (_, i) => ({ streamId, sequence: i + 1 }));

describe('ObservationDelivery', () => {
  it('lets streams take turns, one batch in flight, in sequence within a stream', async () => {
    const { exporter, delivery, turn } = harness();
    for (const record of [...records('a', 4), ...records('b', 3)]) delivery.enqueue(record);
    // Four batches are expected from seven records; stream a re-enters behind b after its first
    // batch, and the fifth turn finds nothing to send.
    for (let i = 0; i < 5; i += 1) await turn();
    expect(exporter.batches.map(({ batch }) => [batch.streamId, batch.firstSequence, batch.lastSequence])).toEqual([
      ['a', 1, 2],
      ['b', 1, 2],
      ['a', 3, 4],
      ['b', 3, 3],
    ]);
    expect(Object.isFrozen(exporter.batches[0]?.batch.records)).toBe(true);
    expect(delivery.health()).toMatchObject({ id: 'otlp', handedOffRecords: 7, queuedRecords: 0, droppedRecords: 0, disabled: false });
  });

  it('drops only a failed batch and goes on with the next', async () => {
    // The first two batches fail, costing four records, and the third is accepted because the
    // script has run out.
    const { exporter, delivery, turn } = harness(['reject', 'throw']);
    for (const record of records('a', 6)) delivery.enqueue(record);
    for (let i = 0; i < 4; i += 1) await turn();
    expect(exporter.batches).toHaveLength(3);
    expect(delivery.health()).toMatchObject({ failedBatches: 2, droppedRecords: 4, handedOffRecords: 2, disabled: false });
  });

  it('disables the binding for good when an export never answers', async () => {
    const { exporter, delivery, timers, turn } = harness(['never']);
    for (const record of records('a', 5)) delivery.enqueue(record);
    await turn();
    const { control } = exporter.batches[0] ?? {};
    expect(control?.deadlineUnixMs).toBe(timers.now() + DELIVERY_LIMITS.exportTimeoutMs);
    expect(delivery.health()).toMatchObject({ inFlightRecords: 2, queuedRecords: 3 });
    // Two records in flight and three queued are lost together, which makes the five dropped
    // records.
    timers.advance(DELIVERY_LIMITS.exportTimeoutMs);
    expect(control?.signal.aborted).toBe(true);
    expect(delivery.health()).toMatchObject({ disabled: true, failedBatches: 1, droppedRecords: 5, queuedRecords: 0, inFlightRecords: 0 });
    // A record offered to a disabled delivery is still counted, as the sixth drop.
    delivery.enqueue({ streamId: 'a', sequence: 6 });
    await turn();
    expect(exporter.batches).toHaveLength(1);
    expect(delivery.health().droppedRecords).toBe(6);
  });

  it('drops by count and by bytes at enqueue', () => {
    // Sequence 1 breaks the byte limit, 2 and 3 fill the stream, and 4 is refused by count.
    // Stopping then drops the two queued records and the record for b is refused, which brings the
    // drops from 2 to 5.
    const { delivery } = harness([], { maxStreamRecords: 2, maxRecordBytes: 100 });
    delivery.enqueue({ streamId: 'a', sequence: 1, pad: 'x'.repeat(200) });
    delivery.enqueue({ streamId: 'a', sequence: 2 });
    delivery.enqueue({ streamId: 'a', sequence: 3 });
    delivery.enqueue({ streamId: 'a', sequence: 4 });
    expect(delivery.health()).toMatchObject({ queuedRecords: 2, droppedRecords: 2, byteLimitDroppedRecords: 1 });
    delivery.stop();
    delivery.enqueue({ streamId: 'b', sequence: 1 });
    expect(delivery.health()).toMatchObject({ queuedRecords: 0, droppedRecords: 5, byteLimitDroppedRecords: 1, disabled: true });
  });

  it('flushes by watermark: later records do not hold it, a time-out leaves the queue alone', async () => {
    const { delivery, timers, turn } = harness(['never']);
    // With nothing accepted the watermark is 0 and the flush resolves at once, even with no time
    // allowed.
    expect(await delivery.flush(delivery.watermark(), 0)).toBe(true);
    for (const record of records('a', 2)) delivery.enqueue(record);
    const target = delivery.watermark();
    const timedOut = delivery.flush(target, 50);
    await turn();
    // 50 ms is far below the export time-out, so the flush gives up while its batch stays in
    // flight.
    timers.advance(50);
    expect(await timedOut).toBe(false);
    expect(delivery.health()).toMatchObject({ inFlightRecords: 2, disabled: false });

    const next = harness();
    for (const record of records('a', 2)) next.delivery.enqueue(record);
    // The target is 2, and the records of b are issued as 3 to 6, so one turn satisfies the flush
    // while those four stay queued.
    const drained = next.delivery.flush(next.delivery.watermark(), 1000);
    for (const record of records('b', 4)) next.delivery.enqueue(record);
    await next.turn();
    expect(await drained).toBe(true);
    expect(next.delivery.health().queuedRecords).toBe(4);
  });

  it('gives up an in-flight batch when stopped', async () => {
    const { exporter, delivery, turn } = harness(['never']);
    for (const record of records('a', 3)) delivery.enqueue(record);
    await turn();
    const waiting = delivery.flush(delivery.watermark(), 10_000);
    delivery.stop();
    // Dropped records count as drained, so stopping answers the waiting flush with true rather
    // than false.
    expect(await waiting).toBe(true);
    expect(exporter.batches[0]?.control.signal.aborted).toBe(true);
    expect(delivery.health()).toMatchObject({ failedBatches: 1, droppedRecords: 3, disabled: true });
  });
});
