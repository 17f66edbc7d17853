/*
 * Keeps recent run events in memory per document and pushes them to connections subscribed to that
 * document. `publish` checks an event, folds it into its run's state, records it in a merged
 * history and a bounded suffix of raw events, then broadcasts it; `publishTerminal` settles the
 * document's newest run with a closing snapshot. A late subscriber gets its catch-up as the return
 * value of `subscribe`: raw events while the suffix still reaches back far enough, otherwise a
 * size-bounded snapshot of the merged history. Cursors record what a subscription has been handed,
 * and a run must start at sequence 1 and continue without gaps.
 */
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import { OfficeStreamHubError } from '../pane-protocol/index.js';
import { jsonByteLength, jsonStringByteLength } from '../pane-protocol/index.js';
import {
  compactOfficeRunEventsForHistory,
  reduceOfficeRunEvent,
  requireRunEvent,
  type OfficeRunEvent,
  type OfficeRunState,
} from '../pane-protocol/index.js';
import { isOfficeStreamTerminalRunStatus, type OfficeRunStatus } from '../pane-protocol/index.js';
import type { OfficeStreamHubConnection, OfficeStreamLogicalFrame, OfficeStreamSubscribeInput, OfficeStreamSubscriptionOutcome } from './office-stream-hub-port.js';
import {
  OFFICE_STREAM_MAX_EVENTS_PER_FRAME,
  OFFICE_STREAM_MAX_RETAINED_RUNS,
  OFFICE_STREAM_MAX_SNAPSHOT_EVENTS,
  OFFICE_STREAM_MAX_SUBSCRIPTIONS,
  OFFICE_STREAM_SNAPSHOT_MAX_BYTES,
  OFFICE_STREAM_SUFFIX_MAX_BYTES,
  OFFICE_STREAM_SUFFIX_MAX_EVENTS,
  OFFICE_STREAM_TERMINAL_RETENTION_MS,
} from '../pane-protocol/index.js';

export interface OfficeStreamHubOptions {
  readonly now?: () => number;
  /**
   * Measured in the units of `now`, so milliseconds with the default clock.
   */
  readonly terminalRetentionMs?: number;
  readonly maxSuffixEvents?: number;
  readonly maxSuffixBytes?: number;
  /**
   * Counted per document, settled or not; the constructor raises a value below 1 to 1.
   */
  readonly maxRetainedRuns?: number;
  /** Where a dropped client is reported; must not throw. */
  readonly logger?: OfficeRuntimeLogger;
}

export interface OfficeStreamRunTerminal {
  readonly status: OfficeRunStatus;
  readonly stopReason?: string;
  readonly errorCode?: string;
  /** The run's result record or null, passed through unchecked. */
  readonly result: unknown;
}

/** What the frame builders see of a run. */
export interface OfficeStreamRunView {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  readonly status: OfficeRunStatus;
  readonly sequence: number;
  readonly terminal: OfficeStreamRunTerminal | null;
  /**
   * The run's live array when the view comes from the hub, so a builder must copy whatever it
   * hands out.
   */
  readonly compacted: readonly OfficeRunEvent[];
}

export interface OfficeStreamRunSnapshot {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  readonly status: OfficeRunStatus;
  readonly sequence: number;
  readonly terminal: boolean;
  /**
   * Merged history on a rebase, or raw events when the subscriber could be continued; `sequence`
   * is the published position in both cases and need not match the last event here.
   */
  readonly events: readonly OfficeRunEvent[];
}

export interface OfficeStreamHubClientInput {
  readonly clientId: string;
  /** The connection's push exit; throws when the frame cannot be sent. */
  readonly deliver: (frame: OfficeStreamLogicalFrame) => void;
}

interface HubRun {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  /**
   * Its `sequence` is the last one published, 0 before the first event, and is what the next event
   * is checked against.
   */
  statusAxis: OfficeRunState;
  /** Copies of the published events, adjacent deltas of one block merged in place. */
  readonly compacted: OfficeRunEvent[];
  /** The raw events, oldest first from `suffixHead` (the ones before it were dropped), and their sizes beside them. */
  suffix: OfficeRunEvent[];
  suffixSizes: number[];
  /**
   * Index of the oldest live entry in both `suffix` and `suffixSizes`, which must be cut together
   * to stay aligned.
   */
  suffixHead: number;
  /**
   * Sum of the sizes from `suffixHead` on; dropped entries are already subtracted.
   */
  suffixBytes: number;
  /**
   * Highest sequence dropped from the suffix, 0 while nothing has been. A subscriber that has seen
   * this far can still be continued.
   */
  evictedThrough: number;
  /**
   * Stays null until `publishTerminal`, even if an event has already moved the status axis to a
   * terminal status.
   */
  terminal: OfficeStreamRunTerminal | null;
  terminalAt: number | null;
}

