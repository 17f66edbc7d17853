import {
  applyFreshDogfoodMigration,
  FORWARD_MIGRATIONS,
  type LedgerDatabase,
  type MigrationRecord,
} from '../ledger/index.js';

/** The forward record with this id; throws when the build has none. */
export function forwardMigration(migrationId: string): MigrationRecord {
  const record = FORWARD_MIGRATIONS.find((candidate) => candidate.migrationId === migrationId);
  if (record === undefined) throw new Error(`no forward migration ${migrationId}`);
  return record;
}

/**
 * Applies one record the way the guard does, to a ledger that is taken to be
 * at the version just before it: its own transaction, foreign keys off when
 * the record asks, the history row and the raised version.
 */
export function applyMigrationAtItsSequence(database: LedgerDatabase, record: MigrationRecord): void {
  database.exec(`PRAGMA user_version = ${record.sequence - 1}`);
  applyFreshDogfoodMigration(database, record);
}

export function userVersion(database: LedgerDatabase): number {
  return Number(database.query('PRAGMA user_version').get()?.user_version);
}

/**
 * The schema as a comparable value, with what the column listing leaves out:
 * each table's foreign keys, and each index's and trigger's text with its
 * white space collapsed.
 */
export function comparableLedgerSchema(database: LedgerDatabase): Record<string, unknown> {
  const objects = database
    .query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();
  const schema: Record<string, unknown> = {};
  for (const object of objects) {
    const name = String(object.name);
    const key = `${String(object.type)}:${name}`;
    if (object.type !== 'table') {
      schema[key] = typeof object.sql === 'string' ? object.sql.replace(/\s+/g, ' ').trim() : null;
      continue;
    }
    schema[key] = {
      columns: database
        .query('SELECT name, type, "notnull" AS not_null, dflt_value, pk FROM pragma_table_info(?) ORDER BY name')
        .all(name),
      foreignKeys: database
        .query(
          'SELECT "table" AS parent, "from" AS child_column, "to" AS parent_column, on_delete FROM pragma_foreign_key_list(?) ORDER BY parent, child_column',
        )
        .all(name),
    };
  }
  return schema;
}
