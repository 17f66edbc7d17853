/*
 * Exercises the session tables and their migrations on real SQLite files, checking constraints,
 * rewritten rows and rebuilt tables. The database cases start from ledgerFrom, which runs either
 * the fresh schema or a copy with later fragments cut out or set back, so that a migration meets
 * the form of the tables it expects. They then seed rows, apply a migration by its id and compare
 * what the tables hold afterwards. The open ledger sits in one module variable that the hook
 * disposes after a test, so a test may call ledgerFrom only once. The closing case works on schema
 * text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrationAtItsSequence, forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { WORK_LEDGER_FRESH_SQL } from '../../testing/work-ledger-fresh-schema.js';
import {
  FIXED_OWNER_ID,
  insertIdentity,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import { cutExactlyOnce } from '../migration/fresh-schema-edits.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { WORK_COMMANDS_OWNER_FRESH_FRAGMENT } from './work-run-tables.js';
import {
  COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT,
  COMPOSER_PERMISSION_MODE_EARLIER_FRAGMENT,
  freshSchemaBeforeComposerDefaultSafe,
  WORK_SESSION_DRAFTS_TABLE_SQL,
  WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT,
  WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT,
} from './work-session-tables.js';

/**
 * Numbered far above the small values used for sessions, commands and runs, so the ids do not
 * collide. ledgerFrom inserts this workspace, which lets a case refer to it without creating it.
 */
const WORKSPACE = testUuid(0x100);
/**
 * Satisfies the revision check: 36 characters with '4' as the fifteenth, counted as eight digits,
 * a hyphen, four digits, a hyphen, then the version digit. The cases below spoil one copy by
 * changing that digit to '1' and another by cutting it to 35 characters.
 */
const REVISION = '11111111-2222-4333-8444-555555555555';

/**
 * Holds just the latest ledger. A second ledgerFrom call within one test would overwrite the first
 * handle before the hook could dispose it.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/** A ledger holding these tables in the form `sql` gives them, with its identity and one workspace. */
function ledgerFrom(sql: string, principals: readonly string[] = [FIXED_OWNER_ID]): LedgerDatabase {
  // Stored before the file is opened and filled, so the hook can still dispose it when the schema
  // text or a seed row throws.
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  database.exec(sql);
  insertIdentity(database, principals[0]);
  // Further principals join the profile that insertIdentity has just created, which is why its id
  // is read back from the table. They exist for the migration's count(*) = 1 condition: with two
  // principals, a rejected receipt can no longer be assigned by elimination.
  for (const extra of principals.slice(1)) {
    insertRow(database, 'identity_personal_principals', {
      principal_id: extra,
      profile_id: String(database.query('SELECT profile_id FROM identity_profiles').get()?.profile_id),
      created_at: '2026-01-01T00:00:00.000Z',
    });
  }
  insertWorkspace(database, WORKSPACE);
  return database;
}

/**
 * Turns the outcome into one comparable value: null when the work succeeds, otherwise the code of
 * the error. An error without a code gives undefined, which toBe tells apart from null, so an
 * unexpected throw cannot pass as an accepted row.
 */
