import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import type { FreshBaseline } from '@ornik/agent/testing';

/** Opens the ledger file at `path`, does `work` and closes it again, whatever happens. */
export function withLedger<T>(path: string, work: (database: LedgerDatabase) => T): T {
  const database = openOrnikNodeSqliteDatabase(path);
  try {
    return work(database);
  } finally {
    database.close();
  }
}

const columnsOf = (database: LedgerDatabase, table: string, schema = 'main'): string[] =>
  database.query('SELECT name FROM pragma_table_info(?, ?)').all(table, schema).map((row) => String(row.name));

/** What an earlier build held of a profile's conversations and its model; the rest a start makes again. */
const CARRIED = /^(identity_|model_|work_workspaces$|work_sessions$|work_runs$|work_session_drafts$|work_preferences$|neutral_session_(entries|heads)$)/;

/** The carried plain tables of both schemas; full-text tables are filled by their writers. */
function sharedTables(database: LedgerDatabase): string[] {
  const names = (schema: string) => {
    const rows = database.query(`SELECT name, sql FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all();
    const virtual = rows.filter((row) => String(row.sql).startsWith('CREATE VIRTUAL')).map((row) => String(row.name));
    return new Set(
      rows.map((row) => String(row.name)).filter((name) => !virtual.some((table) => name === table || name.startsWith(`${table}_`))),
    );
  };
  const present = names('present');
  return [...names('main')].filter((name) => present.has(name) && CARRIED.test(name));
}

/**
 * The ledger as an earlier build created fresh at `baseline.sequence` would
 * hold the same conversations: its fresh schema, its baseline row, and the
 * rows of the ledger at `current` in the columns that schema has.
 */
export function writeEarlierBuildLedger(target: string, current: string, baseline: FreshBaseline): void {
  withLedger(target, (database) => {
    database.exec(baseline.sql);
    database.exec('PRAGMA foreign_keys = OFF');
    database.exec(`ATTACH DATABASE '${current.replaceAll("'", "''")}' AS present`);
    database.transaction(() => {
      // The earlier schema's triggers guard its own writers; the copy is no writer of that build.
      const triggers = database.query("SELECT name, sql FROM main.sqlite_master WHERE type = 'trigger'").all();
      for (const trigger of triggers) database.exec(`DROP TRIGGER main.${String(trigger.name)}`);
      for (const table of sharedTables(database)) database.run(`DELETE FROM main.${table}`, []);
      database.run('INSERT INTO schema_migrations (migration_id, applied_at, sequence, checksum) VALUES (?, ?, ?, ?)', [
        baseline.migrationId ?? '0001_clean_dogfood_baseline',
        '2025-01-01T00:00:00.000Z',
        baseline.sequence,
        baseline.checksum,
      ]);
      for (const table of sharedTables(database)) {
        const kept = new Set(columnsOf(database, table));
        const columns = columnsOf(database, table, 'present')
          .filter((name) => kept.has(name))
          .join(', ');
        database.exec(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM present.${table}`);
      }
      if (columnsOf(database, 'neutral_session_fts').length > 0) {
        database.exec('INSERT INTO main.neutral_session_fts (session_id, entry_id, body) SELECT session_id, entry_id, body FROM present.neutral_session_fts');
      }
      for (const trigger of triggers) database.exec(String(trigger.sql));
      database.exec(`PRAGMA user_version = ${baseline.sequence}`);
    });
    database.exec('DETACH DATABASE present');
  });
}

/** Puts `replacement` in place of the ledger of `runtime`, with no log or index of the old one left beside it. */
export function replaceLedger(runtime: string, replacement: string): void {
  const ledger = join(runtime, 'runtime.sqlite');
  for (const suffix of ['-wal', '-shm']) if (existsSync(`${ledger}${suffix}`)) rmSync(`${ledger}${suffix}`);
  renameSync(replacement, ledger);
}
