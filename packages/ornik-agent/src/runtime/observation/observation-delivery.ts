/*
 * Buffers records per stream and hands them to one exporter in batches, keeping counts of what was
 * handed off and what was lost. An accepted record goes into its stream's queue and schedules a
 * zero-delay pump; the pump takes a batch from the stream at the front and starts an export timer.
 * The answer, a failure or the timer ends the batch in `#finish`, which updates the counters,
 * wakes flush waiters and schedules the next pump. Each accepted record also gets an issue number
 * that stays pending until the record is handed off or dropped, and flushing rests on those
 * numbers.
 */
import { randomUUID } from 'node:crypto';
import { SYSTEM_TIMERS, type HttpTimers } from '../../network/index.js';

export interface DeliveryLimits {
  /**
   * Counts queued records; a batch in flight no longer counts towards it or the stream's limit.
   */
  readonly maxRecords: number;
  readonly maxStreamRecords: number;
  readonly maxRecordBytes: number;
  /** Queued plus own in-flight bytes of one stream. */
  readonly maxStreamBytes: number;
  /** Queued plus in-flight bytes of the delivery. */
  readonly maxBufferBytes: number;
  /** The instrumentation's exporters take at most 32. */
  readonly batchSize: number;
  readonly exportTimeoutMs: number;
}

export const DELIVERY_LIMITS: DeliveryLimits = Object.freeze({
  maxRecords: 4096,
  maxStreamRecords: 1024,
  maxRecordBytes: 256 * 1024,
  maxStreamBytes: 4 * 1024 * 1024,
  maxBufferBytes: 16 * 1024 * 1024,
  batchSize: 32,
  exportTimeoutMs: 10_000,
});

/** What a delivery needs of a record: the stream it belongs to and its place there. */
export interface DeliverableRecord {
  readonly streamId: string;
  readonly sequence: number;
}

export interface ObservationBatch<Record extends DeliverableRecord = DeliverableRecord> {
  readonly batchId: string;
  readonly streamId: string;
  /**
   * The sequences at the two ends of the batch. Records dropped at enqueue leave gaps, so the span
   * can be larger than the number of records.
   */
  readonly firstSequence: number;
  readonly lastSequence: number;
  readonly records: readonly Record[];
}

export interface ObservationExportControl {
  /** Raised when the delivery gives the batch up. */
  readonly signal: AbortSignal;
  /**
   * Tells the exporter when the batch will be given up; the delivery's own timer enforces the
   * time-out.
   */
  readonly deadlineUnixMs: number;
}

/** Fulfilment (or a plain return) accepts the batch; a rejection or a throw fails it; silence times it out. */
export interface ObservationExporter<Record extends DeliverableRecord = DeliverableRecord> {
  export(batch: ObservationBatch<Record>, control: ObservationExportControl): unknown;
}

export interface DeliveryHealth {
  readonly id: string;
  readonly queuedRecords: number;
  readonly inFlightRecords: number;
  readonly queuedBytes: number;
  readonly inFlightBytes: number;
  /**
   * A part of `droppedRecords`, not an addition to it.
   */
  readonly byteLimitDroppedRecords: number;
  readonly handedOffRecords: number;
  readonly droppedRecords: number;
  readonly failedBatches: number;
  readonly disabled: boolean;
}

export interface ObservationDeliveryOptions<Record extends DeliverableRecord> {
  readonly binding: { readonly id: string; readonly exporter: ObservationExporter<Record> };
  readonly timers?: HttpTimers;
  /** Wall-clock milliseconds, for the export deadline. */
  readonly now?: () => number;
  readonly randomUUID?: () => string;
  readonly limits?: DeliveryLimits;
}

interface Queued<Record> {
  readonly record: Record;
  readonly bytes: number;
  /**
   * The delivery's own running number. Unlike `sequence`, which counts within a stream, it orders
   * accepted records across all streams.
   */
  readonly issue: number;
}

interface StreamQueue<Record> {
  readonly records: Array<Queued<Record>>;
  bytes: number;
}

interface InFlight<Record> {
  readonly streamId: string;
  readonly taken: ReadonlyArray<Queued<Record>>;
  readonly bytes: number;
  readonly abort: AbortController;
  readonly timer: unknown;
  /**
   * Set by the first ending of the batch, so that a later answer or time-out changes nothing.
   */
  finished: boolean;
}

interface FlushWaiter {
  readonly target: number;
  readonly resolve: (drained: boolean) => void;
  readonly timer: unknown;
}

/**
 * Carries one binding's records to its exporter in bounded memory: streams
 * take turns one batch each, at most one batch is in flight, a failed batch
 * loses only itself and an export that never answers ends the binding.
 */
