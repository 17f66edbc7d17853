import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../database/ledger-database.js';

/** Ports that hand every statement to another port, by the port they hand it to. */
const FORWARDED_TO = new WeakMap<LedgerDatabase, LedgerDatabase>();
/** What a connection read of its own counters just before its last clean foreign-key check. */
const CLEAN_AT = new WeakMap<LedgerDatabase, string>();

const CountersRowSchema = lazySchema(() =>
  z.object({ data_version: z.number().int(), schema_version: z.number().int(), changes: z.number().int() }),
);

/** `facade` runs every statement on `inner`'s connection, so what one proved of that connection holds for the other. */
export function declareForwardingLedgerPort(facade: LedgerDatabase, inner: LedgerDatabase): void {
  FORWARDED_TO.set(facade, inner);
}

function connectionOf(database: LedgerDatabase): LedgerDatabase {
  let port = database;
  for (let next = FORWARDED_TO.get(port); next !== undefined; next = FORWARDED_TO.get(port)) port = next;
  return port;
}

/**
 * Together these move whenever the ledger's rows or schema could have: a
 * commit by any other connection moves `data_version`, a schema change moves
 * `schema_version`, and every row this connection inserts, updates or
 * deletes (in triggers too, rolled back or not) moves `total_changes()`.
 */
function counters(database: LedgerDatabase): string {
  const row = database
    .query('SELECT data_version, schema_version, total_changes() AS changes FROM pragma_data_version, pragma_schema_version')
    .get();
  const parsed = CountersRowSchema.parse(row);
  return `${parsed.data_version}:${parsed.schema_version}:${parsed.changes}`;
}

/**
 * Runs `check` unless this connection passed it before and the ledger has
 * not changed since, so an unchanged ledger is checked once per connection.
 * The counters are read before the check, so a commit racing it only makes
 * the next call check again.
 */
export function checkForeignKeysUnlessUnchanged(database: LedgerDatabase, check: () => void): void {
  const connection = connectionOf(database);
  const seen = counters(database);
  if (CLEAN_AT.get(connection) === seen) return;
  CLEAN_AT.delete(connection);
  check();
  CLEAN_AT.set(connection, seen);
}