interface HubSubscription {
  subscriptionId: string;
  readonly documentId: string;
  /**
   * Null while the document has no retained run. The subscription belongs to the document, and
   * this follows whichever run it is currently fed from.
   */
  runId: string | null;
  /**
   * Last sequence handed over from `runId`; the next event pushed must be exactly one higher.
   */
  cursor: number;
  terminalDelivered: boolean;
}

interface HubClient {
  readonly clientId: string;
  readonly deliver: (frame: OfficeStreamLogicalFrame) => void;
  /**
   * Keyed by document id, so a connection holds at most one subscription per document.
   */
  readonly subscriptions: Map<string, HubSubscription>;
  closed: boolean;
}

// Braces, commas, the six keys with their quotes and colons: what every plain delta's text holds besides its values.
const PLAIN_DELTA_FRAME_BYTES = jsonByteLength({ type: '', runId: '', sequence: 0, createdAt: 0, blockId: '', textDelta: '' }) - 4 * 2 - 2;

/**
 * Counts the characters JSON uses for a number without building the string on the usual path. 1234
 * is divided to 123, 12 and 1, giving 4 digits. Negative, fractional or very large values fall
 * back to `String`, and NaN or an infinity counts 4 because JSON writes them as `null`.
 */
function numberBytes(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) return Number.isFinite(value) ? String(value).length : 4;
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

/** The JSON size of the text last asked about: a run's ids repeat on every one of its deltas. */
class RepeatedTextBytes {
  #text: string | undefined;
  #bytes = 0;

  /**
   * Remembers a single text, so a hit costs one comparison and a different text replaces the
   * entry. The result depends on nothing but the text, which is why one instance can serve several
   * runs and hubs.
   */
  of(text: string): number {
    if (text !== this.#text) {
      this.#bytes = jsonStringByteLength(text);
      this.#text = text;
    }
    return this.#bytes;
  }
}

const DELTA_TYPE_BYTES = jsonStringByteLength('block.delta');
/**
 * Run ids and block ids need separate memories: a delta asks for both in turn, and one shared
 * entry would be overwritten on each call.
 */
const runIdBytes = new RepeatedTextBytes();
const blockIdBytes = new RepeatedTextBytes();

/**
 * The byte length of an event's JSON text. Text deltas are nearly every event
 * of a long run, so one that holds exactly its six fields is counted directly.
 */
function eventBytes(event: OfficeRunEvent): number {
  if (event.type === 'block.delta' && typeof event.textDelta === 'string' && typeof event.blockId === 'string' && typeof event.createdAt === 'number') {
    let fields = 0;
    // A seventh field would make the direct count too small, so the own keys are counted first and
    // anything but six goes to the full measurement. `for...in` also walks inherited keys, which
    // JSON leaves out, hence the `hasOwn` test.
    for (const key in event) if (Object.hasOwn(event, key)) fields += 1;
    if (fields === 6) {
      return (
        PLAIN_DELTA_FRAME_BYTES +
        DELTA_TYPE_BYTES +
        runIdBytes.of(event.runId) +
        numberBytes(event.sequence) +
        numberBytes(event.createdAt) +
        blockIdBytes.of(event.blockId) +
        jsonStringByteLength(event.textDelta)
      );
    }
  }
  return jsonByteLength(event);
}
const NO_EVENTS: readonly OfficeRunEvent[] = Object.freeze([]);

/** The ids of a refused publication, built only once it is refused. */
function publishIds(run: HubRun, event: OfficeRunEvent): Readonly<Record<string, unknown>> {
  return { stage: 'publish', documentId: run.documentId, runId: run.runId, sequence: event.sequence, publishedThrough: run.statusAxis.sequence };
}

function requireId(stage: string, field: string, value: unknown): string {
  // Returns the value narrowed to a string, so callers can check and assign in one step. Text made
  // of spaces passes; it is neither trimmed nor changed.
  if (typeof value !== 'string' || value === '') throw new OfficeStreamHubError('malformed_argument', `Office stream ${field} must be a non-empty string.`, { stage });
  return value;
}

/**
 * Ids, status and sequence are fixed at the time of the call, but `compacted` is shared with the
 * run and keeps growing with it.
 */
