import { afterCallerCommit, type LedgerDatabase } from '../../ledger/index.js';

/** Hard-deletes the session's active and proposed memories; joins the caller's transaction. */
export interface LinkedMemoryPort {
  deleteMemoriesLinkedToSession(sessionId: string): unknown;
}

/** The tombstone; false when the owner has no row for the session. */
export interface SessionTombstonePort {
  delete(sessionId: string): boolean;
}

export interface PhysicalSessionResult {
  /** "completed" once the session's durable transcript is gone; any other status leaves it for a later collection. */
  readonly status: string;
}

/** Deletes the durable transcript of a tombstoned session; repeating it for a session already gone completes again. */
export interface PhysicalSessionPort {
  delete(sessionId: string): Promise<PhysicalSessionResult>;
}

export interface SessionDocumentsPort {
  /** Joins the caller's transaction. */
  deleteRows(sessionId: string): void;
  /** Purges the artifacts of session retention, outside any transaction. */
  purgeArtifacts(sessionId: string): unknown;
}

/** Ends what the session still has going: its queued runs cancelled, its running one stopped, its background processes ended; must not throw. */
export interface SessionLiveWorkPort {
  endLiveWork(sessionId: string): void;
}

export interface SessionDeletionDependencies {
  readonly database: Pick<LedgerDatabase, 'transaction'>;
  readonly memories: LinkedMemoryPort;
  readonly sessions: SessionTombstonePort;
  readonly physical: PhysicalSessionPort;
  /** The ids of the owner's tombstoned sessions; without it a deletion that rolls back still ends the session's live work and purges its artifacts. */
  readonly deletedSessionIds?: () => readonly string[];
  /** Those of the ids that have a row, tombstoned or not: a session deleted with its workspace has none left. */
  readonly storedSessionIds?: (sessionIds: readonly string[]) => ReadonlySet<string>;
  /** The ids of sessions whose transcript files remain though the ledger holds no row of them, as a deletion the process did not live to finish leaves them. */
  readonly strayTranscriptSessionIds?: () => Promise<readonly string[]>;
  readonly documents?: SessionDocumentsPort;
  /** Without it a run of the deleted session goes on until it fails on its missing transcript, and its processes go on. */
  readonly liveWork?: SessionLiveWorkPort;
}

export interface OrphanCollectionResult {
  readonly attempted: number;
  readonly deleted: number;
}

/** Thrown inside the ledger stage only to roll it back; never leaves the workflow. */
class SessionNotOwned extends Error {
  constructor() {
    super('session_not_owned');
  }
}

/**
 * Work commands reach the deletion inside their own transaction, where the
 * neutral store cannot open its immediate one: the physical stage starts
 * once the caller's has ended.
 */
function afterCallerTransaction(start: () => void): void {
  setImmediate(start);
}

/**
 * Deletes a session in two stages: one ledger transaction (linked memories,
 * the tombstone, the session's documents), then eventual clean-up outside
 * it (artifacts of session retention, the durable transcript). The
 * physical stage swallows its failures and is repeated for every
 * tombstoned session of the owner, so tombstones left by any path are
 * cleaned up at a later deletion or at close.
 */
export class SessionDeletionWorkflow {
  readonly #dependencies: SessionDeletionDependencies;

  constructor(dependencies: SessionDeletionDependencies) {
    this.#dependencies = dependencies;
  }

  /**
   * A session that the owner has no row for changes nothing: the memory and
   * document deletes are not owner-scoped, so the stage rolls back when the
   * tombstone finds no row.
   */
  deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): void {
    const { database, memories, sessions, documents } = this.#dependencies;
    try {
      database.transaction(() => {
        if (deleteLinkedMemory) memories.deleteMemoriesLinkedToSession(sessionId);
        if (!sessions.delete(sessionId)) throw new SessionNotOwned();
        documents?.deleteRows(sessionId);
      });
    } catch (error) {
      if (error instanceof SessionNotOwned) return;
      throw error;
    }
    this.#afterTombstoneCommitted(sessionId);
    afterCallerTransaction(() => {
      if (this.#dependencies.deletedSessionIds !== undefined) void this.collectPhysicalOrphans();
      else void this.#deletePhysically(sessionId);
    });
  }

  /** The permanent-deletion path: the caller has tombstoned the session and deletes it physically next. */
  deleteSessionDocuments(sessionId: string): void {
    const { database, documents } = this.#dependencies;
    if (documents !== undefined) database.transaction(() => documents.deleteRows(sessionId));
    // An archived session runs nothing, but what its runs left in the background may still be going.
    this.#afterTombstoneCommitted(sessionId);
  }

  /**
   * Once the caller's transaction has committed the tombstone, and before the
   * transcript goes: the session's artifacts are purged, and the stop aborts
   * the run's model request and tool processes and ends its background
   * processes, so nothing of the deleted session keeps working or writing. A
   * deletion rolled back with the caller's command leaves its session
   * working, with its artifacts.
   */
  #afterTombstoneCommitted(sessionId: string): void {
    const { documents, liveWork, deletedSessionIds, storedSessionIds } = this.#dependencies;
    if (documents === undefined && liveWork === undefined) return;
    afterCallerCommit(
      [sessionId],
      (ids) => {
        if (deletedSessionIds === undefined) return new Set(ids);
        // Deleted is tombstoned, or gone whole as a workspace deletion leaves it; a rolled-back deletion leaves a live row.
        const tombstoned = new Set(deletedSessionIds());
        const stored = storedSessionIds?.(ids);
        return new Set(ids.filter((id) => tombstoned.has(id) || (stored !== undefined && !stored.has(id))));
      },
      () => {
        try {
          documents?.purgeArtifacts(sessionId);
        } catch {
          // Past the commit nobody is left to answer: the files stay unreferenced, and the run is stopped all the same.
        }
        liveWork?.endLiveWork(sessionId);
      },
    );
  }

  /** One session at a time; a failing session never stops the next. Never rejects. */
  collectPhysicalOrphans(): Promise<OrphanCollectionResult> {
    return this.#collect(async () => this.#dependencies.deletedSessionIds?.() ?? []);
  }

  /** Removes the transcripts no session row names any more, in the same way. Never rejects. */
  collectStrayTranscripts(): Promise<OrphanCollectionResult> {
    return this.#collect(async () => (await this.#dependencies.strayTranscriptSessionIds?.()) ?? []);
  }

  async #collect(sessionIdsOf: () => Promise<readonly string[]>): Promise<OrphanCollectionResult> {
    let sessionIds: readonly string[];
    try {
      sessionIds = await sessionIdsOf();
    } catch {
      return { attempted: 0, deleted: 0 };
    }
    let deleted = 0;
    for (const sessionId of sessionIds) {
      if (await this.#deletePhysically(sessionId)) deleted += 1;
    }
    return { attempted: sessionIds.length, deleted };
  }

  /** Starts the physical deletion and returns at once; its failures are swallowed. */
  deletePhysicalSession(sessionId: string): void {
    afterCallerTransaction(() => void this.#deletePhysically(sessionId));
  }

  async #deletePhysically(sessionId: string): Promise<boolean> {
    try {
      const result = await this.#dependencies.physical.delete(sessionId);
      return result.status === 'completed';
    } catch {
      return false;
    }
  }
}
