import type { LedgerDatabase } from '../../ledger/index.js';

/** A connection serves scheduled runs once its test succeeded and while no credential change waits. */
export class ScheduledModelConnectionReader {
  readonly #database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.#database = dependencies.database;
  }

  isAvailable(ownerId: string, connectionId: string): boolean {
    return (
      this.#database
        .query(
          "SELECT 1 AS found FROM model_connections WHERE owner_id = ? AND connection_id = ? AND test_status = 'succeeded' AND pending_credential_version IS NULL",
        )
        .get(ownerId, connectionId) !== null
    );
  }
}