function viewOf(run: HubRun): OfficeStreamRunView {
  return {
    runId: run.runId,
    documentId: run.documentId,
    conversationId: run.conversationId,
    status: run.statusAxis.status,
    sequence: run.statusAxis.sequence,
    terminal: run.terminal,
    compacted: run.compacted,
  };
}

/** A snapshot whose events are the bounded rebase window: compacted, renumbered, newest kept, copied. */
export function officeStreamRunSnapshot(view: OfficeStreamRunView): OfficeStreamRunSnapshot {
  const renumbered = compactOfficeRunEventsForHistory(view.compacted).slice(-OFFICE_STREAM_MAX_SNAPSHOT_EVENTS);
  let start = renumbered.length;
  let total = 0;
  // Walks from the newest event back until the next one would exceed the byte budget. With a
  // budget of 100 and sizes 40, 50, 30 from oldest to newest, it takes 30 and 50 (80), stops at 40
  // (120), and keeps the last two. The newest event is taken whatever its size, so a non-empty
  // history never yields an empty window.
  while (start > 0) {
    const candidate = renumbered[start - 1] as OfficeRunEvent;
    const bytes = eventBytes(candidate);
    if (start < renumbered.length && total + bytes > OFFICE_STREAM_SNAPSHOT_MAX_BYTES) break;
    total += bytes;
    start -= 1;
  }
  return {
    runId: view.runId,
    documentId: view.documentId,
    conversationId: view.conversationId,
    status: view.status,
    sequence: view.sequence,
    terminal: isOfficeStreamTerminalRunStatus(view.status),
    events: renumbered.slice(start).map((event) => ({ ...event })),
  };
}

/** "run.events" frames of at most the per-frame number of events, in order. */
export function officeStreamRunEventFrames(subscriptionId: string, view: OfficeStreamRunView, events: readonly OfficeRunEvent[]): OfficeStreamLogicalFrame[] {
  const frames: OfficeStreamLogicalFrame[] = [];
  for (let start = 0; start < events.length; start += OFFICE_STREAM_MAX_EVENTS_PER_FRAME) {
    // When everything fits, the given array itself goes into the frame, so clients receiving the
    // same broadcast share it and its events. Otherwise it is cut: with a limit of 3, events 1 to
    // 7 become frames 1–3, 4–6 and 7. No events give no frames.
    const slice = events.length <= OFFICE_STREAM_MAX_EVENTS_PER_FRAME ? events : events.slice(start, start + OFFICE_STREAM_MAX_EVENTS_PER_FRAME);
    frames.push({
      type: 'run.events',
      subscriptionId,
      documentId: view.documentId,
      runId: view.runId,
      fromSequence: (slice[0] as OfficeRunEvent).sequence,
      toSequence: (slice[slice.length - 1] as OfficeRunEvent).sequence,
      events: slice,
    });
  }
  return frames;
}

/**
 * Needs a settled run, since the status, reason and result come from the settlement. The
 * settlement's status overrides the one in the view, and an absent `stopReason` or `errorCode` is
 * left out of the frame instead of being sent as undefined.
 */
export function officeStreamRunTerminalFrame(subscriptionId: string, view: OfficeStreamRunView): OfficeStreamLogicalFrame {
  const terminal = view.terminal;
  if (terminal === null) {
    throw new OfficeStreamHubError('unknown_run', `Terminal frame requested for run ${view.runId} without a settlement.`, {
      stage: 'terminal-frame',
      documentId: view.documentId,
      runId: view.runId,
    });
  }
  const snapshot = officeStreamRunSnapshot(view);
  return {
    type: 'run.terminal',
    subscriptionId,
    documentId: view.documentId,
    runId: view.runId,
    snapshot: { ...snapshot, status: terminal.status, terminal: true },
    result: terminal.result ?? null,
    ...(terminal.stopReason === undefined ? {} : { stopReason: terminal.stopReason }),
    ...(terminal.errorCode === undefined ? {} : { errorCode: terminal.errorCode }),
  };
}

/**
 * Carries pane run events from the publishers of a document's runs to the
 * connections subscribed to that document, with continuation and rebase
 * windows for late subscribers. Publishers are checked strictly, never repaired.
 */
