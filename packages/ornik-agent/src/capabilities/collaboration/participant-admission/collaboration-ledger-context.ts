import type { LedgerDatabase } from '../../../ledger/index.js';

/** What the operations of the participation ledger share: the database and the injected sources. */
export interface CollaborationLedgerContext {
  readonly database: LedgerDatabase;
  /** The current time as ISO-8601 text. */
  readonly now: () => string;
  readonly randomUuid: () => string;
}
