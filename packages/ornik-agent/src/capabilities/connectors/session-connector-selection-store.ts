import type { LedgerDatabase } from '../../ledger/index.js';
import { DomesticConnectorIdSchema, MAX_SESSION_CONNECTORS, type DomesticConnectorId } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';

/** A switch-on past the bound a session's selection and every run snapshot keep. */
export const CONNECTOR_SELECTION_LIMIT = 'connector_selection_limit';

/**
 * The connectors switched on per session of one owner. A selection never
 * grows past the bound of a run's snapshot, so a full one refuses a tenth
 * connector instead of failing every later send.
 */
export class SessionConnectorSelectionStore {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #sessions: SessionQueryPort;

  constructor(database: LedgerDatabase, ownerId: string) {
    this.#database = database;
    this.#ownerId = ownerId;
    this.#sessions = new SessionQueryPort({ database });
  }

  /** Sorted by id; an archived session's selection still reads. */
  read(sessionId: string): DomesticConnectorId[] {
    this.#check(sessionId, false);
    return this.#rows(sessionId);
  }

  /** `read` for a caller that found the session the owner's and not deleted in its own open transaction. */
  readOfCheckedSession(sessionId: string): DomesticConnectorId[] {
    return this.#rows(sessionId);
  }

  set(sessionId: string, connectorId: string, enabled: boolean): DomesticConnectorId[] {
    return this.#database.transaction(() => {
      this.#check(sessionId, true);
      const id = DomesticConnectorIdSchema.parse(connectorId);
      if (enabled) {
        const current = this.#rows(sessionId);
        if (current.includes(id)) return current;
        if (current.length >= MAX_SESSION_CONNECTORS) throw new Error(CONNECTOR_SELECTION_LIMIT);
        this.#database.run('INSERT INTO session_connector_selections (owner_id, session_id, connector_id) VALUES (?, ?, ?)', [
          this.#ownerId,
          sessionId,
          id,
        ]);
      } else {
        this.#database.run('DELETE FROM session_connector_selections WHERE owner_id = ? AND session_id = ? AND connector_id = ?', [
          this.#ownerId,
          sessionId,
          id,
        ]);
      }
      return this.#rows(sessionId);
    });
  }

  /** The selection a first send brings; inside that send's admission, so a rollback leaves none. */
  initialize(sessionId: string, connectorIds: readonly string[]): DomesticConnectorId[] {
    return this.#database.transaction(() => {
      this.#check(sessionId, true);
      let selection = this.#rows(sessionId);
      for (const connectorId of new Set(connectorIds)) selection = this.set(sessionId, connectorId, true);
      return selection;
    });
  }

  #rows(sessionId: string): DomesticConnectorId[] {
    return this.#database
      .query('SELECT connector_id FROM session_connector_selections WHERE owner_id = ? AND session_id = ? ORDER BY connector_id')
      .all(this.#ownerId, sessionId)
      .map((row) => DomesticConnectorIdSchema.parse(row.connector_id));
  }

  #check(sessionId: string, forChange: boolean): void {
    const session = this.#sessions.ownedSessionLifecycle(sessionId, this.#ownerId);
    if (session === null || session.deletedAt !== null) throw new Error('session_not_found');
    if (forChange && session.archivedAt !== null) throw new Error('session_archived');
  }
}
