/*
 * Runs the work-run tables on real SQLite ledgers in temporary files and pins what their
 * constraints, indexes and migrations do. A database test starts from one of three builders: the
 * current schema opened through the runtime's entry point, the fresh SQL executed directly, or
 * that SQL turned back to the state before the status retirement. Each builder stores its ledger
 * in one shared variable, which a hook disposes after the test. The remaining tests need no
 * database and compare schema and migration texts as strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrationAtItsSequence, forwardMigration, userVersion } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { WORK_LEDGER_FRESH_SQL } from '../../testing/work-ledger-fresh-schema.js';
import { insertIdentity, insertRow, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { openRuntimeLedgerSchema } from '../open-runtime-ledger-schema.js';
import { freshSchemaBeforeOpenConnectionReceipts } from './chat-platform-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import {
  freshSchemaBeforeImSenderAttribution,
  freshSchemaBeforeMessageScopedAttachments,
  freshSchemaBeforeMonitorAttribution,
  freshSchemaBeforeRunStatusRetirement,
  RUN_STATUS_RETIREMENT_STATEMENTS,
  WORK_RUN_STATUS_LIST_BEFORE_RETIREMENT,
  WORK_RUN_STATUS_LIST_FRESH_FRAGMENT,
  WORK_RUN_STATUSES,
  WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
  WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
  WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
} from './work-run-tables.js';
import { RUN_STATUS_RETIREMENT_MIGRATION_SQL } from './work-run-migrations.js';

/**
 * Two sessions tell rules that hold per session, such as one running run, from rules that hold
 * across the ledger, such as the unique accept_order.
 */
const SESSION_A = testUuid(0xa);
const SESSION_B = testUuid(0xb);

/**
 * Set by whichever builder a test calls and read again by the hook below. A test may call only one
 * builder, since a second assignment would replace the first handle before it is disposed.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/**
 * The schema must be opened first, because both sessions are owned by the personal principal it
 * leaves in identity_personal_principals.
 */
function freshLedger(): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  insertSession(database, SESSION_A, { owner_id: owner });
  insertSession(database, SESSION_B, { owner_id: owner });
  return database;
}

/**
 * Turns a throw into a value, so one assertion can check both that the work failed and how. Null
 * means nothing was thrown, which the accepted cases test for.
 */
function failureOf(work: () => void): { code: unknown; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    const failure = error as { code?: unknown; message: string };
    return { code: failure.code, message: failure.message };
  }
}

