/*
 * Checks the governed tool tables on temporary ledgers from three sides: which rows the
 * constraints take, whether the migrations end at the same schema as the fresh text, and whether
 * older fresh texts can be cut out of the current one. Constraint tests open a ledger through the
 * guard and insert base rows, changed where a case asks for it. Migration tests cut fragments or
 * suffixes from FRESH, build a ledger from what is left, apply migrations by id and compare the
 * result with a ledger built from FRESH. Both kinds get their database from blankLedger, whose
 * shared list lets afterEach dispose of the ledgers.
 */
import { freshSchemaBeforeRunHelperChangeFacts, RUN_HELPER_CHANGE_FACTS_MIGRATION } from './run-helper-change-fact-tables.js';
import {
  freshSchemaBeforeCollaborationJournalIndexes,
  COLLABORATION_JOURNAL_INDEXES_MIGRATION,
} from './collaboration-journal-indexes-migration.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, normalizedLedgerSchema, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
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
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import {
  APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT,
  ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT,
  CLOUD_PLACEMENT_FRESH_SUFFIX_SQL,
  freshSchemaBeforeCustodyQuotaIndex,
  freshSchemaBeforeHighRiskApproval,
  freshSchemaBeforeRunToolIntents,
  GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT,
  GOVERNED_TOOL_TABLE_FAMILY,
  HIGH_RISK_APPROVAL_FRESH_FRAGMENT,
} from './governed-tool-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

const FRESH = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
// The governed tool suffixes stand last once the later journal indexes are walked back.
const BEFORE_COLLABORATION_JOURNAL_INDEXES = freshSchemaBeforeCollaborationJournalIndexes(freshSchemaBeforeRunHelperChangeFacts(FRESH));
/**
 * Exactly what the reference check wants: 11 characters of scheme plus 32 times 'ab', so 11 + 64 =
 * 75 characters, all hex digits in lower case.
 */
const REFERENCE = `artifact://${'ab'.repeat(32)}`;

const ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so a ledger is
  // disposed after the test that made it and not again after the next one.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function blankLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  // Registered before it is opened, so the ledger is still disposed when open() throws.
  ledgers.push(ledger);
  return ledger.open();
}

/** A ledger made by the guard, at the current version, with its own identity. */
function freshLedger(): { database: LedgerDatabase; ownerId: string } {
  const database = blankLedger();
  openRuntimeLedgerSchema(database);
  // The guard creates the identity, so its id has to be read back; columns that reference
  // identity_personal_principals accept no other value. If no principal existed, this would yield
  // the text 'undefined' and owner-bound inserts would fail on their foreign key.
  const ownerId = String(database.query('SELECT principal_id FROM identity_personal_principals LIMIT 1').get()?.principal_id);
  return { database, ownerId };
}

/** A ledger made from an older fresh text by hand, with the fixed identity. */
function ledgerFrom(sql: string): LedgerDatabase {
  const database = blankLedger();
  database.exec(sql);
  insertIdentity(database);
  return database;
}

function record(migrationId: string) {
  const found = GOVERNED_TOOL_TABLE_FAMILY.migrations.find((candidate) => candidate.migrationId === migrationId);
  // A mistyped or renamed migration id stops here with its name, instead of failing later on an
  // undefined record.
  if (found === undefined) throw new Error(`missing ${migrationId}`);
  return found;
}

function apply(database: LedgerDatabase, migrationId: string): void {
  // Runs the whole migration inside one transaction, since a record such as 0003 holds more than
  // one statement.
  database.transaction(() => record(migrationId).apply(database));
}

/**
 * Compares normalized schemas instead of raw SQL. SQLite's ADD COLUMN puts a column at the end of
 * its table, while the fresh text declares policy_equivalence_key and the risk columns in the
 * middle. The expected side is built anew from FRESH on each call, so the migrated ledger must
 * have reached the current schema in full, not just the step under test.
 */
function expectSameSchemaAsFresh(database: LedgerDatabase): void {
  expect(normalizedLedgerSchema(database)).toEqual(normalizedLedgerSchema(ledgerFrom(FRESH)));
}

type Row = Record<string, SqliteValue>;

/**
 * A function, so that each caller gets its own object to spread or change. display_name is left
 * out on purpose of the default: the tests read back 'Artifact' for it. No run or session is
 * inserted first, because run_id and session_id carry no foreign key in this table.
 */
