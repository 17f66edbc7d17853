/*
 * Measures how long a send takes to produce its first model content and hands one set of numbers
 * to a tracking callback. A received command waits in a pending table until its answer names a
 * run; the run then collects kernel frames until it streams or ends. Frames that arrive before
 * that answer are held in a third table and applied once the run is known. Local durations come
 * from the injected clock and kernel phases from publication timestamps, so the two are added as
 * durations but never subtracted from each other. All three tables are bounded by size and age,
 * with expiry checked when a tracked send is received.
 */
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';

export const SEND_RESPONSE_LATENCY_EVENT = 'send_response_latency';
export const TRACKED_COMMAND_TYPE = 'session.send';
export const SEND_LATENCY_MAX_PENDING_COMMANDS = 64;
export const SEND_LATENCY_MAX_TRACKED_RUNS = 128;
/**
 * Also the age limit for frames held before their send is answered.
 */
export const SEND_LATENCY_PENDING_TTL_MS = 60_000;
export const SEND_LATENCY_RUN_TTL_MS = 1_800_000;
export const RUN_TERMINAL_TYPES: ReadonlySet<string> = new Set(['run.completed', 'run.failed', 'run.stopped', 'run.interrupted']);
export const SEND_LATENCY_FAILED = 'ornik.instrumentation.send_latency_failed';
/** The publications a measurement reads; the others only touch their run. */
const MEASURED_TYPES: ReadonlySet<string> = new Set(['run.accepted', 'run.started', 'model.request.activity', ...RUN_TERMINAL_TYPES]);
/** Frames kept of one run that a pending send may still claim. */
export const SEND_LATENCY_MAX_EARLY_FRAMES = 16;

export type SendLatencyProperties = Readonly<Record<string, number | boolean | string | null>>;

export interface SendLatencyTrackerOptions {
  /** Anything it returns is ignored; a rejected promise is swallowed. */
  readonly track: (event: string, properties: SendLatencyProperties) => unknown;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

interface PendingCommand {
  readonly enteredAtMs: number;
  touchedAtMs: number;
}

interface TrackedRun {
  readonly runId: string;
  readonly openedAtMs: number;
  touchedAtMs: number;
  /**
   * Fixed when the run opens, on the local clock; the nullable times below are Unix milliseconds
   * from the kernel.
   */
  readonly receivingMs: number;
  acceptedAtMs: number | null;
  startedAtMs: number | null;
  /**
   * Set by the first qualifying activity and not replaced afterwards.
   */
  logicalRequestId: string | null;
  requestStartedAtMs: number | null;
  /**
   * Stops the loop over early frames, which still holds the run after it has left the table.
   */
  emitted: boolean;
}

type Fields = Readonly<Record<string, unknown>>;

/** What the kernel published of a run before the send that started it was answered. */
interface EarlyRun {
  readonly publications: Fields[];
  touchedAtMs: number;
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** Two decimals, halves upward. */
export function roundLatency(value: number | null): number | null {
  return value === null ? null : Math.round(value * 100) / 100;
}

/**
 * Missing or unparsable timestamps become null, so no NaN reaches a duration.
 */
function unixMs(timestamp: unknown): number | null {
  if (typeof timestamp !== 'string') return null;
  const parsed = Date.parse(timestamp);
  return Number.isFinite(parsed) ? parsed : null;
}

function segment(from: number | null, to: number | null): number | null {
  // An end before its start counts as 0: from 20 to 10 gives 0, not -10.
  return from === null || to === null ? null : Math.max(0, to - from);
}

/**
 * One unknown part makes the sum unknown: 2, null and 10 give null rather than a misleading 12.
 */
const sum = (values: readonly (number | null)[]): number | null =>
  values.some((value) => value === null) ? null : (values as number[]).reduce((total, value) => total + value, 0);

const errorTypeOf = (error: unknown): string => (error instanceof Error ? error.name : 'unknown');

/** Drops the least recently touched entries (first inserted among equals) until the table fits. */
function cutToCap<Entry extends { touchedAtMs: number }>(table: Map<string, Entry>, cap: number): void {
  while (table.size > cap) {
    let oldestKey: string | null = null;
    let oldestAt = Infinity;
    for (const [key, entry] of table) {
      // The strict comparison keeps the first inserted entry when touch times are equal.
      if (entry.touchedAtMs < oldestAt) {
        oldestAt = entry.touchedAtMs;
        oldestKey = key;
      }
    }
    // Without a comparable touch time no key is chosen, and returning here prevents an endless
    // loop.
    if (oldestKey === null) return;
    table.delete(oldestKey);
  }
}

/**
 * Times each desktop "session.send" from its reception to the first streamed
 * content of its run's primary model request, or to the run's end when it
 * never streamed, and reports it once per run. Never fails its caller.
 */
export class SendLatencyTracker {
  readonly #track: SendLatencyTrackerOptions['track'];
  readonly #now: () => number;
  readonly #log: OrnikMainLog;
  readonly #pending = new Map<string, PendingCommand>();
  readonly #runs = new Map<string, TrackedRun>();
  readonly #early = new Map<string, EarlyRun>();

