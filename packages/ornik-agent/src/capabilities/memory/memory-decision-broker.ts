import { afterCallerCommit, idListBatches, inListPlaceholders, type LedgerDatabase } from '../../ledger/index.js';
import type { PersonalMemoryView } from '../../protocol/index.js';
import { readMemoryIds } from './memory-asset-row.js';

export interface MemoryDecisionRequest {
  readonly memoryId: string;
  readonly runId: string;
  readonly sessionId: string;
  /** The waiting tool call's signal: its abort settles the wait as cancelled. */
  readonly signal: AbortSignal;
}

export type MemoryDecisionOutcome =
  | { readonly outcome: 'activated'; readonly memory: PersonalMemoryView }
  | { readonly outcome: 'dismissed'; readonly memoryId: string };

/**
 * "conflicted": another correction of the same memory came, and only naming a winner among them settles it now.
 * "predecessor_withdrawn": the memory a correction would replace was revoked or deleted, so no decision can save it.
 */
export type MemoryDecisionSettlement =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'conflicted' }
  | { readonly kind: 'predecessor_withdrawn' }
  | { readonly kind: 'decided'; readonly result: MemoryDecisionOutcome };

/** Told of every wait as it begins, synchronously inside `request`. */
export type MemoryDecisionListener = (request: MemoryDecisionRequest) => void;

interface PendingDecision {
  readonly settle: (settlement: MemoryDecisionSettlement) => void;
  readonly detach: () => void;
}

const CANCELLED: MemoryDecisionSettlement = Object.freeze({ kind: 'cancelled' });
const CONFLICTED: MemoryDecisionSettlement = Object.freeze({ kind: 'conflicted' });
const PREDECESSOR_WITHDRAWN: MemoryDecisionSettlement = Object.freeze({ kind: 'predecessor_withdrawn' });

/**
 * Where a tool call waiting on a person's decision meets the command that
 * records it. Nothing here is durable: the proposal and the decision are in
 * the ledger, the broker only wakes the waiting call, and each wait settles once.
 */