const artifactRow = (): Row => ({
  artifact_id: testUuid(1),
  run_id: testUuid(2),
  session_id: testUuid(3),
  tool_call_id: 'call-1',
  tool_id: 'workspace.write_file',
  tool_revision: '1',
  source_path: 'notes.md',
  media_type: 'text/markdown',
  byte_length: 12,
  preview: 'hello',
  truncated: 0,
  reference: REFERENCE,
  artifact_presentation: 'card',
  created_at: FIXED_LEDGER_TIME,
  classification: 'workspace',
  source: 'filesystem',
});

/**
 * The owner has to be passed in because owner_id is a foreign key: the guard's ledgers have an
 * identity of their own, while hand-built ones use FIXED_OWNER_ID. Retention, hold and display
 * name are left to their column defaults.
 */
const custodyRow = (ownerId: string): Row => ({
  artifact_id: testUuid(11),
  owner_id: ownerId,
  workspace_id: testUuid(12),
  session_id: testUuid(3),
  run_id: testUuid(2),
  tool_call_id: 'call-1',
  tool_id: 'workspace.write_file',
  media_type: 'text/plain',
  byte_length: 5,
  classification: 'workspace',
  state: 'staged',
  preview: 'hello',
  reference: REFERENCE,
  created_at: FIXED_LEDGER_TIME,
});

/**
 * Holds just the columns that are NOT NULL without a default. Status falls back to 'pending', and
 * the decision, risk and im_ columns stay NULL, which their checks allow.
 */