export class OfficeStreamHub {
  readonly #now: () => number;
  readonly #terminalRetentionMs: number;
  readonly #maxSuffixEvents: number;
  readonly #maxSuffixBytes: number;
  readonly #maxRetainedRuns: number;
  readonly #logger: OfficeRuntimeLogger | undefined;
  /** Document id to its retained runs by run id, in creation order. */
  readonly #runsByDocument = new Map<string, Map<string, HubRun>>();
  readonly #clients = new Set<HubClient>();
  /** Settled runs, the only ones retention can expire. */
  readonly #settled = new Set<HubRun>();
  /** The run published to last: a long run's events find it without two map lookups. */
  #lastRun: HubRun | undefined;
  #disposed = false;

  constructor(options: OfficeStreamHubOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#terminalRetentionMs = options.terminalRetentionMs ?? OFFICE_STREAM_TERMINAL_RETENTION_MS;
    this.#maxSuffixEvents = options.maxSuffixEvents ?? OFFICE_STREAM_SUFFIX_MAX_EVENTS;
    this.#maxSuffixBytes = options.maxSuffixBytes ?? OFFICE_STREAM_SUFFIX_MAX_BYTES;
    // At least one run must be kept: with a limit of 0, `#runFor` would forget the run it has just
    // created.
    this.#maxRetainedRuns = Math.max(1, options.maxRetainedRuns ?? OFFICE_STREAM_MAX_RETAINED_RUNS);
    this.#logger = options.logger;
  }

  /**
   * Client ids are not required to be unique. Two connections with the same id remain separate
   * clients, because the hub tracks the client object and uses the id for reporting. The returned
   * functions are bound to that object, so closing one connection leaves the other alone.
   */
  connect(input: OfficeStreamHubClientInput): OfficeStreamHubConnection {
    this.#refuseDisposed('connect');
    const client: HubClient = { clientId: requireId('connect', 'clientId', input.clientId), deliver: input.deliver, subscriptions: new Map(), closed: false };
    this.#clients.add(client);
    return {
      clientId: client.clientId,
      subscribe: (subscribeInput) => this.#subscribe(client, subscribeInput),
      unsubscribe: (subscriptionId) => this.#unsubscribe(client, subscriptionId),
      close: () => this.#closeClient(client),
    };
  }

  publish(documentId: string, events: OfficeRunEvent | readonly OfficeRunEvent[]): void {
    this.#refuseDisposed('publish');
    requireId('publish', 'documentId', documentId);
    const list: readonly unknown[] = Array.isArray(events) ? events : [events];
    if (list.length === 0) throw new OfficeStreamHubError('malformed_argument', 'Office stream publish requires at least one event.', { stage: 'publish', documentId });
    // Done before the run lookup, so an event for a run past its retention is treated as belonging
    // to an unknown run.
    this.#expireSettledRuns();
    if (list.length === 1) {
      // The frequent case of one event skips the grouping below and passes the list on as it is.
      const event = requireRunEvent('publish', list[0]);
      const run = this.#runFor(documentId, event);
      this.#apply(run, event);
      this.#broadcast(run, list as readonly OfficeRunEvent[]);
      return;
    }
    // A batch is nearly always one run's; a group per run is made only once a second run turns up.
    let single: HubRun | undefined;
    let accepted: Map<HubRun, OfficeRunEvent[]> | undefined;
    for (const [index, value] of list.entries()) {
      const event = requireRunEvent('publish', value);
      const run = this.#runFor(documentId, event);
      this.#apply(run, event);
      if (accepted === undefined) {
        if (single === undefined || single === run) {
          single = run;
          continue;
        }
        // Everything before `index` belonged to the first run, so that stretch becomes its group.
        // For a1, a2, b1 the split comes at index 2: the first group is [a1, a2], and b1 opens the
        // second. Order inside a run is kept, which the cursor check in `#broadcast` depends on.
        accepted = new Map([[single, list.slice(0, index) as OfficeRunEvent[]]]);
      }
      const group = accepted.get(run);
      if (group === undefined) accepted.set(run, [event]);
      else group.push(event);
    }
    if (accepted === undefined) this.#broadcast(single as HubRun, list as readonly OfficeRunEvent[]);
    else for (const [run, group] of accepted) this.#broadcast(run, group);
  }