function codeOf(work: () => void): unknown {
  try {
    work();
    return null;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
}

describe('work_sessions and work_session_drafts', () => {
  // The insert passes no modes, so the values read back are the ones a new session ends up with.
  // They match the defaults that the last composer rebuild in the migrations sets, which ties the
  // fresh schema to the migrated form.
  it('give a session created without modes the safe composer defaults and no chat form', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    insertSession(database, testUuid(1));
    expect(
      database
        .query(
          'SELECT title, draft, composer_permission_mode, composer_interaction_mode, guest_form, external_chat_type FROM work_sessions',
        )
        .get(),
    ).toEqual({
      title: '',
      draft: '',
      composer_permission_mode: 'request_approval',
      composer_interaction_mode: 'ask',
      guest_form: 0,
      external_chat_type: null,
    });
  });

  // The last element is the expected result of codeOf: null for an accepted row, otherwise the
  // SQLite code that names the violated kind of constraint. Checking the code rather than just a
  // throw keeps a failed check apart from a missing parent row. The workspace case also shows that
  // foreign keys are enforced on the opened connection.
  it.each<[string, Record<string, SqliteValue>, unknown]>([
    ['a draft revision of version 4', { draft_revision: REVISION }, null],
    ['a draft revision of another version', { draft_revision: '11111111-2222-1333-8444-555555555555' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a draft revision that is too short', { draft_revision: REVISION.slice(1) }, 'SQLITE_CONSTRAINT_CHECK'],
    ['the permission mode "approve_risky"', { composer_permission_mode: 'approve_risky' }, null],
    ['an unknown permission mode', { composer_permission_mode: 'yolo' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['an unknown interaction mode', { composer_interaction_mode: 'plan' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a group chat', { external_chat_type: 'group' }, null],
    ['a chat type other than direct or group', { external_chat_type: 'channel' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a guest flag of 2', { guest_form: 2 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a composition that is not JSON', { capability_composition_json: '{"presetRef":' }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a workspace that does not exist', { workspace_id: testUuid(0x999) }, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('takes %s', (_label, values, code) => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    expect(codeOf(() => insertSession(database, testUuid(1), values))).toBe(code);
  });

  // Both unique indexes are partial. The chat index covers a row only when provider, connection
  // and conversation are all set, so the second pair, which lacks a conversation id, stays outside
  // it and both inserts pass. The dispatch index asks only for a provider, then compares provider,
  // origin session and workspace; the third pair agrees in all three and is refused.
  it.each<[string, Record<string, SqliteValue>, Record<string, SqliteValue>, unknown]>([
    [
      'a second session for one chat conversation',
      { external_provider: 'feishu', external_connection_id: 'c', external_conversation_id: 'chat' },
      { external_provider: 'feishu', external_connection_id: 'c', external_conversation_id: 'chat' },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    [
      'two sessions without a complete route',
      { external_provider: 'feishu', external_connection_id: 'c' },
      { external_provider: 'feishu', external_connection_id: 'c' },
      null,
    ],
    [
      'a second dispatched session of one origin in one workspace',
      { dispatch_origin_provider: 'feishu', dispatch_origin_session_id: 'o', workspace_id: WORKSPACE },
      { dispatch_origin_provider: 'feishu', dispatch_origin_session_id: 'o', workspace_id: WORKSPACE },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
  ])('decide on %s', (_label, first, second, code) => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // This insert runs outside codeOf, so a failure of the first row fails the test at once
    // instead of being taken for the expected conflict.
    insertSession(database, testUuid(1), first);
    expect(codeOf(() => insertSession(database, testUuid(2), second))).toBe(code);
  });

  it('bounds drafts and deletes them with their workspace', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // The session ids used with this helper have no row in work_sessions. That is allowed, because
    // the drafts table refers to the owner and the workspace but not to a session.
    const draft = (sessionId: string, text: string) => ({
      session_id: sessionId,
      owner_id: FIXED_OWNER_ID,
      workspace_id: WORKSPACE,
      draft: text,
      revision: REVISION,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    // Exactly 100,000 characters meet the limit of the length check; the next insert has one more
    // and must be refused.
    insertRow(database, 'work_session_drafts', draft(testUuid(1), 'x'.repeat(100_000)));
    expect(codeOf(() => insertRow(database, 'work_session_drafts', draft(testUuid(2), 'x'.repeat(100_001))))).toBe(
      'SQLITE_CONSTRAINT_CHECK',
    );
    // The foreign key on owner and workspace cascades. Only the first draft was stored, so a count
    // of 0 means that this delete removed it.
    database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [WORKSPACE]);
    expect(database.query('SELECT count(*) AS n FROM work_session_drafts').get()).toEqual({ n: 0 });
  });
});

describe('the session draft continuity migration', () => {
  // Cuts out the three things the migration adds: the revision column on sessions, the owner
  // column on commands and the drafts table. Left in place, they would make its ALTER TABLE and
  // CREATE TABLE statements fail on names already taken. Each cut works on the result of the one
  // before it.
  const BEFORE_SQL = [
    WORK_SESSIONS_DRAFT_REVISION_FRESH_FRAGMENT,
    WORK_COMMANDS_OWNER_FRESH_FRAGMENT,
    WORK_SESSION_DRAFTS_TABLE_SQL,
  ].reduce((sql, fragment) => cutExactlyOnce(sql, fragment, 'missing'), WORK_LEDGER_FRESH_SQL);

  // Two non-empty drafts are needed to see that the random expression is evaluated anew for each
  // row; a single value shared by the whole UPDATE would pass the pattern but fail the final
  // comparison.
  it('gives every non-empty draft its own version-4 revision and an empty draft none', () => {
    const database = ledgerFrom(BEFORE_SQL);
    insertSession(database, testUuid(1), { draft: 'first' });
    insertSession(database, testUuid(2), { draft: '' });
    insertSession(database, testUuid(3), { draft: 'second' });
    applyMigrationAtItsSequence(database, forwardMigration('0012_session_draft_continuity'));
    // Ordering by session id puts the empty draft of session 2 at index 1, between the two rows
    // that must have received a revision.
    const revisions = database.query('SELECT draft_revision FROM work_sessions ORDER BY session_id').all();
    expect(revisions[1]).toEqual({ draft_revision: null });
    for (const row of [revisions[0], revisions[2]]) {
      // The fixed '4' and '8' come from the SQL, which drops the first of four random hex digits
      // and puts the fixed one in its place: 'ab12' becomes '4b12' in the third group and '8b12'
      // in the fourth.
      expect(String(row?.draft_revision)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(revisions[0]).not.toEqual(revisions[2]);
  });

  // Payload and acknowledgement carry the same command id, so the outcome depends only on whether
  // the run exists and belongs to the named session.
  const accepted = (commandId: string, sessionId: string, runId: string) => ({
    payload: { type: 'session.send', commandId, sessionId },
    ack: { accepted: true, commandId, runId },
  });

  // A payload given as a string is stored as it stands, which makes room for malformed JSON; other
  // payloads are serialized first.
  type Receipt = { payload: unknown; ack: unknown };
  // Each entry holds a label, the receipt, the number of principals and the expected outcome. The
  // only seeded run is 21 in session 1, so an accepted send naming run 29, or run 21 with session
  // 2, finds no owner and is tombstoned. Accepted receipts get no fallback to the sole principal;
  // only rejected ones do. Types that the migration does not list, and payloads that are not JSON,
  // fall to the ELSE 0 branches and keep their contents.
  const cases: Array<[string, Receipt, number, 'owner' | 'tombstone' | 'untouched']> = [
    ['an accepted send whose run is in its session', accepted(testUuid(11), testUuid(1), testUuid(21)), 1, 'owner'],
    ['an accepted send whose run was deleted', accepted(testUuid(11), testUuid(1), testUuid(29)), 1, 'tombstone'],
    ['an accepted send whose run belongs to another session', accepted(testUuid(11), testUuid(2), testUuid(21)), 1, 'tombstone'],
    [
      'an accepted send whose acknowledgement names another command',
      { payload: { type: 'session.send', commandId: testUuid(11), sessionId: testUuid(1) }, ack: { accepted: true, commandId: testUuid(12), runId: testUuid(21) } },
      1,
      'tombstone',
    ],
    ['a rejected send with one principal', { payload: { type: 'session.bootstrap', commandId: testUuid(11) }, ack: { accepted: false, commandId: testUuid(11), code: 'x' } }, 1, 'owner'],
    ['a rejected send with two principals', { payload: { type: 'session.send', commandId: testUuid(11) }, ack: { accepted: false, commandId: testUuid(11), code: 'x' } }, 2, 'tombstone'],
    ['a rejected work receipt', { payload: { type: 'workspace.rename' }, ack: { result: { status: 'rejected' } } }, 1, 'owner'],
    ['an accepted work receipt', { payload: { type: 'workspace.rename' }, ack: { result: { status: 'accepted' } } }, 1, 'tombstone'],
    ['a rejected project initialization', { payload: { type: 'project_initialization.create' }, ack: { status: 'rejected' } }, 1, 'owner'],
    ['a receipt of another kind of command', { payload: { type: 'model_connection.configure' }, ack: { accepted: true } }, 1, 'untouched'],
    ['a receipt whose payload is not JSON', { payload: '{"type":"session.send"', ack: {} }, 1, 'untouched'],
  ];

  it.each(cases)('settles %s', (_label, receipt, principals, outcome) => {
    // One principal gives just the fixed owner; two add a second one, which leaves the owner of a
    // rejected receipt undecided.
    const owners = [FIXED_OWNER_ID, testUuid(0xb2)].slice(0, principals);
    const database = ledgerFrom(BEFORE_SQL, owners);
    insertSession(database, testUuid(1));
    insertSession(database, testUuid(2));
    // The run belongs to session 1, while session 2 exists but has no run. The case with the wrong
    // session therefore fails on the run's membership, not on a missing session.
    insertRun(database, testUuid(21), testUuid(1), { status: 'completed' });
    // Kept in a variable because the owner and untouched outcomes compare the stored text
    // character by character.
    const payloadJson = typeof receipt.payload === 'string' ? receipt.payload : JSON.stringify(receipt.payload);
    insertRow(database, 'work_commands', {
      command_id: testUuid(11),
      payload_hash: 'a'.repeat(64),
      payload_json: payloadJson,
      ack_json: JSON.stringify(receipt.ack),
      created_at: '2026-01-01T00:00:00.000Z',
    });

    applyMigrationAtItsSequence(database, forwardMigration('0012_session_draft_continuity'));

    const row = database.query('SELECT owner_id, payload_hash, payload_json, ack_json FROM work_commands').get();
    // Undefined for the malformed string payload. That does no harm, since the type is used only
    // in the tombstone entry and that case expects the untouched one.
    const type = (receipt.payload as { type?: string }).type;
    // The owner and untouched outcomes differ in owner_id alone. The tombstone keeps the command
    // type but replaces hash, payload and acknowledgement; its payload is compared as text, so the
    // key order here must follow the order of the json_object arguments, type before redacted. The
    // command id stays in its row in all three outcomes.
    const expected = {
      owner: { owner_id: FIXED_OWNER_ID, payload_hash: 'a'.repeat(64), payload_json: payloadJson, ack_json: JSON.stringify(receipt.ack) },
      tombstone: {
        owner_id: null,
        payload_hash: 'redacted:legacy-ownerless',
        payload_json: JSON.stringify({ type, redacted: 'legacy-ownerless' }),
        ack_json: '{"redacted":"legacy-ownerless"}',
      },
      untouched: { owner_id: null, payload_hash: 'a'.repeat(64), payload_json: payloadJson, ack_json: JSON.stringify(receipt.ack) },
    }[outcome];
    expect(row).toEqual(expected);
  });
});

describe('the agent loop selection migrations', () => {
  // Selects all columns on purpose, so the comparisons below also notice when policy_revision
  // appears.
  function selections(database: LedgerDatabase): unknown[] {
    return database.query('SELECT * FROM work_session_agent_loop_selections ORDER BY revision').all();
  }

  it('select "pi" for every session in creation order, then freeze the selections', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // Insertion order, id order and creation order all differ here. Sessions 2 and 3 share the
    // earliest time and are ranked by id, and session 1 is a day later, so the backfill must
    // number them 2, 3, 1.
    insertSession(database, testUuid(2), { created_at: '2026-01-01T00:00:00.000Z' });
    insertSession(database, testUuid(1), { created_at: '2026-01-02T00:00:00.000Z' });
    insertSession(database, testUuid(3), { created_at: '2026-01-01T00:00:00.000Z' });
    applyMigrationAtItsSequence(database, forwardMigration('0014_agent_loop_selection'));
    // Created after the migration, so its selection comes from the insert trigger rather than the
    // backfill, and it takes the next revision, 4.
    insertSession(database, testUuid(4));
    expect(selections(database)).toEqual([
      { revision: 1, session_id: testUuid(2), loop_id: 'pi' },
      { revision: 2, session_id: testUuid(3), loop_id: 'pi' },
      { revision: 3, session_id: testUuid(1), loop_id: 'pi' },
      { revision: 4, session_id: testUuid(4), loop_id: 'pi' },
    ]);
    expect(() => database.run("UPDATE work_session_agent_loop_selections SET loop_id = 'other'")).toThrow(
      'agent_loop_selection_immutable',
    );
    // Refused because session 4 still exists when the trigger looks it up.
    expect(() => database.run('DELETE FROM work_session_agent_loop_selections WHERE session_id = ?', [testUuid(4)])).toThrow(
      'agent_loop_selection_delete_immutable',
    );
    // Deleting the session is the permitted way. By the time the cascade reaches the selection,
    // the parent row is gone, so the trigger's WHEN condition is false and the delete goes
    // through.
    database.run('DELETE FROM work_sessions WHERE session_id = ?', [testUuid(4)]);
    expect(selections(database)).toHaveLength(3);
  });

  it('add the routing policy without ever handing a revision out twice, then go away', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    // Rising dates make the backfill give sessions 1, 2 and 3 the revisions 1, 2 and 3.
    for (const n of [1, 2, 3]) insertSession(database, testUuid(n), { created_at: `2026-01-0${n}T00:00:00.000Z` });
    applyMigrationAtItsSequence(database, forwardMigration('0014_agent_loop_selection'));
    // The newest sessions go, and with them the highest revisions.
    database.run('DELETE FROM work_sessions WHERE session_id IN (?, ?)', [testUuid(2), testUuid(3)]);
    // At this point the highest remaining revision is 1, but sqlite_sequence still records 3. The
    // rebuild stores the larger of the two, and the manual insert below depends on that.
    applyMigrationAtItsSequence(database, forwardMigration('0015_agent_loop_selection_policy_default'));

    expect(selections(database)).toEqual([
      { revision: 1, session_id: testUuid(1), loop_id: 'pi', policy_revision: 'routing-policy-2026-08-pi-default' },
    ]);
    insertSession(database, testUuid(4));
    // The rebuild drops the insert trigger and does not create it again, so session 4 gets no
    // selection by itself and the count stays at 1.
    expect(selections(database)).toHaveLength(1);
    insertRow(database, 'work_session_agent_loop_selections', {
      session_id: testUuid(4),
      loop_id: 'pi',
      policy_revision: 'p',
    });
    // The inserted row names no revision and receives 4, one above the carried mark of 3. Counting
    // on from the surviving row would have given 2, which session 2 once had.
    expect(database.query('SELECT max(revision) AS revision FROM work_session_agent_loop_selections').get()).toEqual({
      revision: 4,
    });
    // Changes a column that the first freeze trigger would not have watched, since that one named
    // only loop_id and revision. The rebuilt trigger covers updates of whichever column.
    expect(() => database.run("UPDATE work_session_agent_loop_selections SET policy_revision = 'x'")).toThrow(
      'agent_loop_selection_immutable',
    );
    expect(() => database.run('DELETE FROM work_session_agent_loop_selections')).toThrow('agent_loop_selection_delete_immutable');
    // The mark is kept in a temporary table during the rebuild. It would last as long as the
    // connection, so the migration has to drop it itself.
    expect(database.query("SELECT name FROM sqlite_temp_master WHERE type = 'table'").all()).toEqual([]);

    applyMigrationAtItsSequence(database, forwardMigration('0027_drop_agent_loop_selections'));
    // The pattern also matches triggers and the automatic index behind the UNIQUE column, not just
    // the table.
    expect(database.query("SELECT name FROM sqlite_master WHERE name LIKE '%agent_loop%'").all()).toEqual([]);
    // A leftover insert trigger on work_sessions would try to write to the dropped table and make
    // this insert throw.
    insertSession(database, testUuid(5));
  });

  // The fresh schema has neither the trigger nor the table, so this rests on the IF EXISTS in both
  // statements.
  it('drop nothing where the table never existed', () => {
    const database = ledgerFrom(WORK_LEDGER_FRESH_SQL);
    expect(() => applyMigrationAtItsSequence(database, forwardMigration('0027_drop_agent_loop_selections'))).not.toThrow();
  });
});

describe('the composer default rebuilds', () => {
  // The first rebuild copies a fixed list of columns that does not include chat type, guest flag
  // or sender name. They are cut out here because the rebuild would drop them and the row
  // comparison would then fail.
  const AT_43 = cutExactlyOnce(WORK_LEDGER_FRESH_SQL, WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT, 'missing');
  // Has the earlier composer defaults but keeps the chat columns, since the second rebuild selects
  // them by name.
  const AT_55 = freshSchemaBeforeComposerDefaultSafe(WORK_LEDGER_FRESH_SQL);
  const MODES = ['composer_permission_mode', 'composer_interaction_mode'] as const;

  function modesOf(database: LedgerDatabase): unknown[] {
    return database.query(`SELECT session_id, ${MODES.join(', ')} FROM work_sessions ORDER BY session_id`).all();
  }

  it('keep every session and its references while the defaults become the earlier ones', () => {
    const database = ledgerFrom(AT_43);
    insertSession(database, testUuid(1), { workspace_id: WORKSPACE, title: 't', composer_permission_mode: 'approve_risky' });
    // Gives the session a dependent row, so the rebuild runs with a real reference to the table
    // that it replaces.
    insertRun(database, testUuid(21), testUuid(1));
    const rows = database.query('SELECT * FROM work_sessions').all();
    applyMigrationAtItsSequence(database, forwardMigration('0044_composer_defaults'));
    // Compares whole rows, so a column left out of the copy or swapped with another would show.
    // The stored 'approve_risky' must survive even though the default changes.
    expect(database.query('SELECT * FROM work_sessions').all()).toEqual(rows);
    insertSession(database, testUuid(2));
    expect(modesOf(database)[1]).toEqual({
      session_id: testUuid(2),
      composer_permission_mode: 'full_access',
      composer_interaction_mode: 'auto_recommend',
    });
    // A rename that carried references along would leave work_runs pointing at the legacy table,
    // which is then dropped. The check asks only that work_sessions is among the parents, as the
    // table may refer to others too.
    expect(database.query('SELECT DISTINCT "table" AS parent FROM pragma_foreign_key_list(?)').all('work_runs')).toContainEqual({
      parent: 'work_sessions',
    });
  });

  it('turn "auto_recommend" into "ask", keep permission modes, and default new sessions safely', () => {
    const database = ledgerFrom(AT_55);
    insertSession(database, testUuid(1), { composer_interaction_mode: 'auto_recommend', composer_permission_mode: 'full_access' });
    insertSession(database, testUuid(2), { composer_interaction_mode: 'ask', composer_permission_mode: 'approve_risky' });
    // Sets no modes, so this session takes the earlier defaults 'full_access' and
    // 'auto_recommend'. The migration then keeps the first and turns the second into 'ask', as it
    // does for a mode chosen explicitly.
    insertSession(database, testUuid(3), { guest_form: 1, external_chat_type: 'direct', external_sender_display_name: 'Guest' });
    applyMigrationAtItsSequence(database, forwardMigration('0056_composer_default_safe'));
    // Inserted after the rebuild, so it alone shows the new defaults; the three older sessions
    // keep their permission modes.
    insertSession(database, testUuid(4));
    expect(modesOf(database)).toEqual([
      { session_id: testUuid(1), composer_permission_mode: 'full_access', composer_interaction_mode: 'ask' },
      { session_id: testUuid(2), composer_permission_mode: 'approve_risky', composer_interaction_mode: 'ask' },
      { session_id: testUuid(3), composer_permission_mode: 'full_access', composer_interaction_mode: 'ask' },
      { session_id: testUuid(4), composer_permission_mode: 'request_approval', composer_interaction_mode: 'ask' },
    ]);
    // These three columns were missing from the first rebuild's copy list, so their way through
    // the second one is checked separately.
    expect(
      database.query('SELECT guest_form, external_chat_type, external_sender_display_name FROM work_sessions WHERE session_id = ?').get(testUuid(3)),
    ).toEqual({ guest_form: 1, external_chat_type: 'direct', external_sender_display_name: 'Guest' });
  });

  it('are undone in the fresh text only where the safe defaults stand once', () => {
    const message = 'fresh schema is stale: the work_sessions composer default fragments no longer appear exactly once.';
    expect(AT_55).toContain(COMPOSER_PERMISSION_MODE_EARLIER_FRAGMENT);
    expect(AT_55).toContain(COMPOSER_INTERACTION_MODE_EARLIER_FRAGMENT);
    // Text that already has the earlier defaults comes back unchanged, so applying the function
    // twice does no more than applying it once.
    expect(freshSchemaBeforeComposerDefaultSafe(AT_55)).toBe(AT_55);
    // The doubled schema contains the fragments twice, and the unrelated table in the next line
    // contains them in neither form. Both must throw, because replacing the wrong number of places
    // would yield a schema that matches no real stage of the ledger.
    expect(() => freshSchemaBeforeComposerDefaultSafe(WORK_LEDGER_FRESH_SQL + WORK_LEDGER_FRESH_SQL)).toThrow(message);
    expect(() => freshSchemaBeforeComposerDefaultSafe('CREATE TABLE t (x TEXT);')).toThrow(message);
  });
});