const approvalRow = (): Row => ({
  approval_id: testUuid(21),
  run_id: testUuid(2),
  session_id: testUuid(3),
  tool_call_id: 'call-1',
  tool_id: 'process.exec',
  tool_revision: '3',
  expires_at: FIXED_LEDGER_TIME,
  input_fingerprint: 'fp',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * The fingerprint has the one length the table takes: 'sha256:' is 7 characters and 64 digits
 * follow, 71 in total. Ordinal 0 and attempt 1 are the lowest values their checks allow.
 */
const placementRow = (): Row => ({
  placement_id: testUuid(31),
  run_id: testUuid(2),
  participant_ordinal: 0,
  worker_key: 'worker',
  attempt: 1,
  capability_profile: 'analysis',
  reason_code: 'offload',
  idempotency_key: 'key',
  request_fingerprint: `sha256:${'0'.repeat(64)}`,
  context_id: 'ctx',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

/**
 * An active rule must have no revocation time, so revoked_at is absent here. A test that wants a
 * revoked rule has to set status and revoked_at together.
 */
const ruleRow = (): Row => ({
  rule_record_id: testUuid(41),
  session_id: testUuid(3),
  policy_rule_id: 'core.workspace.write.approve',
  resource_scope: '/w/notes.md',
  side_effect: 'workspace',
  decision: 'allow',
  status: 'active',
  created_at: FIXED_LEDGER_TIME,
  updated_at: FIXED_LEDGER_TIME,
});

const revisionRow = (): Row => ({
  tool_id: 'web.fetch',
  revision: '1',
  definition_json: '{"toolId":"web.fetch"}',
  created_at: FIXED_LEDGER_TIME,
});

/**
 * The row is a function of the owner id because that id is known only once the case has opened its
 * ledger. The change is spread over the row, so its columns win.
 */
type CheckCase = [label: string, table: string, row: (ownerId: string) => Row, change: Row, accepted: boolean];

/**
 * Each table's base row also appears as an accepted case, and a refused case alters a single
 * column of it, so a refusal can be traced to that column. Limits are tried from both sides where
 * it matters: a risk summary of 4096 passes and 4097 fails, a key of 64 passes and 63 fails. 2n **
 * 53n is 9007199254740992, one more than byte_length allows. The unknown owner and the chat user
 * id break a foreign key, not a CHECK, so those cases need foreign keys to be enforced on the
 * connection.
 */
const CHECK_CASES: CheckCase[] = [
  ['a plain tool revision', 'governed_tool_revisions', revisionRow, {}, true],
  ['a tool id with a comma', 'governed_tool_revisions', revisionRow, { tool_id: 'web.fetch,web.search' }, false],
  ['a tool id in capitals', 'governed_tool_revisions', revisionRow, { tool_id: 'Web.fetch' }, false],
  ['a definition that is a JSON array', 'governed_tool_revisions', revisionRow, { definition_json: '[]' }, false],
  ['a definition that is not JSON', 'governed_tool_revisions', revisionRow, { definition_json: '{' }, false],
  ['an artifact card', 'governed_tool_artifacts', artifactRow, {}, true],
  ['a cloud artifact without classification', 'governed_tool_artifacts', artifactRow, { classification: null }, true],
  ['an artifact display name of 120', 'governed_tool_artifacts', artifactRow, { display_name: 'x'.repeat(120) }, true],
  ['an empty artifact display name', 'governed_tool_artifacts', artifactRow, { display_name: '' }, false],
  ['an artifact display name of 121', 'governed_tool_artifacts', artifactRow, { display_name: 'x'.repeat(121) }, false],
  ['an artifact presentation outside its list', 'governed_tool_artifacts', artifactRow, { artifact_presentation: 'inline' }, false],
  ['an artifact truncated flag of 2', 'governed_tool_artifacts', artifactRow, { truncated: 2 }, false],
  ['an artifact classification outside its list', 'governed_tool_artifacts', artifactRow, { classification: 'secret' }, false],
  ['an artifact reference in upper case', 'governed_tool_artifacts', artifactRow, { reference: `artifact://${'AB'.repeat(32)}` }, false],
  ['an artifact reference without its scheme', 'governed_tool_artifacts', artifactRow, { reference: 'ab'.repeat(32) }, false],
  ['a staged custody row', 'governed_tool_artifact_custody', custodyRow, {}, true],
  ['an empty custody display name', 'governed_tool_artifact_custody', custodyRow, { display_name: '' }, false],
  ['a custody display name of 121', 'governed_tool_artifact_custody', custodyRow, { display_name: 'x'.repeat(121) }, false],
  ['a custody state outside its list', 'governed_tool_artifact_custody', custodyRow, { state: 'lost' }, false],
  ['a custody hold of 2', 'governed_tool_artifact_custody', custodyRow, { held: 2 }, false],
  ['a negative custody length', 'governed_tool_artifact_custody', custodyRow, { byte_length: -1 }, false],
  ['a custody length past the safe integers', 'governed_tool_artifact_custody', custodyRow, { byte_length: 2n ** 53n }, false],
  ['a custody row of an unknown owner', 'governed_tool_artifact_custody', custodyRow, { owner_id: testUuid(99) }, false],
  ['a pending approval', 'governed_tool_approvals', approvalRow, {}, true],
  ['an approval status outside its list', 'governed_tool_approvals', approvalRow, { status: 'approved' }, false],
  ['a policy equivalence key of 64', 'governed_tool_approvals', approvalRow, { policy_equivalence_key: 'a'.repeat(64) }, true],
  ['a policy equivalence key of 63', 'governed_tool_approvals', approvalRow, { policy_equivalence_key: 'a'.repeat(63) }, false],
  ['a risk summary of 4096', 'governed_tool_approvals', approvalRow, { risk_summary: 'r'.repeat(4096) }, true],
  ['a risk summary of 4097', 'governed_tool_approvals', approvalRow, { risk_summary: 'r'.repeat(4097) }, false],
  ['a decision value outside its list', 'governed_tool_approvals', approvalRow, { decision_value: 'expired' }, false],
  ['a decision channel of another platform', 'governed_tool_approvals', approvalRow, { decision_channel: 'telegram' }, false],
  ['a chat-platform decision mode', 'governed_tool_approvals', approvalRow, { im_decision_mode: 'im' }, true],
  ['a decision mode outside its list', 'governed_tool_approvals', approvalRow, { im_decision_mode: 'anywhere' }, false],
  ['a risk outside the side effects', 'governed_tool_approvals', approvalRow, { im_risk: 'high' }, false],
  ['a declared cost', 'governed_tool_approvals', approvalRow, { im_cost: '3 credits' }, false],
  ['a decision by a chat user id', 'governed_tool_approvals', approvalRow, { decision_actor_id: 'ou_123' }, false],
  ['a decision by the owner', 'governed_tool_approvals', (ownerId) => ({ ...approvalRow(), decision_actor_id: ownerId }), {}, true],
  ['an active session rule', 'governed_tool_session_approval_rules', ruleRow, {}, true],
  ['a rule side effect outside its list', 'governed_tool_session_approval_rules', ruleRow, { side_effect: 'network' }, false],
  ['a rule decision outside its list', 'governed_tool_session_approval_rules', ruleRow, { decision: 'ask' }, false],
  ['an active rule with a revocation time', 'governed_tool_session_approval_rules', ruleRow, { revoked_at: FIXED_LEDGER_TIME }, false],
  ['a revoked rule without a revocation time', 'governed_tool_session_approval_rules', ruleRow, { status: 'revoked' }, false],
  ['a placement decision', 'run_remote_placements', placementRow, {}, true],
  ['a placement fingerprint of 70', 'run_remote_placements', placementRow, { request_fingerprint: `sha256:${'0'.repeat(63)}` }, false],
  ['a placement profile outside its list', 'run_remote_placements', placementRow, { capability_profile: 'gpu' }, false],
  ['a placement terminal state outside its list', 'run_remote_placements', placementRow, { terminal_state: 'lost' }, false],
  ['a timed-out placement', 'run_remote_placements', placementRow, { terminal_state: 'timed_out' }, true],
  ['a negative participant ordinal', 'run_remote_placements', placementRow, { participant_ordinal: -1 }, false],
  ['a placement attempt of 0', 'run_remote_placements', placementRow, { attempt: 0 }, false],
];

describe('governed tool tables', () => {
  it.each(CHECK_CASES)('%s', (_label, table, row, change, accepted) => {
    // A new ledger per case keeps rows of one case from colliding with the fixed ids of another.
    const { database, ownerId } = freshLedger();
    const insert = () => insertRow(database, table, { ...row(ownerId), ...change });
    // The pattern is left wide because the refused cases include both CHECK and FOREIGN KEY
    // failures, and SQLite ends both messages with these words.
    if (accepted) expect(insert).not.toThrow();
    else expect(insert).toThrow(/constraint failed/);
  });

  it('fills display names and a pending status that inserts leave out', () => {
    const { database, ownerId } = freshLedger();
    insertRow(database, 'governed_tool_artifacts', artifactRow());
    insertRow(database, 'governed_tool_artifact_custody', custodyRow(ownerId));
    insertRow(database, 'governed_tool_approvals', approvalRow());
    expect(database.query('SELECT display_name FROM governed_tool_artifacts').get()).toEqual({ display_name: 'Artifact' });
    expect(database.query('SELECT display_name, retention, held FROM governed_tool_artifact_custody').get()).toEqual({
      display_name: 'Artifact',
      retention: 'run',
      held: 0,
    });
    expect(database.query('SELECT status FROM governed_tool_approvals').get()).toEqual({ status: 'pending' });
  });

  // The unique index covers only rows with status 'active', so the two revoked rows may share one
  // key. The external rule fits beside the active workspace rule because side_effect is part of
  // that key.
  it('keeps at most one active rule per identity, while revoked ones pile up', () => {
    const { database } = freshLedger();
    const revoked = { status: 'revoked', revoked_at: FIXED_LEDGER_TIME };
    insertRow(database, 'governed_tool_session_approval_rules', { ...ruleRow(), rule_record_id: testUuid(1), ...revoked });
    insertRow(database, 'governed_tool_session_approval_rules', { ...ruleRow(), rule_record_id: testUuid(2), ...revoked });
    insertRow(database, 'governed_tool_session_approval_rules', { ...ruleRow(), rule_record_id: testUuid(3) });
    insertRow(database, 'governed_tool_session_approval_rules', {
      ...ruleRow(),
      rule_record_id: testUuid(4),
      side_effect: 'external',
    });
    // The decision is not part of the key, so a 'deny' collides with the active 'allow'. To change
    // a decision, the active rule has to be revoked or updated first.
    expect(() =>
      insertRow(database, 'governed_tool_session_approval_rules', { ...ruleRow(), rule_record_id: testUuid(5), decision: 'deny' }),
    ).toThrow(/UNIQUE constraint failed/);
  });

  it('refuses a second decision row for the same run participant and attempt', () => {
    const { database } = freshLedger();
    insertRow(database, 'run_remote_placements', placementRow());
    // The placement id is new, so the refusal comes from UNIQUE (run_id, participant_ordinal,
    // attempt) and not from the primary key.
    expect(() => insertRow(database, 'run_remote_placements', { ...placementRow(), placement_id: testUuid(32) })).toThrow(
      /UNIQUE constraint failed/,
    );
    // A retry is stored as its own row: the same run and participant with attempt 2 makes a
    // different key.
    insertRow(database, 'run_remote_placements', { ...placementRow(), placement_id: testUuid(33), attempt: 2 });
  });

  it('keeps one permission default row per owner and workspace, as a JSON object', () => {
    const { database, ownerId } = freshLedger();
    // The conflict target is the table's primary key, so a second write for the same owner and
    // workspace replaces revision and defaults instead of adding a row.
    const upsert = (revision: string, defaults: string) =>
      database.run(
        `INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, 'w1', ?, ?)
         ON CONFLICT (owner_id, workspace_id) DO UPDATE SET revision = excluded.revision, defaults_json = excluded.defaults_json`,
        [ownerId, revision, defaults],
      );
    upsert('workspace-policy-v1:a', '{"feishu_tool_approval":"deny"}');
    upsert('workspace-policy-v1:b', '{}');
    expect(database.query('SELECT revision, defaults_json FROM ornik_permission_defaults').all()).toEqual([
      { revision: 'workspace-policy-v1:b', defaults_json: '{}' },
    ]);
    // '["deny"]' is valid JSON, but its json_type is 'array'. ON CONFLICT handles only uniqueness
    // conflicts, so the failed CHECK still surfaces although a row for this key exists.
    expect(() => upsert('r', '["deny"]')).toThrow(/CHECK constraint failed/);
  });

  describe('run tool intents', () => {
    // Intents reference work_runs, so unlike the tables above they need a real run, and the
    // session is inserted before the run that names it.
    function ledgerWithRun(): LedgerDatabase {
      const { database } = freshLedger();
      insertSession(database, testUuid(3), { owner_id: null });
      insertRun(database, testUuid(2), testUuid(3));
      return database;
    }
    const intent = (ordinal: number, toolId: string): Row => ({ run_id: testUuid(2), ordinal, tool_id: toolId });

    // Tries both ends of the 3 to 160 length range and the values just outside. The last case has
    // a valid shape and fails only because no run has that id.
    it.each<[string, Row, boolean]>([
      ['a tool id of 3', intent(0, 'abc'), true],
      ['a tool id of 160', intent(0, 'a'.repeat(160)), true],
      ['a tool id of 2', intent(0, 'ab'), false],
      ['a tool id of 161', intent(0, 'a'.repeat(161)), false],
      ['a negative ordinal', intent(-1, 'web.fetch'), false],
      ['an intent of a run that does not exist', { ...intent(0, 'web.fetch'), run_id: testUuid(9) }, false],
    ])('%s', (_label, row, accepted) => {
      const database = ledgerWithRun();
      const insert = () => insertRow(database, 'run_tool_intents', row);
      if (accepted) expect(insert).not.toThrow();
      else expect(insert).toThrow(/constraint failed/);
    });

    it('reads back in ordinal order and goes when its run is deleted', () => {
      const database = ledgerWithRun();
      // Inserted as 1, 0, 2, so the expected order below cannot come from insertion order.
      for (const [ordinal, toolId] of [[1, 'web.search'], [0, 'web.fetch'], [2, 'process.exec']] as const) {
        insertRow(database, 'run_tool_intents', intent(ordinal, toolId));
      }
      // The inner query sorts by ordinal and group_concat joins the rows as they arrive, which
      // gives web.fetch (0), web.search (1), process.exec (2).
      expect(
        database
          .query('SELECT group_concat(tool_id, \',\') AS tools FROM (SELECT tool_id FROM run_tool_intents WHERE run_id = ? ORDER BY ordinal)')
          .get(testUuid(2)),
      ).toEqual({ tools: 'web.fetch,web.search,process.exec' });
      // Only the run is deleted; the count of 0 shows that ON DELETE CASCADE removed its three
      // intents.
      database.run('DELETE FROM work_runs WHERE run_id = ?', [testUuid(2)]);
      expect(database.query('SELECT count(*) AS count FROM run_tool_intents').get()).toEqual({ count: 0 });
    });
  });

  it('answers the per-tool quota sum from the quota index alone, skipping purged rows', () => {
    const { database, ownerId } = freshLedger();
    // Without coalesce, a sum over no rows would be NULL; this way an unused tool reports 0.
    const sum =
      "SELECT coalesce(sum(byte_length), 0) AS used FROM governed_tool_artifact_custody WHERE owner_id = ? AND workspace_id = ? AND tool_id = ? AND state != 'purged'";
    const plan = database.query(`EXPLAIN QUERY PLAN ${sum}`).all(ownerId, testUuid(12), 'workspace.write_file');
    // COVERING means SQLite answers from the index without reading table rows. That holds only
    // while the index contains each column the query touches; dropping state or byte_length from
    // it would break this test.
    expect(JSON.stringify(plan)).toContain('USING COVERING INDEX idx_governed_tool_artifact_custody_quota');
    // Of the 5 staged and 7 purged bytes, only the 5 count: purging a row gives its share of the
    // quota back.
    insertRow(database, 'governed_tool_artifact_custody', { ...custodyRow(ownerId), artifact_id: testUuid(1), byte_length: 5 });
    insertRow(database, 'governed_tool_artifact_custody', {
      ...custodyRow(ownerId),
      artifact_id: testUuid(2),
      byte_length: 7,
      state: 'purged',
    });
    expect(database.query(sum).get(ownerId, testUuid(12), 'workspace.write_file')).toEqual({ used: 5 });
  });
});

describe('governed tool migrations', () => {
  it('gives existing artifacts the default display name, checked like a fresh column', () => {
    // Migration 0003 adds a display name to both tables, so both fragments must be cut. If one
    // stayed, its ADD COLUMN would fail on a column that already exists.
    const before = [ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT, GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT].reduce(
      (sql, fragment) => cutExactlyOnce(sql, fragment, 'missing'),
      FRESH,
    );
    const database = ledgerFrom(before);
    // Rows go in before the migration, so the names read back below come from the default given to
    // existing rows.
    insertRow(database, 'governed_tool_artifacts', artifactRow());
    insertRow(database, 'governed_tool_artifact_custody', custodyRow(FIXED_OWNER_ID));
    apply(database, '0003_artifact_custody_projection');
    expectSameSchemaAsFresh(database);
    expect(database.query('SELECT display_name FROM governed_tool_artifacts').get()).toEqual({ display_name: 'Artifact' });
    expect(database.query('SELECT display_name FROM governed_tool_artifact_custody').get()).toEqual({ display_name: 'Artifact' });
    // The update needs the row stored above: with an empty table no CHECK would run and nothing
    // would throw.
    expect(() => database.run("UPDATE governed_tool_artifact_custody SET display_name = ''")).toThrow(/CHECK constraint failed/);
  });

  it('leaves earlier approvals without an equivalence key, so no lookup ever matches them', () => {
    const database = ledgerFrom(cutExactlyOnce(FRESH, APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT, 'missing'));
    // The row is denied, so the lookup below could find it by run and status; only the missing key
    // keeps it out.
    insertRow(database, 'governed_tool_approvals', { ...approvalRow(), status: 'denied' });
    apply(database, '0013_run_approval_denial_scope');
    expectSameSchemaAsFresh(database);
    const denied = database
      .query(
        "SELECT 1 AS found FROM governed_tool_approvals WHERE run_id = ? AND policy_equivalence_key = ? AND status IN ('denied', 'expired')",
      )
      .get(testUuid(2), 'a'.repeat(64));
    // The migrated row has a NULL key, and in SQL NULL = 'aaa…' is not true, so the lookup returns
    // no row.
    expect(denied).toBeNull();
    expect(() => database.run("UPDATE governed_tool_approvals SET policy_equivalence_key = 'short'")).toThrow(
      /CHECK constraint failed/,
    );
  });

  it('builds the placements table in two steps to the same shape as the fresh suffix', () => {
    const database = ledgerFrom(cutExactlyOnce(FRESH, CLOUD_PLACEMENT_FRESH_SUFFIX_SQL, 'missing'));
    apply(database, '0032_remote_participant_placement');
    // Stored between the two steps so that 0033 alters a table that already has a row; that row
    // then reads NULL for artifacts_json.
    insertRow(database, 'run_remote_placements', placementRow());
    apply(database, '0033_remote_artifact_custody');
    expectSameSchemaAsFresh(database);
    expect(database.query('SELECT artifacts_json FROM run_remote_placements').get()).toEqual({ artifacts_json: null });
  });

  it('adds the high-risk columns where the fresh text has them, with the summary bound', () => {
    const database = ledgerFrom(freshSchemaBeforeHighRiskApproval(FRESH));
    // This row serves two ends: the migration has to cope with existing approvals, and the later
    // update has a row on which the bound of 4096 can fail.
    insertRow(database, 'governed_tool_approvals', approvalRow());
    apply(database, '0055_high_risk_approval');
    expectSameSchemaAsFresh(database);
    expect(() => database.run('UPDATE governed_tool_approvals SET risk_summary = ?', ['r'.repeat(4097)])).toThrow(
      /CHECK constraint failed/,
    );
  });

  it('creates the tool intents and the quota index as their fresh suffixes do, the index even when it is there', () => {
    // The suffixes come off from the end inwards: the quota index first, then the tool intents.
    // The reverse nesting would throw, because the intents are not the last block while the index
    // follows them.
    const database = ledgerFrom(freshSchemaBeforeRunToolIntents(freshSchemaBeforeCustodyQuotaIndex(BEFORE_COLLABORATION_JOURNAL_INDEXES)));
    apply(database, '0064_run_tool_intents');
    apply(database, '0072_custody_quota_index');
    // The second run must pass without effect, which IF NOT EXISTS provides.
    apply(database, '0072_custody_quota_index');
    // These two belong to other table families. They are applied because their parts were cut from
    // the starting text as well, and the comparison is with the full current schema.
    database.transaction(() => COLLABORATION_JOURNAL_INDEXES_MIGRATION.apply(database));
    database.transaction(() => RUN_HELPER_CHANGE_FACTS_MIGRATION.apply(database));
    expectSameSchemaAsFresh(database);
  });
});

describe('earlier fresh schemas of the governed tool tables', () => {
  it('cuts the high-risk columns once, passes a text without them through, and refuses them twice', () => {
    const before = freshSchemaBeforeHighRiskApproval(FRESH);
    // The length drops by exactly one fragment, so nothing else in the text was touched.
    expect(before.length).toBe(FRESH.length - HIGH_RISK_APPROVAL_FRESH_FRAGMENT.length);
    expect(before).not.toContain('risk_reason');
    expect(freshSchemaBeforeHighRiskApproval(before)).toBe(before);
    // The doubled text would not be valid SQL, but it is never executed; the function works on the
    // text alone.
    expect(() => freshSchemaBeforeHighRiskApproval(FRESH + HIGH_RISK_APPROVAL_FRESH_FRAGMENT)).toThrow(
      'fresh schema is stale: the governed_tool_approvals high-risk columns fragment appears more than once.',
    );
  });

  it('cuts the trailing suffixes only in reverse order of their migrations', () => {
    // The quota index still follows the intents here, so the text does not end with the intents
    // suffix and the cut is refused.
    expect(() => freshSchemaBeforeRunToolIntents(BEFORE_COLLABORATION_JOURNAL_INDEXES)).toThrow(
      'current fresh schema must end with RUN_TOOL_INTENTS_FRESH_SUFFIX_SQL',
    );
    const withoutIndex = freshSchemaBeforeCustodyQuotaIndex(BEFORE_COLLABORATION_JOURNAL_INDEXES);
    expect(withoutIndex).not.toContain('idx_governed_tool_artifact_custody_quota');
    // Cutting the same suffix twice is an error, unlike the high-risk cut above, which lets a text
    // without its fragment through.
    expect(() => freshSchemaBeforeCustodyQuotaIndex(withoutIndex)).toThrow(
      'current fresh schema must end with CUSTODY_QUOTA_INDEX_FRESH_SUFFIX_SQL',
    );
    expect(freshSchemaBeforeRunToolIntents(withoutIndex)).not.toContain('run_tool_intents');
  });

  it('holds each added column fragment exactly once in the fresh text', () => {
    for (const fragment of [
      ARTIFACT_CUSTODY_DISPLAY_NAME_FRESH_FRAGMENT,
      GOVERNED_TOOL_ARTIFACT_DISPLAY_NAME_FRESH_FRAGMENT,
      APPROVAL_DENIAL_SCOPE_FRESH_FRAGMENT,
      HIGH_RISK_APPROVAL_FRESH_FRAGMENT,
      CLOUD_PLACEMENT_FRESH_SUFFIX_SQL,
    ]) {
      // Splitting at a fragment that occurs n times gives n + 1 pieces, so pieces minus one is the
      // count. Zero would mean the constant and the schema have drifted apart; two would make a
      // cut ambiguous.
      expect(FRESH.split(fragment).length - 1).toBe(1);
    }
    expect(FRESH.split('CREATE TABLE ornik_permission_defaults (').length - 1).toBe(1);
  });
});
