import { randomUUID } from 'node:crypto';
import type { KernelLogger } from '../../logging/index.js';
import {
  TransientSemanticEventSchema,
  type SemanticEvent,
  type TransientSemanticEventType,
} from '../../protocol/index.js';
import {
  endsModelRequest,
  modelRequestActivityPayload,
  transientKey,
  transientPayload,
  type TransientSignal,
} from './transient-signal.js';

/** A publication that never reaches the ledger; the hub holds only the newest per run and key. */
export interface TransientPublication {
  readonly transient: true;
  readonly publicationId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly timestamp: string;
  readonly afterRunSeq: number;
  readonly type: TransientSemanticEventType;
  readonly payload: Readonly<Record<string, unknown>>;
}

export type HubPublication = SemanticEvent | TransientPublication;

/** Must not throw; one that does is logged and dropped from live delivery. */
export type PublicationSubscriber = (publication: HubPublication) => void;

export interface RuntimePublicationHubOptions {
  /** Whether "tool.started" carries the model's raw tool arguments. */
  readonly publishToolCallInput?: boolean;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
  readonly logger?: KernelLogger;
}

/** The events that end a run and with it its live state. */
const RUN_ENDING_EVENT_TYPES: ReadonlySet<string> = new Set([
  'run.completed',
  'run.failed',
  'run.stopped',
  'run.cancelled',
  'run.interrupted',
]);

/**
 * How many ended runs keep their last `runSeq`, so that a transient published
 * just after a run's end is still placed after its history; older ones are forgotten.
 */
export const ENDED_RUN_SEQ_RETENTION = 256;

export const PUBLICATION_SUBSCRIBER_FAILED_EVENT = 'ornik.runtime.publication.subscriber_failed';

export function isCommittedPublication(publication: HubPublication): publication is SemanticEvent {
  return !('transient' in publication);
}

interface SubscriberEntry {
  readonly callback: PublicationSubscriber;
  /** The highest cursor delivered; 0 whatever cursor the subscription asked after. */
  position: number;
  replaying: boolean;
  readonly pending: HubPublication[];
}

/**
 * The in-process fan-out of committed and transient publications. Each
 * subscriber receives every committed cursor at most once and in rising
 * order, whether it came by replay or live; a late subscriber gets the
 * newest transient of every slot of the runs still under way.
 */
export class RuntimePublicationHub {
  readonly #publishToolCallInput: boolean;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  readonly #logger: KernelLogger | undefined;
  readonly #subscribers = new Set<SubscriberEntry>();
  #lastCommittedCursor = 0;
  /** Per run still under way, the highest `runSeq` seen. */
  readonly #runSeqs = new Map<string, number>();
  /** The same for the most recently ended runs, oldest end first. */
  readonly #endedRunSeqs = new Map<string, number>();
  /** Per run, the newest publication per key; both maps keep first-insertion order. */
  readonly #activeTransients = new Map<string, Map<string, TransientPublication>>();
  /** Per run, the update counter of each reasoning block and output message. */
  readonly #textSeqs = new Map<string, Map<string, number>>();
  /** The highest cursor seen, live or in a replay. */
  #seenCursor = 0;
  /** Each delivered guide with the highest cursor seen when it was published. */
  readonly #guideCursors = new WeakMap<TransientPublication, number>();

  constructor(options: RuntimePublicationHubOptions = {}) {
    this.#publishToolCallInput = options.publishToolCallInput ?? false;
    this.#now = options.now ?? (() => new Date());
    this.#randomUuid = options.randomUuid ?? randomUUID;
    this.#logger = options.logger;
  }

  subscribe(replay: readonly SemanticEvent[], subscriber: PublicationSubscriber): () => void {
    return this.subscribeFrom(() => replay, subscriber);
  }

  /**
   * Replays what `replay` returns, then the still-current transients, then
   * whatever was published meanwhile, then live. A replay or callback that
   * throws here ends the subscription and reaches the caller.
   */
  subscribeFrom(replay: () => readonly SemanticEvent[], subscriber: PublicationSubscriber): () => void {
    const entry: SubscriberEntry = { callback: subscriber, position: 0, replaying: true, pending: [] };
    const snapshot = this.#transientSnapshot();
    this.#subscribers.add(entry);
    try {
      for (const event of replay()) {
        this.#notePosition(event);
        this.#deliverCommitted(entry, event);
      }
      for (const publication of snapshot) {
        if (this.#activeTransients.get(publication.runId)?.get(transientKey(publication))?.publicationId !== publication.publicationId) {
          continue;
        }
        entry.callback(publication);
      }
      // Callbacks may publish again while this drains; those land at the end.
      for (let index = 0; index < entry.pending.length; index += 1) {
        const publication = entry.pending[index];
        if (publication === undefined) break;
        if (isCommittedPublication(publication)) this.#deliverCommitted(entry, publication);
        else entry.callback(publication);
      }
    } catch (error) {
      this.#subscribers.delete(entry);
      throw error;
    }
    entry.pending.length = 0;
    entry.replaying = false;
    return () => {
      this.#subscribers.delete(entry);
    };
  }