export class ObservationDelivery<Record extends DeliverableRecord = DeliverableRecord> {
  readonly #id: string;
  readonly #exporter: ObservationExporter<Record>;
  readonly #timers: HttpTimers;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #limits: DeliveryLimits;
  /** Insertion order is turn order; a stream re-enters last. */
  readonly #streams = new Map<string, StreamQueue<Record>>();
  /**
   * Issue numbers of the records that are queued or in flight.
   */
  readonly #pending = new Set<number>();
  readonly #waiters = new Set<FlushWaiter>();
  #queued = 0;
  #queuedBytes = 0;
  #inFlight: InFlight<Record> | undefined;
  #issued = 0;
  #handedOff = 0;
  #dropped = 0;
  #byteLimitDropped = 0;
  #failedBatches = 0;
  #disabled = false;
  #pump: unknown;

  constructor(options: ObservationDeliveryOptions<Record>) {
    this.#id = options.binding.id;
    this.#exporter = options.binding.exporter;
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#now = options.now ?? Date.now;
    this.#uuid = options.randomUUID ?? randomUUID;
    this.#limits = options.limits ?? DELIVERY_LIMITS;
  }

  get disabled(): boolean {
    return this.#disabled;
  }

  enqueue(record: Record): void {
    const limits = this.#limits;
    const stream = this.#streams.get(record.streamId);
    // Limits by count are tested before the record is serialised, so a full or disabled delivery
    // does not pay for measuring what it will refuse.
    if (this.#disabled || this.#queued >= limits.maxRecords || (stream?.records.length ?? 0) >= limits.maxStreamRecords) {
      this.#dropped += 1;
      return;
    }
    const bytes = Buffer.byteLength(JSON.stringify(record), 'utf8');
    const inFlight = this.#inFlight;
    // Bytes in flight are still held in memory, so they count against the record's own stream:
    // under a 4 MiB limit, 3 MiB queued and 0.5 MiB in flight leave room for 0.5 MiB.
    const ownInFlight = inFlight !== undefined && inFlight.streamId === record.streamId ? inFlight.bytes : 0;
    if (
      bytes > limits.maxRecordBytes ||
      (stream?.bytes ?? 0) + ownInFlight + bytes > limits.maxStreamBytes ||
      this.#queuedBytes + (inFlight?.bytes ?? 0) + bytes > limits.maxBufferBytes
    ) {
      this.#dropped += 1;
      this.#byteLimitDropped += 1;
      return;
    }
    const queue = stream ?? { records: [], bytes: 0 };
    // A stream has an entry only while it has queued records, so one that was drained by its last
    // batch enters again at the back.
    if (stream === undefined) this.#streams.set(record.streamId, queue);
    this.#issued += 1;
    queue.records.push({ record, bytes, issue: this.#issued });
    queue.bytes += bytes;
    this.#queued += 1;
    this.#queuedBytes += bytes;
    this.#pending.add(this.#issued);
    this.#schedule();
  }

  /** How many records were ever accepted; a flush target. */
  watermark(): number {
    return this.#issued;
  }

  /** True once every record accepted up to `target` is handed off or dropped; false when `timeoutMs` passes first. */
  flush(target: number, timeoutMs: number): Promise<boolean> {
    // Covers an empty delivery and a target already passed; no timer is started.
    if (this.#drained(target)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: FlushWaiter = {
        target,
        resolve,
        timer: this.#timers.setTimeout(() => {
          // Giving up removes the waiter alone; the queue and the batch in flight go on.
          this.#waiters.delete(waiter);
          resolve(false);
        }, Math.max(0, timeoutMs)),
      };
      this.#waiters.add(waiter);
    });
  }

  health(): DeliveryHealth {
    return {
      id: this.#id,
      queuedRecords: this.#queued,
      inFlightRecords: this.#inFlight?.taken.length ?? 0,
      queuedBytes: this.#queuedBytes,
      inFlightBytes: this.#inFlight?.bytes ?? 0,
      byteLimitDroppedRecords: this.#byteLimitDropped,
      handedOffRecords: this.#handedOff,
      droppedRecords: this.#dropped,
      failedBatches: this.#failedBatches,
      disabled: this.#disabled,
    };
  }

  stop(): void {
    // Must come first: `#finish` ends by calling `#schedule`, which does nothing once the delivery
    // is disabled.
    this.#disabled = true;
    if (this.#pump !== undefined) {
      this.#timers.clearTimeout(this.#pump);
      this.#pump = undefined;
    }
    const inFlight = this.#inFlight;
    if (inFlight !== undefined) {
      // Ending the batch as timed out also aborts it, drops the queue and wakes the waiters, so
      // nothing is left to do here.
      this.#finish(inFlight, 'timed_out');
      return;
    }
    this.#dropQueued();
    this.#wakeWaiters();
  }

  /** Issues enter the pending set in rising order, so its first member is the smallest. */
  #drained(target: number): boolean {
    // With 3 and 4 pending, target 2 is drained and target 3 is not. Batches of other streams may
    // leave holes in the set, but deletion does not disturb its order.
    const smallest = this.#pending.values().next();
    return smallest.done === true || smallest.value > target;
  }

  #schedule(): void {
    if (this.#pump !== undefined || this.#inFlight !== undefined || this.#disabled || this.#queued === 0) return;
    // The delay of zero lets records enqueued in the same stretch of code gather into one batch.
    this.#pump = this.#timers.setTimeout(() => {
      this.#pump = undefined;
      this.#send();
    }, 0);
  }

  #send(): void {
    if (this.#disabled || this.#inFlight !== undefined) return;
    const first = this.#streams.entries().next();
    if (first.done === true) return;
    const [streamId, queue] = first.value;
    // Removing the entry and setting it again below moves the stream to the end of the map, which
    // is what makes the streams take turns.
    this.#streams.delete(streamId);
    const taken = queue.records.splice(0, this.#limits.batchSize);
    let bytes = 0;
    for (const item of taken) bytes += item.bytes;
    queue.bytes -= bytes;
    if (queue.records.length > 0) this.#streams.set(streamId, queue);
    this.#queued -= taken.length;
    this.#queuedBytes -= bytes;
    // Freezes the list and, below, the batch; the records themselves are passed on as they are.
    const records = Object.freeze(taken.map((item) => item.record));
    const batch: ObservationBatch<Record> = Object.freeze({
      batchId: this.#uuid(),
      streamId,
      firstSequence: records[0]?.sequence ?? 0,
      lastSequence: records[records.length - 1]?.sequence ?? 0,
      records,
    });
    const abort = new AbortController();
    const timeoutMs = this.#limits.exportTimeoutMs;
    const inFlight: InFlight<Record> = {
      streamId,
      taken,
      bytes,
      abort,
      finished: false,
      timer: this.#timers.setTimeout(() => this.#finish(inFlight, 'timed_out'), timeoutMs),
    };
    // Set before the exporter is called, so that an `enqueue` or `stop` made from inside `export`
    // already sees the batch.
    this.#inFlight = inFlight;
    const control: ObservationExportControl = Object.freeze({ signal: abort.signal, deadlineUnixMs: this.#now() + timeoutMs });
    let answer: unknown;
    try {
      answer = this.#exporter.export(batch, control);
    } catch {
      this.#finish(inFlight, 'failed');
      return;
    }
    // Wraps a plain return value as a fulfilled promise, so it is accepted like an asynchronous
    // answer.
    Promise.resolve(answer).then(
      () => this.#finish(inFlight, 'accepted'),
      () => this.#finish(inFlight, 'failed'),
    );
  }

  #finish(inFlight: InFlight<Record>, how: 'accepted' | 'failed' | 'timed_out'): void {
    if (inFlight.finished) return;
    inFlight.finished = true;
    this.#timers.clearTimeout(inFlight.timer);
    this.#inFlight = undefined;
    // The numbers must leave the pending set before the waiters are checked, or a flush waiting
    // for this batch would not wake.
    for (const item of inFlight.taken) this.#pending.delete(item.issue);
    if (how === 'accepted') this.#handedOff += inFlight.taken.length;
    else {
      this.#failedBatches += 1;
      this.#dropped += inFlight.taken.length;
    }
    if (how === 'timed_out') {
      this.#disabled = true;
      this.#dropQueued();
      // Abort listeners run synchronously, so this comes after the queue is dropped and the state
      // is settled.
      inFlight.abort.abort(new Error('observation_export_timed_out'));
    }
    this.#wakeWaiters();
    this.#schedule();
  }

  #dropQueued(): void {
    // Called with no batch in flight, so the queued count and the pending set cover the same
    // records; those of an ended batch were counted in `#finish`.
    this.#dropped += this.#queued;
    this.#streams.clear();
    this.#pending.clear();
    this.#queued = 0;
    this.#queuedBytes = 0;
  }

  #wakeWaiters(): void {
    for (const waiter of this.#waiters) {
      if (!this.#drained(waiter.target)) continue;
      this.#waiters.delete(waiter);
      this.#timers.clearTimeout(waiter.timer);
      waiter.resolve(true);
    }
  }
}