describe('work_runs', () => {
  it('lets a session queue, wait and stop several runs but run only one', () => {
    const database = freshLedger();
    // Two runs each of three statuses fit in one session because uniq_work_active_run_per_session
    // is a partial index that holds only rows with status 'running'.
    for (const [index, status] of (['queued', 'queued', 'waiting_approval', 'waiting_approval', 'stopping', 'stopping'] as const).entries()) {
      insertRun(database, testUuid(index + 1), SESSION_A, { status });
    }
    insertRun(database, testUuid(10), SESSION_A, { status: 'running' });
    insertRun(database, testUuid(11), SESSION_B, { status: 'running' });
    expect(failureOf(() => insertRun(database, testUuid(12), SESSION_A, { status: 'running' }))).toEqual({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: work_runs.session_id',
    });
    // Run 1 was inserted as queued and enters the partial index through this update, so starting a
    // queued run meets the same limit as inserting a running one.
    expect(failureOf(() => database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [testUuid(1)]))).toEqual({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: work_runs.session_id',
    });
  });

  it('admits exactly the ten statuses', () => {
    const database = freshLedger();
    for (const [index, status] of WORK_RUN_STATUSES.entries()) {
      insertRun(database, testUuid(index + 1), index % 2 === 0 ? SESSION_A : SESSION_B, { status });
    }
    // SQLite quotes the text of an unnamed CHECK with its line breaks, so the expected message is
    // built from the same fragment as the table.
    expect(failureOf(() => insertRun(database, testUuid(99), SESSION_A, { status: 'waiting_continuation' }))).toEqual({
      code: 'SQLITE_CONSTRAINT_CHECK',
      message: `CHECK constraint failed: status IN (\n    ${WORK_RUN_STATUS_LIST_FRESH_FRAGMENT}\n  )`,
    });
  });

  it('numbers admissions globally and refuses a reused accept_order', () => {
    const database = freshLedger();
    insertRun(database, testUuid(1), SESSION_A);
    insertRun(database, testUuid(2), SESSION_A);
    insertRun(database, testUuid(3), SESSION_B);
    expect(database.query('SELECT run_id, accept_order FROM work_runs ORDER BY accept_order').all()).toEqual([
      { run_id: testUuid(1), accept_order: 1 },
      { run_id: testUuid(2), accept_order: 2 },
      { run_id: testUuid(3), accept_order: 3 },
    ]);
    // Number 2 belongs to a run of session A, yet session B cannot use it, because the unique
    // index covers accept_order alone. The table only refuses duplicates; having no default, it
    // does not hand out numbers.
    expect(failureOf(() => insertRun(database, testUuid(4), SESSION_B, { accept_order: 2 }))).toEqual({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: work_runs.accept_order',
    });
  });

  it('stores NULL, not an empty list, for a send without response annotations', () => {
    const database = freshLedger();
    insertRun(database, testUuid(1), SESSION_A);
    // Annotations have no default and stay NULL, while the three other JSON lists are NOT NULL and
    // default to '[]'. Readers must therefore expect NULL for annotations only among these four.
    expect(
      database
        .query(
          `SELECT response_annotations_json, attachments_json, tool_snapshot_json, project_domain_rules_snapshot_json,
             connection_supports_images, execution_intent, interaction_mode, collaboration_mode, execution_driver,
             tool_snapshot_version, continuation_pending, final_answer_ready, stop_after_answer
           FROM work_runs`,
        )
        .get(),
    ).toEqual({
      response_annotations_json: null,
      attachments_json: '[]',
      tool_snapshot_json: '[]',
      project_domain_rules_snapshot_json: '[]',
      connection_supports_images: 0,
      execution_intent: 'direct',
      interaction_mode: 'ask',
      collaboration_mode: 'standard',
      execution_driver: 'agent_loop',
      tool_snapshot_version: 1,
      continuation_pending: 0,
      final_answer_ready: 0,
      stop_after_answer: 0,
    });
  });

  const digest = `sha256:${'a'.repeat(64)}`;
  // Each row gives a label, the columns to set and whether the insert is accepted. The prefix
  // 'sha257:' keeps the length at 7 + 64 = 71 and the short value keeps the right prefix, so both
  // halves of that rule are tested apart. The 240 accented letters show that the preview limit
  // counts characters, not UTF-8 bytes. The JSON cases separate text that does not parse from
  // valid JSON of the wrong type.
  it.each<[string, Record<string, SqliteValue>, boolean]>([
    ['a session resource revision of 71 characters', { session_resource_revision: digest }, true],
    ['a session resource revision without its prefix', { session_resource_revision: `sha257:${'a'.repeat(64)}` }, false],
    ['a session resource revision one character short', { session_resource_revision: digest.slice(0, 70) }, false],
    ['a model context of 16384 characters', { model_context: 'x'.repeat(16384) }, true],
    ['a model context over the limit', { model_context: 'x'.repeat(16385) }, false],
    ['an empty model context', { model_context: '' }, false],
    ['a preview of 240 characters', { answer_preview: 'é'.repeat(240) }, true],
    ['a preview over 240 characters', { answer_preview: 'x'.repeat(241) }, false],
    ['a runtime version over 64 characters', { runtime_version: '1'.repeat(65) }, false],
    ['an attribution object', { im_sender_attribution_json: '{"provider":"feishu"}' }, true],
    ['an attribution list', { im_sender_attribution_json: '[]' }, false],
    ['a monitor attribution that is not JSON', { monitor_attribution_json: '{' }, false],
    ['message-scoped attachments as a list', { message_scoped_attachments_json: '[{}]' }, false],
    ['domain rules as an object', { project_domain_rules_snapshot_json: '{}' }, false],
    ['thinking level "max"', { thinking_level: 'max' }, true],
    ['thinking level "extreme"', { thinking_level: 'extreme' }, false],
    ['execution driver "registered_program"', { execution_driver: 'registered_program' }, true],
    ['collaboration mode "swarm"', { collaboration_mode: 'swarm' }, false],
    ['images flag 2', { connection_supports_images: 2 }, false],
  ])('decides on %s', (_label, values, accepted) => {
    const database = freshLedger();
    const failure = failureOf(() => insertRun(database, testUuid(1), SESSION_A, values));
    if (accepted) expect(failure).toBeNull();
    else expect(failure?.code).toBe('SQLITE_CONSTRAINT_CHECK');
    expect(database.query('SELECT count(*) AS n FROM work_runs').get()?.n).toBe(accepted ? 1 : 0);
  });

  it('refuses to delete a run that another run still names', () => {
    const database = freshLedger();
    insertRun(database, testUuid(1), SESSION_A, { status: 'failed' });
    insertRun(database, testUuid(2), SESSION_A, { retried_from_run_id: testUuid(1) });
    // The foreign key names no ON DELETE action, so SQLite refuses the delete instead of clearing
    // the link or removing run 2.
    expect(failureOf(() => database.run('DELETE FROM work_runs WHERE run_id = ?', [testUuid(1)]))?.code).toBe(
      'SQLITE_CONSTRAINT_FOREIGNKEY',
    );
    database.run('UPDATE work_runs SET retried_from_run_id = NULL');
    database.run('DELETE FROM work_runs WHERE run_id = ?', [testUuid(1)]);
  });
});