export class MemoryDecisionBroker {
  readonly #pending = new Map<string, PendingDecision>();
  readonly #listeners = new Set<MemoryDecisionListener>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(options: { readonly onListenerError?: (error: unknown) => void } = {}) {
    this.#onListenerError = options.onListenerError ?? (() => undefined);
  }

  request(request: MemoryDecisionRequest): Promise<MemoryDecisionSettlement> {
    if (request.signal.aborted) return Promise.resolve(CANCELLED);
    // One wait per memory: a newer one replaces the earlier.
    this.#finish(request.memoryId, CANCELLED);
    const settled = new Promise<MemoryDecisionSettlement>((resolve) => {
      let entry: PendingDecision | undefined;
      const onAbort = (): void => {
        if (this.#pending.get(request.memoryId) === entry) this.#finish(request.memoryId, CANCELLED);
      };
      request.signal.addEventListener('abort', onAbort, { once: true });
      entry = { settle: resolve, detach: () => request.signal.removeEventListener('abort', onAbort) };
      this.#pending.set(request.memoryId, entry);
    });
    // A failing listener must not undo the wait the call has already begun.
    for (const listener of [...this.#listeners]) {
      try {
        listener(request);
      } catch (error: unknown) {
        this.#onListenerError(error);
      }
    }
    return settled;
  }

  /** False when nobody waits for the memory; the decision is durable either way. */
  resolve(memoryId: string, result: MemoryDecisionOutcome): boolean {
    return this.#finish(memoryId, { kind: 'decided', result });
  }

  /** Ends the wait of a correction put in conflict, which no decision of its own can settle; false when nobody waits. */
  conflicted(memoryId: string): boolean {
    return this.#finish(memoryId, CONFLICTED);
  }

  /** Ends the wait of a correction whose memory was revoked or deleted, which no decision can save now; false when nobody waits. */
  predecessorWithdrawn(memoryId: string): boolean {
    return this.#finish(memoryId, PREDECESSOR_WITHDRAWN);
  }

  subscribe(listener: MemoryDecisionListener): () => void {
    const entry: MemoryDecisionListener = (request) => listener(request);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Cancels every wait and forgets every listener; later requests are still taken. */
  close(): void {
    for (const memoryId of [...this.#pending.keys()]) this.#finish(memoryId, CANCELLED);
    this.#listeners.clear();
  }

  #finish(memoryId: string, settlement: MemoryDecisionSettlement): boolean {
    const entry = this.#pending.get(memoryId);
    if (entry === undefined) return false;
    this.#pending.delete(memoryId);
    entry.detach();
    entry.settle(settlement);
    return true;
  }
}

/**
 * A correction that came out conflicted ends the waits of the rivals it put
 * in conflict: only naming a winner among them settles them now, which may be
 * long after the runs that wait.
 */
export function endWaitsOfConflictedRivals(
  broker: MemoryDecisionBroker | undefined,
  lineage: { memoryLineage(memoryId: string): { readonly competingMemoryIds: readonly string[] } | null },
  correction: Pick<PersonalMemoryView, 'memoryId' | 'lifecycleState'>,
): void {
  if (broker === undefined || correction.lifecycleState !== 'conflicted') return;
  for (const rival of lineage.memoryLineage(correction.memoryId)?.competingMemoryIds ?? []) broker.conflicted(rival);
}

/** A correction still proposed of one of the memories, read before they are withdrawn, which may clear its link. */
interface PendingCorrection {
  readonly memoryId: string;
  readonly supersedesMemoryId: string;
}

function pendingCorrectionsOf(database: LedgerDatabase, memoryIds: readonly string[]): PendingCorrection[] {
  return idListBatches(memoryIds).flatMap((batch) =>
    database
      .query(`SELECT memory_id, supersedes_memory_id FROM memory_assets WHERE supersedes_memory_id IN (${inListPlaceholders(batch.length)}) AND lifecycle_state = 'proposed'`)
      .all(...batch)
      .map((row) => ({ memoryId: String(row.memory_id), supersedesMemoryId: String(row.supersedes_memory_id) })),
  );
}

/**
 * Ends the waits that withdrawn memories leave without an end. A correction
 * of one of them hears that its memory is gone, since it can no longer be
 * activated, even when it was withdrawn with it; any other withdrawn memory
 * that a call waits on as its proposal or correction hears it was not saved.
 */
function endWithdrawnWaits(broker: MemoryDecisionBroker, withdrawn: readonly string[], corrections: readonly PendingCorrection[]): void {
  for (const correction of corrections) broker.predecessorWithdrawn(correction.memoryId);
  for (const memoryId of withdrawn) broker.resolve(memoryId, { outcome: 'dismissed', memoryId });
}

/** Revokes or deletes a memory and ends the waits this leaves without an end. */
export function withdrawEndingWaits<Result extends { readonly outcome: string }>(
  broker: MemoryDecisionBroker | undefined,
  database: LedgerDatabase,
  memoryId: string,
  withdraw: () => Result,
): Result {
  const corrections = broker === undefined ? [] : pendingCorrectionsOf(database, [memoryId]);
  const result = withdraw();
  if (broker === undefined || result.outcome === 'rejected') return result;
  endWithdrawnWaits(broker, [memoryId], corrections);
  return result;
}

/**
 * Deletes memories inside the caller's transaction and ends the waits this
 * leaves without an end once that transaction has committed: a run of
 * another session may wait on one of them, or on a correction of one. Only
 * the memories the ledger then holds deleted end theirs, so that a deletion
 * rolled back wakes nobody.
 */
export function deleteEndingWaitsAfterCommit(
  broker: MemoryDecisionBroker | undefined,
  database: LedgerDatabase,
  memoryIds: readonly string[],
  deleteMemories: () => void,
): void {
  if (broker === undefined || memoryIds.length === 0) {
    deleteMemories();
    return;
  }
  const corrections = pendingCorrectionsOf(database, memoryIds);
  deleteMemories();
  afterCallerCommit(
    memoryIds,
    (ids) =>
      new Set(
        idListBatches(ids).flatMap((batch) =>
          readMemoryIds(database, `WHERE memory_id IN (${inListPlaceholders(batch.length)}) AND lifecycle_state = 'deleted'`, batch),
        ),
      ),
    (deleted) =>
      endWithdrawnWaits(
        broker,
        memoryIds.filter((memoryId) => deleted.has(memoryId)),
        corrections.filter((correction) => deleted.has(correction.supersedesMemoryId)),
      ),
  );
}
