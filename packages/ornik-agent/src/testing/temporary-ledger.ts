import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '../ledger/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';

export interface TemporaryLedgerFile {
  readonly directory: TemporaryDirectory;
  /** The "runtime.sqlite" path inside the directory. */
  readonly path: string;
  /** Opens another connection to the same file; closed by `dispose`. */
  open(): LedgerDatabase;
  /** Closes every connection opened here and removes the directory. */
  dispose(): void;
}

/** A "runtime.sqlite" in a fresh temporary directory, opened through the real port. */
export function createTemporaryLedgerFile(): TemporaryLedgerFile {
  const directory = createTemporaryDirectory('ornik-ledger-');
  const path = join(directory.path, 'runtime.sqlite');
  const connections: LedgerDatabase[] = [];
  return {
    directory,
    path,
    open() {
      const database = openOrnikNodeSqliteDatabase(path);
      connections.push(database);
      // Test files need no durability against power loss; without this every
      // autocommitted schema statement waits for the disk. The opening guard
      // sets its own synchronous mode, so what it is tested for is unchanged.
      database.exec('PRAGMA synchronous = OFF');
      return database;
    },
    dispose() {
      for (const database of connections.splice(0)) {
        try {
          database.close();
        } catch {
          // Already closed by the test itself.
        }
      }
      directory.remove();
    },
  };
}

export interface LedgerSchemaState {
  readonly userVersion: unknown;
  readonly migrations: unknown[];
  readonly objects: unknown[];
}

/** What the guard may change: the version, the recorded history and the schema objects. */
export function readLedgerSchemaState(database: LedgerDatabase): LedgerSchemaState {
  const hasMigrations =
    database.query("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !==
    null;
  return {
    userVersion: database.query('PRAGMA user_version').get()?.user_version,
    migrations: hasMigrations
      ? database.query('SELECT migration_id, applied_at, sequence, checksum FROM schema_migrations ORDER BY sequence').all()
      : [],
    objects: database.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
  };
}

/**
 * The schema as a comparable value: every object by type and name, and every
 * table's columns by name with type, nullability, default and key position.
 * Column order is left out, because columns added by ALTER TABLE stand last.
 */
export function normalizedLedgerSchema(database: LedgerDatabase): Record<string, unknown> {
  const objects = database
    .query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all();
  const schema: Record<string, unknown> = {};
  for (const object of objects) {
    const key = `${String(object.type)}:${String(object.name)}`;
    if (object.type !== 'table') {
      schema[key] = true;
      continue;
    }
    schema[key] = database
      .query('SELECT name, type, "notnull" AS not_null, dflt_value, pk FROM pragma_table_info(?) ORDER BY name')
      .all(String(object.name));
  }
  return schema;
}