  constructor(options: SendLatencyTrackerOptions) {
    this.#track = options.track;
    this.#now = options.now ?? (() => performance.now());
    this.#log = options.log ?? ornikMainLog;
  }

  noteCommandReceived(requestId: string, commandType: string): void {
    this.#guard(() => {
      if (commandType !== TRACKED_COMMAND_TYPE) return;
      const now = this.#now();
      // Expiry has no timer; it happens here, before the new entry is added.
      this.#prune(now);
      // Setting an existing Map key keeps its old position, so deleting first makes a reused id
      // the newest among equals.
      this.#pending.delete(requestId);
      this.#pending.set(requestId, { enteredAtMs: now, touchedAtMs: now });
      cutToCap(this.#pending, SEND_LATENCY_MAX_PENDING_COMMANDS);
    });
  }

  noteCommandAccepted(requestId: string, runId?: string): void {
    this.#guard(() => {
      const pending = this.#pending.get(requestId);
      if (pending === undefined) return;
      // Removed before the run id is checked, so a send answered without a run does not stay
      // pending.
      this.#pending.delete(requestId);
      if (runId === undefined) return;
      const now = this.#now();
      const run: TrackedRun = {
        runId,
        openedAtMs: now,
        touchedAtMs: now,
        receivingMs: Math.max(0, now - pending.enteredAtMs),
        acceptedAtMs: null,
        startedAtMs: null,
        logicalRequestId: null,
        requestStartedAtMs: null,
        emitted: false,
      };
      this.#runs.delete(runId);
      // The run must be in the table before early frames are applied: one of them may finish it,
      // and finishing deletes it from there.
      this.#runs.set(runId, run);
      cutToCap(this.#runs, SEND_LATENCY_MAX_TRACKED_RUNS);
      const early = this.#early.get(runId);
      this.#early.delete(runId);
      // The kernel accepts and starts a run before its send is answered: those frames belong to it.
      for (const publication of early?.publications ?? []) if (!run.emitted) this.#apply(run, publication);
    });
    // Once no send is waiting, frames still held can no longer be claimed.
    if (this.#pending.size === 0) this.#early.clear();
  }

