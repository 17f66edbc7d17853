/*
 * Checks the account connector tables on temporary ledgers, and then the migration that adds them.
 * The first group builds a ledger from the fresh schema with an owner, a session and a run, and
 * tries rows against its constraints, its update guard and its deletes. Valid base rows come from
 * small functions, and a case overrides only the columns it is about. The second group works on
 * schema text: it cuts the fresh schema back to the state before the connector tables, replays the
 * migration from there and compares the outcome with the schema written directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replayMigration } from '../../testing/ledger-migration-check.js';
import { forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import {
  FIXED_LEDGER_TIME,
  FIXED_OWNER_ID,
  insertIdentity,
  insertRow,
  insertRun,
  insertSession,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import {
  ACCOUNT_CONNECTORS_MIGRATION_SQL,
  ACCOUNT_CONNECTORS_SCHEMA_SQL,
  freshSchemaBeforeAccountConnectors,
} from './account-connector-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

/**
 * Serves both as the SQL that new ledgers run and as the text that the migration tests cut back.
 */
const FRESH = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
const SESSION = testUuid(10);
const RUN = testUuid(20);

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // Taking the entries out while disposing keeps a later cleanup from disposing of the same ledger
  // twice.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function newLedger(): TemporaryLedgerFile {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  return ledger;
}

/** A fresh ledger with one session and one run of it. */
function freshLedger(): LedgerDatabase {
  // The identity, the session and the run go in first because the connector rows refer to them.
  // Ids such as `testUuid(11)`, `testUuid(21)` and `testUuid(99)` are never inserted, which makes
  // them the unknown ones in the cases.
  const database = newLedger().open();
  database.exec(FRESH);
  insertIdentity(database);
  insertSession(database, SESSION);
  insertRun(database, RUN, SESSION);
  return database;
}

type Row = Record<string, SqliteValue>;

/**
 * A function rather than a shared object, so a test gets its own row. Revision 1 and version "v1"
 * are the starting point that the rotation test counts from.
 */
const grantRow = (): Row => ({
  owner_id: FIXED_OWNER_ID,
  connector_id: 'github',
  credential_version: 'v1',
  grant_revision: 1,
  status: 'connected',
  updated_at: FIXED_LEDGER_TIME,
});
/**
 * Owner and connector equal those of `grantRow`, so this row is accepted once that grant exists
 * and refused without it.
 */
const serviceRow = (): Row => ({
  owner_id: FIXED_OWNER_ID,
  connector_id: 'github',
  service_id: 'repos',
  status: 'connected',
  tools_json: '[]',
  tool_revision: 1,
});
const snapshotRow = (): Row => ({ run_id: RUN, owner_id: FIXED_OWNER_ID, snapshot_json: '{"requestedConnectorIds":[]}' });

/**
 * A table name cannot be bound as a parameter, so it is put into the text, and the type limits it
 * to two known names.
 */
const count = (database: LedgerDatabase, table: 'run_connector_snapshots' | 'session_connector_selections'): number =>
  Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

// The compare-and-set rotation of the connector grant store.
const rotate = (database: LedgerDatabase, expectedRevision: number, from: string, to: string): number =>
  database.run(
    `UPDATE account_connector_grants SET credential_version = ?, grant_revision = grant_revision + 1, updated_at = ?
     WHERE owner_id = ? AND connector_id = ? AND credential_version = ? AND grant_revision = ? AND status = 'connected'`,
    [to, FIXED_LEDGER_TIME, FIXED_OWNER_ID, 'github', from, expectedRevision],
  ).changes;

/**
 * `change` is spread over the result of `row`, so an empty change tries the base row as it is.
 */
type CheckCase = [label: string, table: string, row: () => Row, change: Row, accepted: boolean];

/**
 * No grant is inserted beforehand for these cases. The service row is therefore refused for its
 * missing parent, although its own values are valid.
 */
const CHECK_CASES: CheckCase[] = [
  ['a connected grant', 'account_connector_grants', grantRow, {}, true],
  ['a disconnected grant without a credential', 'account_connector_grants', grantRow, { status: 'disconnected', credential_version: null }, true],
  ['a grant status outside its list', 'account_connector_grants', grantRow, { status: 'failed' }, false],
  ['a grant of an unknown owner', 'account_connector_grants', grantRow, { owner_id: testUuid(99) }, false],
  ['a service without its grant', 'account_connector_services', serviceRow, {}, false],
  ['a snapshot of a run', 'run_connector_snapshots', snapshotRow, {}, true],
  ['a snapshot that is not JSON', 'run_connector_snapshots', snapshotRow, { snapshot_json: '{' }, false],
  ['a snapshot of an unknown run', 'run_connector_snapshots', snapshotRow, { run_id: testUuid(21) }, false],
  ['a selection of an unknown session', 'session_connector_selections', () => ({ owner_id: FIXED_OWNER_ID, session_id: testUuid(11), connector_id: 'github' }), {}, false],
];

/**
 * Names no table or row, because these cases all start from `serviceRow` under an existing grant.
 */
type ServiceCase = [label: string, change: Row, accepted: boolean];

const SERVICE_CASES: ServiceCase[] = [
  ['a connected service', {}, true],
  ['an unavailable service with its reason', { status: 'unavailable', error_code: 'connection_failed' }, true],
  ['a service status outside its list', { status: 'failed' }, false],
  ['a tool revision of 0', { tool_revision: 0 }, false],
  ['tools that are not JSON', { tools_json: 'tools' }, false],
];