  publishTerminal(documentId: string, input: OfficeStreamRunTerminal): void {
    this.#refuseDisposed('publish-terminal');
    requireId('publish-terminal', 'documentId', documentId);
    if (!isOfficeStreamTerminalRunStatus(input.status)) {
      throw new OfficeStreamHubError('terminal_status_invalid', `Office stream terminal status must be terminal, received ${String(input.status)}.`, {
        stage: 'publish-terminal',
        documentId,
      });
    }
    this.#expireSettledRuns();
    // The input names no run, so the settlement goes to the run created last for this document,
    // not to the one published to last.
    const run = this.#latestRun(documentId);
    if (run === undefined) throw new OfficeStreamHubError('unknown_run', `No retained run for document ${documentId}.`, { stage: 'publish-terminal', documentId });
    if (run.terminal !== null) {
      throw new OfficeStreamHubError('terminal_conflict', `Office run ${run.runId} is already settled.`, { stage: 'publish-terminal', documentId, runId: run.runId });
    }
    // Copies the status axis and replaces the status. The waiting reason goes because a settled
    // run waits for nothing, while an earlier `stopReason` survives unless the input brings one.
    // The sequence does not move: settling is not an event.
    const settled: { -readonly [K in keyof OfficeRunState]: OfficeRunState[K] } = { ...run.statusAxis, status: input.status };
    delete settled.waitingReason;
    if (input.stopReason !== undefined) settled.stopReason = input.stopReason;
    run.statusAxis = settled;
    run.terminal = { ...input, result: input.result ?? null };
    run.terminalAt = this.#now();
    // Starts the retention clock: from here `#expireSettledRuns` can see the run and compare
    // `terminalAt` with the current time.
    this.#settled.add(run);
    for (const client of [...this.#clients]) {
      const subscription = client.subscriptions.get(documentId);
      // Clients following another run, or already given this ending through `#subscribe`, are
      // passed over.
      if (client.closed || subscription === undefined || subscription.runId !== run.runId || subscription.terminalDelivered) continue;
      // Flag and cursor are set before the push, so a callback that subscribes again from inside
      // `deliver` does not get the terminal frame a second time.
      subscription.terminalDelivered = true;
      subscription.cursor = run.statusAxis.sequence;
      this.#deliver(client, officeStreamRunTerminalFrame(subscription.subscriptionId, viewOf(run)), run);
    }
  }

  dispose(): void {
    // Set first so that `connect`, `publish` and `publishTerminal` refuse from now on. Connections
    // handed out earlier are closed below, and their `subscribe` then fails as closed. Calling
    // `dispose` again has no further effect.
    this.#disposed = true;
    for (const client of [...this.#clients]) this.#closeClient(client);
    this.#runsByDocument.clear();
    this.#settled.clear();
    this.#lastRun = undefined;
  }

  #refuseDisposed(stage: string): void {
    if (this.#disposed) throw new OfficeStreamHubError('hub_disposed', 'Office stream hub is disposed.', { stage });
  }

  #latestRun(documentId: string): HubRun | undefined {
    const runs = this.#runsByDocument.get(documentId);
    if (runs === undefined) return undefined;
    let latest: HubRun | undefined;
    // A Map offers no direct access to its last entry, so this walks to it; the retention limit
    // keeps the walk short. Insertion order makes the last entry the newest run.
    for (const run of runs.values()) latest = run;
    return latest;
  }

  #runFor(documentId: string, event: OfficeRunEvent): HubRun {
    const last = this.#lastRun;
    // Both ids must match, as the same run id may be retained under two documents.
    if (last !== undefined && last.runId === event.runId && last.documentId === documentId) return last;
    const existing = this.#runsByDocument.get(documentId)?.get(event.runId);
    if (existing !== undefined) {
      this.#lastRun = existing;
      return existing;
    }
    const ids = { stage: 'publish', documentId, runId: event.runId, sequence: event.sequence };
    // Past this point the run is new to the hub, so only an opening event is acceptable:
    // `run.started`, for this document, at sequence 1. The state below begins at sequence 0 so
    // that `#apply` can take this same event as the next one.
    if (event.type !== 'run.started') throw new OfficeStreamHubError('unknown_run', `No run.started for Office run ${event.runId}.`, ids);
    if (event.documentId !== documentId) throw new OfficeStreamHubError('malformed_event', 'run.started documentId does not match the published document.', ids);
    if (event.sequence !== 1) throw new OfficeStreamHubError('sequence_gap', `Office run ${event.runId} must start at sequence 1, received ${event.sequence}.`, ids);
    const run: HubRun = {
      runId: event.runId,
      documentId,
      conversationId: event.conversationId,
      statusAxis: {
        runId: event.runId,
        documentId,
        conversationId: event.conversationId,
        sequence: 0,
        status: 'running',
        events: NO_EVENTS,
        openBlockIds: [],
        openToolCallIds: [],
        pendingQuestionIds: [],
      },
      compacted: [],
      suffix: [],
      suffixSizes: [],
      suffixHead: 0,
      suffixBytes: 0,
      evictedThrough: 0,
      terminal: null,
      terminalAt: null,
    };
    let runs = this.#runsByDocument.get(documentId);
    if (runs === undefined) {
      runs = new Map();
      this.#runsByDocument.set(documentId, runs);
    }
    runs.set(run.runId, run);
    this.#lastRun = run;
    // Drops the runs created first, whether or not they are settled. With a limit of 2 and runs A
    // and B retained, creating C forgets A. The new run is last in the map and the limit is at
    // least 1, so it is never the one dropped.
    while (runs.size > this.#maxRetainedRuns) {
      const oldest = runs.values().next().value as HubRun;
      this.#forgetRun(oldest);
    }
    return run;
  }

  #apply(run: HubRun, event: OfficeRunEvent): void {
    // The order checks come before the run's logs are touched. With 5 published, 6 is accepted, 5
    // is a conflict and 8 is a gap that reports 6 as expected.
    const published = run.statusAxis.sequence;
    if (event.type === 'run.started' && published !== 0) throw new OfficeStreamHubError('sequence_conflict', `Office run ${run.runId} already started.`, publishIds(run, event));
    if (event.sequence <= published) {
      throw new OfficeStreamHubError('sequence_conflict', `Office run ${run.runId} already published sequence ${event.sequence}.`, publishIds(run, event));
    }
    if (event.sequence !== published + 1) {
      throw new OfficeStreamHubError('sequence_gap', `Office run ${run.runId} expected sequence ${published + 1}, received ${event.sequence}.`, {
        ...publishIds(run, event),
        expected: published + 1,
      });
    }
    const axis = run.statusAxis;
    // The shortcut needs an open block and a run that has not ended; any other delta goes to the
    // reducer, which decides whether it is legal.
    if (event.type === 'block.delta' && event.runId === axis.runId && !isOfficeStreamTerminalRunStatus(axis.status) && axis.openBlockIds.includes(event.blockId)) {
      // The reducer's rule for a delta of an open block, which most events of a long answer are: only the sequence
      // moves. The status axis is the hub's own and never handed out, so it moves in place.
      (axis as { sequence: number }).sequence = event.sequence;
    } else {
      let next: OfficeRunState;
      try {
        next = reduceOfficeRunEvent(axis, event);
      } catch (error) {
        throw new OfficeStreamHubError('malformed_event', error instanceof Error ? error.message : String(error), publishIds(run, event));
      }
      // A fresh state of our own: the status axis keeps no log, so a reduction costs the same however long the run.
      (next as { events: readonly OfficeRunEvent[] }).events = NO_EVENTS;
      run.statusAxis = next;
    }
    const last = run.compacted[run.compacted.length - 1];
    // Joins a delta to the previous entry when nothing came between them in the same block: "Hel"
    // and "lo" become one entry "Hello" that keeps the first delta's sequence. Sequences in this
    // log therefore have holes, and it cannot serve a continuation.
    if (last !== undefined && last.type === 'block.delta' && event.type === 'block.delta' && last.runId === event.runId && last.blockId === event.blockId) {
      // Our own copy, never handed out: windows copy what they take.
      (last as { textDelta: string }).textDelta += event.textDelta;
    } else {
      run.compacted.push({ ...event });
    }
    const bytes = eventBytes(event);
    run.suffix.push(event);
    run.suffixSizes.push(bytes);
    run.suffixBytes += bytes;
    // Drops the oldest events while either limit is exceeded. With a limit of 3 events, adding
    // sequence 4 drops 1 and sets `evictedThrough` to 1. With a limit of 100 bytes, sizes 60 and
    // 50 drop the 60. The byte limit alone leaves the last event in place, however large it is.
    while (run.suffix.length - run.suffixHead > this.#maxSuffixEvents || (run.suffixBytes > this.#maxSuffixBytes && run.suffix.length - run.suffixHead > 1)) {
      run.suffixBytes -= run.suffixSizes[run.suffixHead] as number;
      run.evictedThrough = (run.suffix[run.suffixHead] as OfficeRunEvent).sequence;
      run.suffixHead += 1;
    }
    // Dropped entries are let go in batches rather than shifted out one by one.
    if (run.suffixHead >= this.#maxSuffixEvents) {
      // With a limit of 3 and no byte pressure, the sixth event brings the head to 3, and the
      // three live entries move to the front. Copying this rarely keeps the cost per event
      // constant on average.
      run.suffix = run.suffix.slice(run.suffixHead);
      run.suffixSizes = run.suffixSizes.slice(run.suffixHead);
      run.suffixHead = 0;
    }
  }

