import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CURRENT_RUNTIME_SCHEMA_VERSION, openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  forkedFreshBaselines,
  startScriptedModelServer,
  type ForkedFreshBaseline,
  type ScriptedModelReply,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const says = (...pieces: string[]): ScriptedModelReply => ({ chunks: pieces.map((text) => ({ kind: 'text' as const, text })) });
/** A sentence, then a call. */
const calls = (sentence: string, id: string, name: string, input: unknown): ScriptedModelReply => ({
  chunks: [{ kind: 'text', text: sentence }, { kind: 'tool_call', id, name, arguments: JSON.stringify(input) }],
});
const OK = says('OK');

function withLedger<T>(path: string, work: (database: LedgerDatabase) => T): T {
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
 * The ledger as a build of one line at 28 or 29 would hold the same
 * conversation: its fresh schema, its baseline row, and the rows of `current`
 * in the columns that schema has.
 */
function writeEarlierLineLedger(target: string, current: string, baseline: ForkedFreshBaseline): void {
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
        '0001_clean_dogfood_baseline',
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

function replaceLedger(runtime: string, replacement: string): void {
  const ledger = join(runtime, 'runtime.sqlite');
  for (const suffix of ['-wal', '-shm']) if (existsSync(`${ledger}${suffix}`)) rmSync(`${ledger}${suffix}`);
  renameSync(replacement, ledger);
}

describe('npm run kernel on a profile whose ledger a build of either line at 28 or 29 wrote', () => {
  it.each(forkedFreshBaselines().map((baseline) => [baseline.label, baseline] as const))(
    '%s: migrates it and continues the conversation the earlier build kept',
    async (_label, baseline) => {
      const server = await startScriptedModelServer([
        OK,
        says('Your notes ', 'say to water ', 'the plants.'),
        // The connection and its test travel with the ledger.
        calls('Let me read the notes again. ', 'call-read', 'read', { path: 'notes.md' }),
        says('Yes, the plants ', 'still need water.'),
      ]);
      const profile = createTemporaryDirectory('ornik-forked-line-');
      const workspace = createTemporaryDirectory('ornik-forked-line-workspace-');
      cleanups.push(
        () => server.close(),
        () => profile.remove(),
        () => workspace.remove(),
      );
      writeFileSync(join(workspace.path, 'notes.md'), 'Water the plants.\n');
      const kernel = (args: readonly string[]) => spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args]);

      const first = kernel(['What do my notes say?']);
      expect(await first.exit, first.stderr()).toBe(0);
      const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';
      const runtime = join(profile.path, 'runtime');
      const older = join(runtime, 'older.sqlite');
      writeEarlierLineLedger(older, join(runtime, 'runtime.sqlite'), baseline);
      replaceLedger(runtime, older);

      const second = kernel(['--session', session, 'Do they still need water?']);
      expect(await second.exit, second.stderr()).toBe(0);
      expect(second.stdout()).toContain('Let me read the notes again.');
      expect(second.stdout()).toContain('Yes, the plants still need water.');
      const last = JSON.stringify(server.bodies().at(-1));
      expect(last).toContain('Your notes say to water the plants.');
      expect(last).toContain('What do my notes say?');

      expect(readdirSync(join(runtime, 'runtime.snapshots'))).toEqual([
        expect.stringMatching(new RegExp(`-pre-${baseline.sequence}-to-${CURRENT_RUNTIME_SCHEMA_VERSION}$`)),
      ]);
      withLedger(join(runtime, 'runtime.sqlite'), (database) => {
        expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: CURRENT_RUNTIME_SCHEMA_VERSION });
        const runs = database.query('SELECT run_id, status FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session);
        expect(runs.map((run) => run.status)).toEqual(['completed', 'completed']);
        // The head moved on from the earlier answer to the new one, and both answers are found by their text.
        const head = database.query('SELECT settled_run_id, conversation_head_entry_id, next_session_seq, entry_count FROM neutral_session_heads WHERE session_id = ?').get(session);
        expect(head).toMatchObject({ settled_run_id: runs[1]?.run_id, conversation_head_entry_id: `${String(runs[1]?.run_id)}:answer` });
        expect(Number(head?.entry_count)).toBe(Number(head?.next_session_seq) - 1);
        const found = (text: string) =>
          database.query('SELECT entry_id FROM neutral_session_fts WHERE neutral_session_fts MATCH ?').all(`"${text}"`).map((row) => String(row.entry_id));
        expect(found('water the plants')).toContain(`${String(runs[0]?.run_id)}:answer`);
        expect(found('still need water')).toContain(`${String(runs[1]?.run_id)}:answer`);
      });
    },
    240_000,
  );
});