  observe(frame: unknown): void {
    this.#guard(() => {
      if (!isRecord(frame) || frame.replay === true) return;
      const publication = frame.publication;
      if (!isRecord(publication)) return;
      const { type, runId } = publication;
      if (typeof type !== 'string' || typeof runId !== 'string') return;
      const run = this.#runs.get(runId);
      // An unknown run may belong to a send whose answer is still on its way.
      if (run === undefined) return this.#keepEarly(runId, publication);
      if (!run.emitted) this.#apply(run, publication);
    });
  }

  /** Only while a send waits for its answer: afterwards no untracked run can become tracked. */
  #keepEarly(runId: string, publication: Fields): void {
    if (this.#pending.size === 0 || !MEASURED_TYPES.has(String(publication.type))) return;
    const now = this.#now();
    const early = this.#early.get(runId) ?? { publications: [], touchedAtMs: now };
    early.touchedAtMs = now;
    // The first sixteen are kept; later ones still refresh the touch time but are dropped.
    if (early.publications.length < SEND_LATENCY_MAX_EARLY_FRAMES) early.publications.push(publication);
    this.#early.set(runId, early);
    cutToCap(this.#early, SEND_LATENCY_MAX_PENDING_COMMANDS);
  }

  #apply(run: TrackedRun, publication: Fields): void {
    const { type } = publication;
    // Frames that are not measured count as activity too, which keeps a long run from expiring.
    run.touchedAtMs = this.#now();
    if (type === 'run.accepted') run.acceptedAtMs = unixMs(publication.timestamp);
    else if (type === 'run.started') run.startedAtMs = unixMs(publication.timestamp);
    else if (type === 'model.request.activity') this.#activity(run, publication.payload);
    else if (typeof type === 'string' && RUN_TERMINAL_TYPES.has(type)) this.#ended(run, unixMs(publication.timestamp), type);
  }

  #activity(run: TrackedRun, payload: unknown): void {
    if (!isRecord(payload) || payload.purpose !== 'model_step' || payload.participantOrdinal !== undefined) return;
    const { logicalRequestId } = payload;
    if (typeof logicalRequestId !== 'string') return;
    if (run.logicalRequestId === null) {
      run.logicalRequestId = logicalRequestId;
      // The start is read from this first activity alone; if it is absent there, the lead and the
      // streamed total stay null.
      run.requestStartedAtMs = finite(payload.startedAtUnixMs);
    } else if (run.logicalRequestId !== logicalRequestId) {
      return;
    }
    if (payload.stage !== 'streaming') return;
    // Finished before reporting, so a failing track cannot lead to a second report.
    this.#finish(run);
    // Without timings the three request phases are null, and so is the total.
    const timings = isRecord(payload.timings) ? payload.timings : {};
    const receiving = run.receivingMs;
    const queueing = segment(run.acceptedAtMs, run.startedAtMs);
    const lead = segment(run.startedAtMs, run.requestStartedAtMs);
    const preparing = finite(timings.preparing);
    const waiting = finite(timings.waiting_response);
    const retryWait = finite(timings.retry_wait);
    const attempt = payload.physicalAttempt;
    this.#report({
      receiving_ms: roundLatency(receiving),
      queueing_ms: roundLatency(queueing),
      lead_ms: roundLatency(lead),
      preparing_ms: roundLatency(preparing),
      waiting_first_content_ms: roundLatency(waiting),
      retry_wait_ms: roundLatency(retryWait),
      total_ms: roundLatency(sum([receiving, queueing, lead, preparing, waiting, retryWait])),
      first_byte_reached: true,
      physical_attempt: Number.isInteger(attempt) ? (attempt as number) : null,
      terminal_kind: 'reached',
    });
  }

  #ended(run: TrackedRun, endedAtMs: number | null, type: string): void {
    this.#finish(run);
    // Runs from acceptance to the end, so it already contains queueing, which must not be added
    // again: 2 received + 300 = 302.
    const kernelShare = segment(run.acceptedAtMs, endedAtMs);
    this.#report({
      receiving_ms: roundLatency(run.receivingMs),
      // Both ends are whole milliseconds.
      queueing_ms: segment(run.acceptedAtMs, run.startedAtMs),
      lead_ms: null,
      preparing_ms: null,
      waiting_first_content_ms: null,
      retry_wait_ms: null,
      total_ms: roundLatency(kernelShare === null ? null : run.receivingMs + kernelShare),
      first_byte_reached: false,
      physical_attempt: null,
      terminal_kind: type,
    });
  }

  #finish(run: TrackedRun): void {
    run.emitted = true;
    this.#runs.delete(run.runId);
  }

  #report(properties: SendLatencyProperties): void {
    // Its own guard keeps a throwing track from unwinding into the code that applies frames.
    this.#guard(() => {
      const answer = this.#track(SEND_RESPONSE_LATENCY_EVENT, { ...properties });
      // A rejection comes too late for the guard, so it is swallowed here without a log entry.
      if (answer instanceof Promise) answer.catch(() => undefined);
    });
  }

  #prune(now: number): void {
    // A Map allows deletion while it is iterated. An entry exactly at its limit stays.
    for (const [key, entry] of this.#pending) if (now - entry.touchedAtMs > SEND_LATENCY_PENDING_TTL_MS) this.#pending.delete(key);
    for (const [key, entry] of this.#runs) if (now - entry.touchedAtMs > SEND_LATENCY_RUN_TTL_MS) this.#runs.delete(key);
    for (const [key, entry] of this.#early) if (now - entry.touchedAtMs > SEND_LATENCY_PENDING_TTL_MS) this.#early.delete(key);
  }

  #guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      // Logs the error's name but not its message.
      this.#log.warn(SEND_LATENCY_FAILED, { errorType: errorTypeOf(error) });
    }
  }
}