  /** Events in cursor order; one at or below the last published cursor is skipped. */
  publishCommitted(events: readonly SemanticEvent[]): void {
    for (const event of events) {
      if (event.cursor <= this.#lastCommittedCursor) continue;
      this.#lastCommittedCursor = event.cursor;
      this.#notePosition(event);
      this.publish(event);
    }
  }

  /** A schema failure reaches the publisher; nothing is stored or delivered then. */
  publishTransient(runId: string, sessionId: string, signal: TransientSignal): void {
    const publication = this.#buildTransient(runId, sessionId, signal);
    const key = transientKey(publication);
    if (endsModelRequest(publication)) {
      this.#activeTransients.get(runId)?.delete(key);
    } else {
      let run = this.#activeTransients.get(runId);
      if (run === undefined) {
        run = new Map();
        this.#activeTransients.set(runId, run);
      }
      run.set(key, publication);
      if (publication.type === 'guide.delivered') this.#guideCursors.set(publication, this.#seenCursor);
    }
    this.publish(publication);
  }

  /** Delivers to a copy of the subscribers: who joins or leaves now counts from the next publication. */
  publish(publication: HubPublication): void {
    for (const entry of [...this.#subscribers]) {
      if (entry.replaying) {
        entry.pending.push(publication);
        continue;
      }
      try {
        if (isCommittedPublication(publication)) this.#deliverCommitted(entry, publication);
        else entry.callback(publication);
      } catch (error) {
        // The others would lose what follows if one subscriber's failure ended the fan-out.
        this.#subscribers.delete(entry);
        this.#logger?.warn(
          PUBLICATION_SUBSCRIBER_FAILED_EVENT,
          { runId: publication.runId, sessionId: publication.sessionId, type: publication.type },
          error,
        );
      }
    }
  }

  #deliverCommitted(entry: SubscriberEntry, event: SemanticEvent): void {
    if (event.cursor <= entry.position) return;
    entry.position = event.cursor;
    entry.callback(event);
  }

  #notePosition(event: SemanticEvent): void {
    this.#seenCursor = Math.max(this.#seenCursor, event.cursor);
    if (event.type === 'guide.returned') this.#dropReturnedGuide(event.payload.activeRunId, event.runId, event.cursor);
    const ended = RUN_ENDING_EVENT_TYPES.has(event.type);
    const seen = Math.max(this.#lastRunSeq(event.runId), event.runSeq);
    // A run's entry moves between the two maps, so a run keeps one position whichever holds it.
    this.#endedRunSeqs.delete(event.runId);
    if (!ended) {
      this.#runSeqs.set(event.runId, seen);
      return;
    }
    this.#runSeqs.delete(event.runId);
    this.#endedRunSeqs.set(event.runId, seen);
    for (const runId of this.#endedRunSeqs.keys()) {
      if (this.#endedRunSeqs.size <= ENDED_RUN_SEQ_RETENTION) break;
      this.#endedRunSeqs.delete(runId);
    }
    this.#activeTransients.delete(event.runId);
    this.#textSeqs.delete(event.runId);
  }

  /**
   * A guide that went back to the queue (refused, or taken back with its
   * cancelled run) is no longer delivered into the running run. Only a
   * return committed after the delivery counts: an older one in a replay
   * belongs to an earlier guide of the same queued run.
   */
  #dropReturnedGuide(activeRunId: string, queuedRunId: string, cursor: number): void {
    const run = this.#activeTransients.get(activeRunId);
    const key = transientKey({ type: 'guide.delivered', payload: { queuedRunId } });
    const delivered = run?.get(key);
    if (delivered !== undefined && cursor > (this.#guideCursors.get(delivered) ?? 0)) run?.delete(key);
  }

  #lastRunSeq(runId: string): number {
    return this.#runSeqs.get(runId) ?? this.#endedRunSeqs.get(runId) ?? 0;
  }

  #transientSnapshot(): TransientPublication[] {
    const snapshot: TransientPublication[] = [];
    for (const run of this.#activeTransients.values()) snapshot.push(...run.values());
    return snapshot;
  }

  #buildTransient(runId: string, sessionId: string, signal: TransientSignal): TransientPublication {
    const envelope = {
      transient: true as const,
      publicationId: this.#randomUuid(),
      runId,
      sessionId,
      timestamp: this.#now().toISOString(),
      afterRunSeq: this.#lastRunSeq(runId),
    };
    // A request's activity goes out at every change of its stage, the first before the request leaves; the lifecycle builds it from typed parts.
    if (signal.type === 'model.request.activity') return { ...envelope, type: signal.type, payload: modelRequestActivityPayload(signal.activity) };
    const payload = transientPayload(signal, this.#publishToolCallInput);
    if (signal.type === 'assistant.reasoning.updated' || signal.type === 'assistant.output.updated') {
      // Streamed on every token: built from checked parts, so the schema is skipped.
      const slot = signal.type === 'assistant.output.updated' ? `output:${signal.messageId}` : `reasoning:${signal.blockId}`;
      return { ...envelope, type: signal.type, payload: { ...payload, seq: this.#nextTextSeq(runId, slot) } };
    }
    return TransientSemanticEventSchema.parse({ ...envelope, type: signal.type, payload });
  }

  #nextTextSeq(runId: string, slot: string): number {
    let run = this.#textSeqs.get(runId);
    if (run === undefined) {
      run = new Map();
      this.#textSeqs.set(runId, run);
    }
    const seq = (run.get(slot) ?? 0) + 1;
    run.set(slot, seq);
    return seq;
  }
}