  #broadcast(run: HubRun, events: readonly OfficeRunEvent[]): void {
    let view: OfficeStreamRunView | undefined;
    // A client dropped on the way leaves the set; iterating a Set survives that.
    for (const client of this.#clients) {
      const subscription = client.subscriptions.get(run.documentId);
      if (client.closed || subscription === undefined) continue;
      // A subscription moves to whichever run is being broadcast. Its cursor restarts at 0, so the
      // first event it is given from that run must be sequence 1.
      if (subscription.runId !== run.runId) {
        subscription.runId = run.runId;
        subscription.cursor = 0;
        subscription.terminalDelivered = false;
      }
      const cursor = subscription.cursor;
      // Skips what the subscriber already has. With cursor 4 and events 3 to 6, the pending part
      // is 5 and 6, and 5 passes the check below as cursor + 1. If nothing is newer, the client is
      // left alone.
      const firstPending = events.findIndex((event) => event.sequence > cursor);
      if (firstPending < 0) continue;
      const pending = firstPending === 0 ? events : events.slice(firstPending);
      if ((pending[0] as OfficeRunEvent).sequence !== cursor + 1) {
        throw new OfficeStreamHubError('subscriber_out_of_sync', `Subscriber cursor is out of sync with run ${run.runId}.`, {
          stage: 'broadcast',
          documentId: run.documentId,
          runId: run.runId,
          clientId: client.clientId,
          cursor,
          sequence: (pending[0] as OfficeRunEvent).sequence,
        });
      }
      // Built when the first client needs it and then shared, so a run without listeners costs no
      // view.
      view ??= viewOf(run);
      for (const frame of officeStreamRunEventFrames(subscription.subscriptionId, view, pending)) {
        // A failed push closes the client, and the remaining frames must not follow a missing one.
        if (client.closed) break;
        subscription.cursor = frame.toSequence as number;
        this.#deliver(client, frame, run);
      }
    }
  }

  /**
   * A client whose push throws is logged and dropped, and the error stops here, so the other
   * subscribers still get their frames and the publisher does not fail because of one connection.
   */
  #deliver(client: HubClient, frame: OfficeStreamLogicalFrame, run: HubRun): void {
    if (client.closed) return;
    try {
      client.deliver(frame);
    } catch (error) {
      try {
        // Logged before the client is closed, because closing clears the subscriptions counted
        // here. The error's name is recorded, not its message.
        this.#logger?.warn('hub delivery failed', {
          stage: 'deliver',
          code: 'delivery_failed',
          clientId: client.clientId,
          documentId: run.documentId,
          runId: run.runId,
          subscriptions: client.subscriptions.size,
          error: error instanceof Error ? error.name : typeof error,
        });
      } catch {
        // Logging never fails the publisher.
      }
      this.#closeClient(client);
    }
  }

  #subscribe(client: HubClient, input: OfficeStreamSubscribeInput): OfficeStreamSubscriptionOutcome {
    if (client.closed) throw new OfficeStreamHubError('connection_closed', 'Office stream connection is closed.', { stage: 'subscribe', clientId: client.clientId });
    const subscriptionId = requireId('subscribe', 'subscriptionId', input.subscriptionId);
    const documentId = requireId('subscribe', 'documentId', input.documentId);
    // Zero, also the default, means the subscriber holds nothing and leads to a rebase window.
    const afterSequence = input.afterSequence ?? 0;
    if (!Number.isSafeInteger(afterSequence) || afterSequence < 0) {
      throw new OfficeStreamHubError('malformed_argument', 'Office stream afterSequence must be a whole number.', { stage: 'subscribe', clientId: client.clientId, documentId });
    }
    this.#expireSettledRuns();
    let subscription = client.subscriptions.get(documentId);
    if (subscription === undefined) {
      // Checked for a new document alone; subscribing again to a known one replaces its
      // subscription id and takes no extra place. The old id can then no longer be used to
      // unsubscribe.
      if (client.subscriptions.size >= OFFICE_STREAM_MAX_SUBSCRIPTIONS) {
        throw new OfficeStreamHubError('subscription_limit', `Office stream connection exceeded ${OFFICE_STREAM_MAX_SUBSCRIPTIONS} subscriptions.`, {
          stage: 'subscribe',
          clientId: client.clientId,
          documentId,
          subscriptions: client.subscriptions.size,
        });
      }
      subscription = { subscriptionId, documentId, runId: null, cursor: 0, terminalDelivered: false };
      client.subscriptions.set(documentId, subscription);
    } else {
      subscription.subscriptionId = subscriptionId;
    }
    const run = this.#latestRun(documentId);
    if (run === undefined) return { result: { subscriptionId, documentId, run: null }, frames: [] };
    if (subscription.runId !== run.runId) {
      subscription.runId = run.runId;
      subscription.terminalDelivered = false;
    }
    // The returned window brings the subscriber up to the published sequence, so the next
    // broadcast has to begin right after it.
    subscription.cursor = run.statusAxis.sequence;
    const view = viewOf(run);
    const continuation = this.#continuationWindow(run, afterSequence);
    // A continuation needs none of the history: the rebase window is cut only when it is handed out.
    const snapshot = continuation === undefined ? officeStreamRunSnapshot(view) : { ...officeStreamRunSnapshot({ ...view, compacted: NO_EVENTS }), events: continuation };
    const frames: OfficeStreamLogicalFrame[] = [];
    // The terminal frame is returned with the result instead of being pushed, and once per run:
    // subscribing again to the same settled run gives a snapshot without it.
    if (run.terminal !== null && !subscription.terminalDelivered) {
      frames.push(officeStreamRunTerminalFrame(subscriptionId, view));
      subscription.terminalDelivered = true;
    }
    return { result: { subscriptionId, documentId, run: snapshot }, frames };
  }

  #continuationWindow(run: HubRun, afterSequence: number): OfficeRunEvent[] | undefined {
    const published = run.statusAxis.sequence;
    // A continuation is refused when the subscriber has nothing, claims more than was published,
    // or has missed a dropped event. With `evictedThrough` at 4, a subscriber at 4 can continue
    // from 5, but one at 3 lacks event 4 and is rebased.
    if (afterSequence === 0 || afterSequence > published || afterSequence < run.evictedThrough) return undefined;
    // The window must fit one frame. With 10 published and `afterSequence` 7, the last 3 entries
    // are copied; with `afterSequence` 10 the result is an empty array, which still counts as a
    // continuation, unlike undefined.
    if (published - afterSequence > OFFICE_STREAM_MAX_EVENTS_PER_FRAME) return undefined;
    // The suffix is dense and ends at the published sequence.
    return run.suffix.slice(run.suffix.length - (published - afterSequence)).map((event) => ({ ...event }));
  }

  #unsubscribe(client: HubClient, subscriptionId: string): { readonly subscriptionId: string; readonly removed: true } {
    // Subscriptions are keyed by document, so the id has to be searched for; the first match is
    // removed.
    for (const [documentId, subscription] of client.subscriptions) {
      if (subscription.subscriptionId !== subscriptionId) continue;
      client.subscriptions.delete(documentId);
      return { subscriptionId, removed: true };
    }
    throw new OfficeStreamHubError('unknown_subscription', `Unknown subscription ${subscriptionId}.`, { stage: 'unsubscribe', clientId: client.clientId });
  }

  #closeClient(client: HubClient): void {
    // The flag matters beyond the set: loops in progress and the connection's own functions still
    // hold this object and check it. Closing twice is harmless.
    client.closed = true;
    client.subscriptions.clear();
    this.#clients.delete(client);
  }

  #expireSettledRuns(): void {
    if (this.#settled.size === 0) return;
    const now = this.#now();
    for (const run of [...this.#settled]) {
      // No timer runs; publishing, settling and subscribing trigger this. With a retention of 1000
      // and a settlement at 5000, the run is still there at 6000 and goes at 6001.
      if (run.terminalAt !== null && now - run.terminalAt > this.#terminalRetentionMs) this.#forgetRun(run);
    }
  }

  #forgetRun(run: HubRun): void {
    this.#settled.delete(run);
    // Without this, `#runFor` would keep returning the forgotten run from its shortcut.
    if (this.#lastRun === run) this.#lastRun = undefined;
    const runs = this.#runsByDocument.get(run.documentId);
    runs?.delete(run.runId);
    if (runs !== undefined && runs.size === 0) this.#runsByDocument.delete(run.documentId);
    for (const client of this.#clients) {
      const subscription = client.subscriptions.get(run.documentId);
      if (subscription === undefined || subscription.runId !== run.runId) continue;
      // The subscription itself stays and waits for the next run. The reset matters if the same
      // run id starts again: with the old cursor still in place, `#broadcast` would take its first
      // events for ones already delivered and skip them.
      subscription.runId = null;
      subscription.cursor = 0;
      subscription.terminalDelivered = false;
    }
  }
}
