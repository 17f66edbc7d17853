/*
 * Inserts one model connection row from a full set of defaults, for tests that care about a few
 * columns.
 */
import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow } from './work-ledger-rows.js';

/** A tested user connection of the fixed owner; `values` override any column. */
export function insertModelConnection(
  database: LedgerDatabase,
  connectionId: string,
  values: Readonly<Record<string, SqliteValue>> = {},
): void {
  // The spread stands last so given columns win, `owner_id` and `connection_id` included; `{
  // test_status: 'failed' }` changes that column alone.
  insertRow(database, 'model_connections', {
    owner_id: FIXED_OWNER_ID,
    connection_id: connectionId,
    provider: 'vasko',
    model: 'vasko-chat',
    connection_revision: 'revision',
    credential_version: 'v-current',
    route_revision: 'route',
    test_status: 'succeeded',
    kind: 'byok',
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...values,
  });
}
