/*
 * Checks the constraints of the executable skill and resource root tables by inserting rows into
 * temporary ledgers built from the fresh schema. The table-driven test starts from a valid row,
 * lays a change over it and expects SQLite to accept or refuse the result. A second test covers
 * the uniqueness keys, using INSERT OR IGNORE and the reported number of changed rows. Ledgers
 * opened along the way are collected in one list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertIdentity, insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * Repeating `cd` 32 times gives 64 hex digits; with the 7 characters of `sha256:` that makes the
 * 71 the digest check demands.
 */
const DIGEST = `sha256:${'cd'.repeat(32)}`;

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a ledger is not disposed again
  // after the next test.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function freshLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  // Comes after the schema and before any other row, because the owner_id columns reference
  // identity_personal_principals.
  insertIdentity(database);
  return database;
}

type Row = Record<string, SqliteValue>;

/**
 * A pending authorization must have no decision time, so resolved_at is left out. The row builders
 * are functions, giving every case an object of its own.
 */
const authorizationRow = (): Row => ({
  authorization_id: testUuid(1),
  proposal_id: DIGEST,
  owner_id: FIXED_OWNER_ID,
  workspace_id: testUuid(2),
  session_id: testUuid(3),
  proposal_json: '{"skill":"pdf"}',
  status: 'pending',
  created_at: FIXED_LEDGER_TIME,
});
/**
 * Both counts are 0, the lowest value their checks allow.
 */
const environmentRow = (): Row => ({
  environment_hash: DIGEST,
  owner_id: FIXED_OWNER_ID,
  file_count: 0,
  byte_length: 0,
  created_at: FIXED_LEDGER_TIME,
});
const processRow = (): Row => ({
  process_id: testUuid(4),
  owner_id: FIXED_OWNER_ID,
  grant_id: testUuid(5),
  pid: 4242,
  start_identity: '',
  materialization_token: `.run-${testUuid(6)}`,
  status: 'running',
  started_at: FIXED_LEDGER_TIME,
});
const approvalRow = (): Row => ({
  owner_id: FIXED_OWNER_ID,
  root_real_path: '/home/user/skills',
  approval_id: testUuid(7),
  approved_at: FIXED_LEDGER_TIME,
});

/**
 * The label stands first because the `%s` in the test title takes the first element.
 */
type CheckCase = [label: string, table: string, row: () => Row, change: Row, accepted: boolean];

/**
 * An empty change proves that the base row itself is valid, so a refusal in a sibling case comes
 * from its change. Where two checks could interfere, the change satisfies the other one: the
 * status `expired` comes with a decision time, leaving only the status list to refuse it.
 */
const CHECK_CASES: CheckCase[] = [
  ['a pending authorization', 'executable_skill_authorizations', authorizationRow, {}, true],
  ['a pending authorization with a decision time', 'executable_skill_authorizations', authorizationRow, { resolved_at: FIXED_LEDGER_TIME }, false],
  ['a superseded authorization', 'executable_skill_authorizations', authorizationRow, { status: 'superseded', resolved_at: FIXED_LEDGER_TIME }, true],
  ['a decision without its time', 'executable_skill_authorizations', authorizationRow, { status: 'granted' }, false],
  ['an authorization status outside its list', 'executable_skill_authorizations', authorizationRow, { status: 'expired', resolved_at: FIXED_LEDGER_TIME }, false],
  ['a proposal id that is not a digest', 'executable_skill_authorizations', authorizationRow, { proposal_id: 'proposal-1' }, false],
  ['an environment found on disk', 'executable_skill_environments', environmentRow, {}, true],
  ['an environment hash in upper case', 'executable_skill_environments', environmentRow, { environment_hash: `sha256:${'CD'.repeat(32)}` }, false],
  ['a negative file count', 'executable_skill_environments', environmentRow, { file_count: -1 }, false],
  ['a running process without its identity', 'executable_skill_processes', processRow, {}, true],
  ['a running process with a finish time', 'executable_skill_processes', processRow, { finished_at: FIXED_LEDGER_TIME }, false],
  ['an ended process without its finish time', 'executable_skill_processes', processRow, { status: 'completed' }, false],
  ['a process id of 0', 'executable_skill_processes', processRow, { pid: 0 }, false],
  ['an approved resource root', 'declarative_resource_root_approvals', approvalRow, {}, true],
  ['an empty resource root', 'declarative_resource_root_approvals', approvalRow, { root_real_path: '' }, false],
];

describe('executable skill and resource root tables', () => {
  it.each(CHECK_CASES)('%s', (_label, table, row, change, accepted) => {
    const database = freshLedger();
    // The change is spread last, so its values win over those of the base row.
    const insert = () => insertRow(database, table, { ...row(), ...change });
    // Matching the message keeps a mistyped table or column from counting as a refusal, since
    // SQLite reports those with a different error.
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/constraint failed/);
  });

  it('keeps one row per environment and one per reference', () => {
    const database = freshLedger();
    const insertEnvironment = (fileCount: number) =>
      database.run(
        `INSERT OR IGNORE INTO executable_skill_environments (environment_hash, owner_id, file_count, byte_length, created_at)
         VALUES (?, ?, ?, 10, ?)`,
        [DIGEST, FIXED_OWNER_ID, fileCount, FIXED_LEDGER_TIME],
      ).changes;
    // The second insert has the same owner and hash, so it is ignored and changes 0 rows.
    expect([insertEnvironment(3), insertEnvironment(5)]).toEqual([1, 0]);
    // The count is still 3, which shows that the ignored insert did not overwrite the row with 5.
    expect(database.query('SELECT file_count FROM executable_skill_environments').all()).toEqual([{ file_count: 3 }]);
    const reference = (type: string, id: string) =>
      database.run(
        `INSERT OR IGNORE INTO executable_skill_environment_references
           (owner_id, workspace_id, session_id, environment_hash, reference_type, reference_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [FIXED_OWNER_ID, testUuid(2), testUuid(3), DIGEST, type, id, FIXED_LEDGER_TIME],
      ).changes;
    // The repeated session reference is ignored, yet the same id counts anew as a run, because
    // reference_type is part of the unique key.
    expect([reference('session', testUuid(3)), reference('session', testUuid(3)), reference('run', testUuid(3))]).toEqual([1, 0, 1]);
  });
});
