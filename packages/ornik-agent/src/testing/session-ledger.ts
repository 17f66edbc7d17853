import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL, type LedgerDatabase } from '../ledger/index.js';
import { createTemporaryLedgerFile } from './temporary-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_PROFILE_ID, insertIdentity, insertRow } from './work-ledger-rows.js';

/** A second principal, so that tests can show what another owner's rows do. */
export const OTHER_OWNER_ID = '00000000-0000-4000-8000-0000000000a3';

export interface SessionLedger {
  readonly database: LedgerDatabase;
  /** The ledger file, for tests that open a second connection to it. */
  readonly path: string;
  dispose(): void;
}

/**
 * A ledger file with every current table, the fixed identity as owner and
 * a second principal; no migration history, so it opens in milliseconds.
 */
export function createSessionLedger(): SessionLedger {
  const file = createTemporaryLedgerFile();
  const database = file.open();
  // One transaction: statement by statement, every CREATE would sync the file.
  database.transaction(() => {
    database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
    insertIdentity(database);
    insertRow(database, 'identity_personal_principals', {
      principal_id: OTHER_OWNER_ID,
      profile_id: FIXED_PROFILE_ID,
      created_at: FIXED_LEDGER_TIME,
    });
  });
  return { database, path: file.path, dispose: () => file.dispose() };
}
