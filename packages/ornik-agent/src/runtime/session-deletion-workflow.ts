import type { LedgerDatabase } from '../ledger/index.js';

export interface PhysicalSessionDeletion {
  readonly status: string;
}

export interface SessionDeletionDependencies {
  readonly database: Pick<LedgerDatabase, 'transaction'>;
  readonly memories: { deleteMemoriesLinkedToSession(sessionId: string): unknown };
  /** The owner-scoped tombstone; false when the owner has no such session. */
  readonly sessions: { delete(sessionId: string): boolean };
  /** Removes the session's durable transcript; "completed" when it is gone. Must be repeatable. */
  readonly physical: { delete(sessionId: string): Promise<PhysicalSessionDeletion> };
  /** The owner's tombstoned sessions. */
  readonly listDeletedSessionIds?: () => readonly string[];
  readonly documents?: {
    deleteRows(sessionId: string): unknown;
    purgeArtifacts(sessionId: string): unknown;
  };
}

export interface OrphanCollection {
  readonly attempted: number;
  readonly deleted: number;
}

/** Thrown inside the transaction only to undo it; never leaves this module. */
class NotOwnedRollback extends Error {
  constructor() {
    super('session_not_owned');
  }
}

/**
 * Deletes a session in two stages: the tombstone with its documents (and,
 * on request, its memories) in one transaction, then, tolerant of failure,
 * its artifacts and its durable transcript. Tombstones whose physical
 * deletion did not finish are visited again by every later collection.
 */
export class SessionDeletionWorkflow {
  readonly #deps: SessionDeletionDependencies;

  constructor(dependencies: SessionDeletionDependencies) {
    this.#deps = dependencies;
  }

  /**
   * False when the owner holds no such session: the memory and document
   * deletes are not owner-scoped, so nothing may stand without the tombstone.
   */
  deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): boolean {
    try {
      this.#deps.database.transaction(() => {
        if (deleteLinkedMemory) this.#deps.memories.deleteMemoriesLinkedToSession(sessionId);
        if (!this.#deps.sessions.delete(sessionId)) throw new NotOwnedRollback();
        this.#deps.documents?.deleteRows(sessionId);
      });
    } catch (error) {
      if (error instanceof NotOwnedRollback) return false;
      throw error;
    }
    this.#deps.documents?.purgeArtifacts(sessionId);
    if (this.#deps.listDeletedSessionIds === undefined) this.deletePhysicalSession(sessionId);
    else void this.collectPhysicalOrphans();
    return true;
  }

  deleteSessionDocuments(sessionId: string): void {
    this.#deps.database.transaction(() => {
      this.#deps.documents?.deleteRows(sessionId);
    });
    this.#deps.documents?.purgeArtifacts(sessionId);
  }

  /** One session at a time; a failure is swallowed and the next goes on. Never rejects. */
  async collectPhysicalOrphans(): Promise<OrphanCollection> {
    let sessionIds: readonly string[];
    try {
      sessionIds = this.#deps.listDeletedSessionIds?.() ?? [];
    } catch {
      return { attempted: 0, deleted: 0 };
    }
    let deleted = 0;
    for (const sessionId of sessionIds) {
      try {
        if ((await this.#deps.physical.delete(sessionId)).status === 'completed') deleted += 1;
      } catch {
        // Still tombstoned: the next collection tries again.
      }
    }
    return { attempted: sessionIds.length, deleted };
  }

  deletePhysicalSession(sessionId: string): void {
    try {
      this.#deps.physical.delete(sessionId).catch(() => undefined);
    } catch {
      // Left tombstoned for the next collection.
    }
  }
}