describe('work_events, work_commands and work_guide_requests', () => {
  // Builds a valid event, so a case breaks only the rule it changes. Two events at one position
  // also share their event id, but that column is not unique, so the failure comes from (run_id,
  // run_seq).
  const event = (runId: string, sessionId: string, runSeq: number): Record<string, SqliteValue> => ({
    event_id: testUuid(1000 + runSeq),
    run_id: runId,
    session_id: sessionId,
    run_seq: runSeq,
    type: 'run.queued',
    payload_json: '{"position":1}',
    created_at: '2026-01-01T00:00:00.000Z',
  });

  it('never hands out a cursor twice, not even one of a deleted event', () => {
    const database = freshLedger();
    insertRun(database, testUuid(1), SESSION_A);
    insertRow(database, 'work_events', event(testUuid(1), SESSION_A, 1));
    insertRow(database, 'work_events', event(testUuid(1), SESSION_A, 2));
    // Frees position 2 of the run but not cursor 2. A plain INTEGER PRIMARY KEY would continue
    // from the highest remaining cursor and give 2 again; AUTOINCREMENT remembers the highest one
    // ever used and gives 3.
    database.run('DELETE FROM work_events WHERE run_seq = 2');
    insertRow(database, 'work_events', event(testUuid(1), SESSION_A, 2));
    expect(database.query('SELECT cursor, run_seq FROM work_events ORDER BY cursor').all()).toEqual([
      { cursor: 1, run_seq: 1 },
      { cursor: 3, run_seq: 2 },
    ]);
  });

  // The writes meet the rows prepared in the test body: run 1 with an event at position 1, and run
  // 2, both in session A. The event filed under session B names an existing session and an
  // existing run; it fails because the foreign key looks for the pair.
  it.each<[string, (database: LedgerDatabase) => void, string]>([
    ['a second event at one position of a run', (database) => insertRow(database, 'work_events', event(testUuid(1), SESSION_A, 1)), 'SQLITE_CONSTRAINT_UNIQUE'],
    ['an event filed under another session than its run', (database) => insertRow(database, 'work_events', event(testUuid(1), SESSION_B, 2)), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['an event of a run that does not exist', (database) => insertRow(database, 'work_events', event(testUuid(9), SESSION_A, 1)), 'SQLITE_CONSTRAINT_FOREIGNKEY'],
    ['a payload that is not JSON', (database) => insertRow(database, 'work_events', { ...event(testUuid(1), SESSION_A, 2), payload_json: '{' }), 'SQLITE_CONSTRAINT_CHECK'],
    [
      'a second receipt for one command id',
      (database) => {
        // The two receipts differ in payload_hash but share the command id, which alone is the
        // primary key, so a repeated id is refused whatever it carries.
        const receipt = { command_id: testUuid(5), payload_hash: 'h', payload_json: '{}', ack_json: '{}', created_at: '2026-01-01T00:00:00.000Z' };
        insertRow(database, 'work_commands', receipt);
        insertRow(database, 'work_commands', { ...receipt, payload_hash: 'other' });
      },
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    [
      'a second pending guide for one queued run',
      (database) => {
        // Command id and click order are unique columns too, so both differ here. What is left to
        // fail is the partial index that allows one pending guide per queued run.
        const guide = (commandId: string, clickOrder: number) => ({
          command_id: commandId,
          queued_run_id: testUuid(2),
          active_run_id: testUuid(1),
          click_order: clickOrder,
          status: 'pending',
          created_at: '2026-01-01T00:00:00.000Z',
          updated_at: '2026-01-01T00:00:00.000Z',
        });
        insertRow(database, 'work_guide_requests', guide(testUuid(6), 1));
        insertRow(database, 'work_guide_requests', guide(testUuid(7), 2));
      },
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
  ])('refuse %s', (_label, write, code) => {
    const database = freshLedger();
    insertRun(database, testUuid(1), SESSION_A, { status: 'running' });
    insertRun(database, testUuid(2), SESSION_A);
    insertRow(database, 'work_events', event(testUuid(1), SESSION_A, 1));
    expect(failureOf(() => database.transaction(() => write(database)))?.code).toBe(code);
    expect(database.query('SELECT count(*) AS n FROM work_events').get()?.n).toBe(1);
  });
});

describe('the retired question preview migration', () => {
  // Stores one event per payload at positions 1, 2 and so on. The last payload gets the type
  // 'run.queued' and the earlier ones 'question.requested', so a test puts last the payload that
  // must be skipped for its type.
  function ledgerWithEvents(payloads: readonly string[]): LedgerDatabase {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    database.exec(WORK_LEDGER_FRESH_SQL);
    insertIdentity(database);
    insertSession(database, SESSION_A);
    insertRun(database, testUuid(1), SESSION_A);
    payloads.forEach((payload, index) =>
      insertRow(database, 'work_events', {
        event_id: testUuid(100 + index),
        run_id: testUuid(1),
        session_id: SESSION_A,
        run_seq: index + 1,
        type: index === payloads.length - 1 ? 'run.queued' : 'question.requested',
        payload_json: payload,
        created_at: '2026-01-01T00:00:00.000Z',
      }),
    );
    return database;
  }

  it('removes every preview of options in question lists, null ones too, and nothing else', () => {
    // Mixes the shapes the migration must tell apart: previews that are text, object or null,
    // options without one, a list entry that is no object, and options that are no list. A null
    // preview would survive a test on the value instead of the key.
    const withPreviews = JSON.stringify({
      questionId: 'q',
      questions: [
        { prompt: 'a', options: [{ label: 'x', preview: 'shown' }, { label: 'y' }, 'not an object', { preview: null }] },
        { prompt: 'b', options: { notAList: { preview: 1 } } },
        { prompt: 'c', options: [{ label: 'z', preview: { nested: true } }] },
      ],
    });
    // The irregular spacing is a marker: rewriting the JSON would normalise it, so an equal text
    // shows that the row was left alone.
    const spaced = '{ "questionId": "q2",  "questions": [ { "options": [ { "label": "kept" } ] } ] }';
    const questionsAsObject = '{"questions":{"0":{"options":[{"preview":1}]}}}';
    const otherType = '{"options":[{"preview":1}],"questions":[{"options":[{"preview":1}]}]}';
    const database = ledgerWithEvents([withPreviews, spaced, questionsAsObject, otherType]);

    applyMigrationAtItsSequence(database, forwardMigration('0037_retired_question_preview'));

    const stored = database.query('SELECT payload_json FROM work_events ORDER BY run_seq').all().map((row) => row.payload_json);
    // Compared after parsing, because a changed row may come back with other spacing. The entry
    // that held only a null preview must remain as an empty object.
    expect(JSON.parse(String(stored[0]))).toEqual({
      questionId: 'q',
      questions: [
        { prompt: 'a', options: [{ label: 'x' }, { label: 'y' }, 'not an object', {}] },
        { prompt: 'b', options: { notAList: { preview: 1 } } },
        { prompt: 'c', options: [{ label: 'z' }] },
      ],
    });
    expect(stored.slice(1)).toEqual([spaced, questionsAsObject, otherType]);
  });
});

describe('the run status retirement', () => {
  // Rebuilds the schema as it stood just before migration 0046. The three columns cut first came
  // with 0067, 0068 and 0070; then the status CHECK gets 'waiting_continuation' back.
  function ledgerAt45(): LedgerDatabase {
    ledger = createTemporaryLedgerFile();
    const database = ledger.open();
    database.exec(
      freshSchemaBeforeRunStatusRetirement(
        [
          WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
          WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
          WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
        ].reduce((sql, fragment) => sql.replace(fragment, ''), WORK_LEDGER_FRESH_SQL),
      ),
    );
    insertIdentity(database);
    insertSession(database, SESSION_A);
    return database;
  }

  it('copies every run verbatim and keeps the references of other tables on work_runs', () => {
    const database = ledgerAt45();
    // Sets columns to values other than their defaults, so a column lost or exchanged in the copy
    // shows in the comparison.
    insertRun(database, testUuid(1), SESSION_A, {
      status: 'failed',
      usage_json: '{"tokens":3}',
      answer_preview: 'p',
      runtime_version: '1.2.3',
      stop_after_answer: 1,
    });
    insertRun(database, testUuid(2), SESSION_A, { retried_from_run_id: testUuid(1), thinking_level: 'low' });
    insertRow(database, 'work_events', {
      event_id: testUuid(50),
      run_id: testUuid(1),
      session_id: SESSION_A,
      run_seq: 1,
      type: 'run.failed',
      payload_json: '{"code":"x"}',
      created_at: '2026-01-01T00:00:00.000Z',
    });
    const before = database.query('SELECT * FROM work_runs ORDER BY run_id').all();

    applyMigrationAtItsSequence(database, forwardMigration('0046_run_status_retirement'));

    expect(database.query('SELECT * FROM work_runs ORDER BY run_id').all()).toEqual(before);
    expect(database.query("SELECT name FROM sqlite_master WHERE name LIKE '%legacy%'").all()).toEqual([]);
    // The composite key gives one row per column, here two, so DISTINCT reduces them to one
    // parent. Had the rename carried the reference along, the parent would be the legacy table.
    expect(database.query('SELECT DISTINCT "table" AS parent FROM pragma_foreign_key_list(?)').all('work_events')).toEqual([
      { parent: 'work_runs' },
    ]);
    expect(failureOf(() => database.run("UPDATE work_runs SET status = 'waiting_continuation'"))?.code).toBe(
      'SQLITE_CONSTRAINT_CHECK',
    );
    expect(database.query('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });

  it('fails as a whole on a run still waiting for continuation', () => {
    const database = ledgerAt45();
    // Valid under the old CHECK only, so the rebuilt table refuses the row when it is copied.
    insertRun(database, testUuid(1), SESSION_A, { status: 'waiting_continuation' });
    const schema = database.query('SELECT sql FROM sqlite_master ORDER BY name').all();
    expect(() => applyMigrationAtItsSequence(database, forwardMigration('0046_run_status_retirement'))).toThrow(
      /CHECK constraint failed/,
    );
    expect(userVersion(database)).toBe(45);
    expect(database.query('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schema);
    expect(database.query('SELECT status FROM work_runs').all()).toEqual([{ status: 'waiting_continuation' }]);
    expect(database.query('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });

  it('offers its text as trimmed statements split at line-ending semicolons, comments leading', () => {
    // The setting keeps SQLite from rewriting references in other tables when work_runs is
    // renamed. It must therefore come before the rename, and the last statement must turn it off
    // again.
    expect(RUN_STATUS_RETIREMENT_STATEMENTS[0]).toMatch(/^-- SQLite cannot change a CHECK constraint[\s\S]*PRAGMA legacy_alter_table = ON;$/);
    expect(RUN_STATUS_RETIREMENT_STATEMENTS.at(-1)).toBe('PRAGMA legacy_alter_table = OFF;');
    expect(RUN_STATUS_RETIREMENT_STATEMENTS.join('\n')).toBe(RUN_STATUS_RETIREMENT_MIGRATION_SQL.trim());
  });
});

describe('historical fresh schemas of the run tables', () => {
  const fresh = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;
  it.each<[string, (sql: string) => string, string, string]>([
    [
      'message-scoped attachments',
      freshSchemaBeforeMessageScopedAttachments,
      WORK_RUNS_MESSAGE_SCOPED_ATTACHMENTS_FRESH_FRAGMENT,
      'FRESH_SCHEMA_SQL must contain the message-scoped attachment column exactly once.',
    ],
    [
      'IM sender attribution',
      freshSchemaBeforeImSenderAttribution,
      WORK_RUNS_IM_SENDER_ATTRIBUTION_FRESH_FRAGMENT,
      'FRESH_SCHEMA_SQL must contain the IM sender attribution column exactly once.',
    ],
    [
      'monitor attribution',
      freshSchemaBeforeMonitorAttribution,
      WORK_RUNS_MONITOR_ATTRIBUTION_FRESH_FRAGMENT,
      'FRESH_SCHEMA_SQL must contain the monitor attribution column exactly once.',
    ],
  ])('cut the %s column only where it occurs exactly once', (_label, before, fragment, message) => {
    const earlier = before(fresh);
    // The monitor function also undoes the later receipts, so its expected text starts from the
    // schema without them; the other two cut from the fresh text directly.
    expect(earlier).toBe((before === freshSchemaBeforeMonitorAttribution ? freshSchemaBeforeOpenConnectionReceipts(fresh) : fresh).replace(fragment, ''));
    // A second cut finds no occurrence. For the monitor function, undoing the receipts must also
    // accept a text without them, or another message would appear.
    expect(() => before(earlier)).toThrow(message);
    expect(() => before(fresh + fragment)).toThrow(message);
  });

  it('give the status CHECK its retired status back before sequence 46', () => {
    const earlier = freshSchemaBeforeRunStatusRetirement(fresh);
    expect(earlier).toContain(`status IN (\n    ${WORK_RUN_STATUS_LIST_BEFORE_RETIREMENT}\n  )`);
    expect(WORK_RUN_STATUS_LIST_BEFORE_RETIREMENT.split('\n')[1]).toMatch(/^ {4}'waiting_continuation', 'stopping'/);
    // In the old list the retired status stands between 'waiting_approval' and 'stopping', so the
    // current list is no longer found and a second application throws.
    expect(() => freshSchemaBeforeRunStatusRetirement(earlier)).toThrow(
      'FRESH_SCHEMA_SQL no longer matches the retired-status v46 CHECK shape.',
    );
  });
});
