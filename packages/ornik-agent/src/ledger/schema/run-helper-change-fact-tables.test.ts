/*
 * Checks migration 0083 from two sides: a ledger created at version 82 must end up with the schema
 * of a ledger created fresh today, and a kept fact must disappear when its session is deleted.
 * Both cases open real temporary ledger files and put them in one shared list, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLedgerAtFreshBaseline, historicalFreshBaseline } from '../../testing/fresh-baseline-ledger.js';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { insertSession } from '../../testing/work-ledger-rows.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { RUN_HELPER_CHANGE_FACTS_MIGRATION } from './run-helper-change-fact-tables.js';

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the shared list in the same step, so no ledger
  // is disposed twice and a failed test still has its files removed.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

describe("the helpers' kept change facts", () => {
  it('come to a ledger of the version before through the guard, its sessions as they were, in the form of a fresh ledger', () => {
    // A published text never changes; this digest is what ledgers record.
    expect([RUN_HELPER_CHANGE_FACTS_MIGRATION.migrationId, RUN_HELPER_CHANGE_FACTS_MIGRATION.checksum]).toEqual([
      '0083_run_helper_change_facts',
      'sha256:4705995808f5b56f59a53285e2e8730ecee32454e2312eb5c8e4f32a6617dd9a',
    ]);
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = createLedgerAtFreshBaseline(ledger, historicalFreshBaseline(82));
    insertSession(database, 'session-1', { owner_id: null });
    // Read before the upgrade, because afterwards nothing would show whether the migration had
    // altered a session row.
    const sessionsBefore = database.query('SELECT * FROM work_sessions').all();
    openRuntimeLedgerSchema(database);
    expect(database.query('PRAGMA user_version').get()).toEqual({ user_version: 83 });
    expect(database.query('SELECT migration_id FROM schema_migrations WHERE sequence = 83').all()).toEqual([{ migration_id: '0083_run_helper_change_facts' }]);
    expect(database.query('SELECT * FROM work_sessions').all()).toEqual(sessionsBefore);
    expect(database.query('SELECT count(*) AS n FROM run_helper_change_facts').get()).toEqual({ n: 0 });
    const fresh = createTemporaryLedgerFile();
    ledgers.push(fresh);
    const freshDatabase = fresh.open();
    openRuntimeLedgerSchema(freshDatabase);
    // Compares the upgraded schema with the fresh one, so the migration SQL and the fresh suffix
    // cannot drift apart unnoticed.
    expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(freshDatabase));
  });

  it('go with their session', () => {
    const ledger = createTemporaryLedgerFile();
    ledgers.push(ledger);
    const database = ledger.open();
    openRuntimeLedgerSchema(database);
    insertSession(database, 'session-1', { owner_id: null });
    // The session has to exist first, since session_id references it. Ordinal 0 and sequence 0 are
    // the lowest values the checks admit.
    database.run(
      `INSERT INTO run_helper_change_facts (run_id, fact_ordinal, session_id, participant_id, tool_call_id, after_session_seq, fact_json, recorded_at)
       VALUES ('run-1', 0, 'session-1', 'attempt-1', 'call-1', 0, '{}', '2026-03-01T00:00:00.000Z')`,
    );
    // Nothing here deletes from the fact table, so the zero count below can come only from ON
    // DELETE CASCADE, which SQLite applies only while foreign keys are on.
    database.run("DELETE FROM work_sessions WHERE session_id = 'session-1'");
    expect(database.query('SELECT count(*) AS n FROM run_helper_change_facts').get()).toEqual({ n: 0 });
  });
});