describe('account connector tables', () => {
  // The pattern is loose on purpose of the mix: some cases break a CHECK and others a foreign key,
  // and SQLite ends both messages with "constraint failed".
  it.each(CHECK_CASES)('%s', (_label, table, row, change, accepted) => {
    const database = freshLedger();
    const insert = () => insertRow(database, table, { ...row(), ...change });
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/constraint failed/);
  });

  it.each(SERVICE_CASES)('stores %s of a granted connector only within its checks', (_label, change, accepted) => {
    const database = freshLedger();
    // With the grant present, a refusal cannot come from the missing parent, and the narrower
    // pattern below requires that a CHECK caused it.
    insertRow(database, 'account_connector_grants', grantRow());
    const insert = () => insertRow(database, 'account_connector_services', { ...serviceRow(), ...change });
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/CHECK constraint failed/);
  });

  it('rotates a credential only under the revision and version that were read', () => {
    const database = freshLedger();
    insertRow(database, 'account_connector_grants', grantRow());
    // The stored grant is at revision 1 with "v1". A wrong revision changes no row, and neither
    // does a wrong version; only the call that has both right reports one change.
    expect(rotate(database, 0, 'v1', 'v2')).toBe(0);
    expect(rotate(database, 1, 'v0', 'v2')).toBe(0);
    expect(rotate(database, 1, 'v1', 'v2')).toBe(1);
    // Repeats the values that worked a moment ago. The row now holds "v2" at revision 2, so a
    // second writer with the old reading loses instead of overwriting.
    expect(rotate(database, 1, 'v1', 'v3')).toBe(0);
    expect(database.query('SELECT credential_version, grant_revision FROM account_connector_grants').get()).toEqual({
      credential_version: 'v2',
      grant_revision: 2,
    });
  });

  it('freezes a run connector snapshot until its run goes', () => {
    const database = freshLedger();
    insertRow(database, 'run_connector_snapshots', snapshotRow());
    expect(() => database.run("UPDATE run_connector_snapshots SET snapshot_json = '{}'")).toThrow('run_connector_snapshot_immutable');
    // Assigning a column to itself alters no value and is still refused, so the guard is against
    // the update as such, not against a difference in content.
    expect(() => database.run('UPDATE run_connector_snapshots SET owner_id = owner_id')).toThrow('run_connector_snapshot_immutable');
    // The freeze covers updates only: deleting the run must still take its snapshot along.
    database.run('DELETE FROM work_runs WHERE run_id = ?', [RUN]);
    expect(count(database, 'run_connector_snapshots')).toBe(0);
  });

  it("removes a session's connector selections with the session", () => {
    const database = freshLedger();
    insertRow(database, 'session_connector_selections', { owner_id: FIXED_OWNER_ID, session_id: SESSION, connector_id: 'github' });
    // `freshLedger` put a run under this session; it goes first, so the session has none left when
    // it is deleted.
    database.run('DELETE FROM work_runs');
    database.run('DELETE FROM work_sessions WHERE session_id = ?', [SESSION]);
    expect(count(database, 'session_connector_selections')).toBe(0);
  });
});

describe('the account connectors migration', () => {
  it('creates the tables in the form of the fresh schema', () => {
    const record = forwardMigration('0062_account_connectors');
    // The literal pins the checksum of the record, so a change to it fails here rather than going
    // unnoticed.
    expect(record.checksum).toMatchInlineSnapshot(`"sha256:0ac7fa21003bb2d7bd2584ef3db5a1759d416684804d584b3623fddec449456b"`);
    // The fresh schema part is the migration text with a newline in front. Keeping them identical
    // means new and migrated ledgers get their tables from the same statements.
    expect(ACCOUNT_CONNECTORS_SCHEMA_SQL).toBe(`\n${ACCOUNT_CONNECTORS_MIGRATION_SQL}`);
    const before = freshSchemaBeforeAccountConnectors(FRESH);
    // Both sides start from the same earlier text: one applies the record, the other has the
    // tables appended. A difference in the result can then only come from the migration.
    const replay = replayMigration(newLedger(), {
      beforeSql: before,
      record,
      expectedSql: before + ACCOUNT_CONNECTORS_SCHEMA_SQL,
    });
    expect(replay.migratedSchema).toEqual(replay.expectedSchema);
  });

  it('walks every later change back before cutting the connector tables', () => {
    // The connector tables end the text only once later additions are undone, so those have to be
    // removed first. The last three names checked below belong to such additions, the first to the
    // connector tables themselves.
    const before = freshSchemaBeforeAccountConnectors(FRESH);
    expect(before).not.toContain('account_connector_grants');
    expect(before).not.toContain('work_im_guest_allowances');
    expect(before).not.toContain('sender_allowlist_json');
    expect(before).not.toContain('reasoning_levels_json');
  });

  it('refuses a text that does not end with the connector tables once the later changes are undone', () => {
    // Cutting the connector tables out beforehand leaves a text without the expected ending. The
    // function must throw then, since returning it would pass off a wrong schema as the earlier
    // one.
    expect(() => freshSchemaBeforeAccountConnectors(cutExactlyOnce(FRESH, ACCOUNT_CONNECTORS_SCHEMA_SQL, 'missing'))).toThrow(
      'current fresh schema must end with ACCOUNT_CONNECTORS_SCHEMA_SQL',
    );
  });
});
