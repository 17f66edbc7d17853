/*
 * Runs the scheduling schema in temporary SQLite ledgers and checks what its constraints accept,
 * refuse and keep through migrations. Most tests open a ledger with the current schema and seeded
 * parent rows, then insert a valid base row with a few columns overridden, so that a refusal can
 * be put down to those columns. The migration tests go the other way: they derive an older schema
 * from the current text, fill it with rows, apply the migration records and look at the rows and
 * the resulting schema. Ledgers opened through the shared helper are collected in one list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrationAtItsSequence, comparableLedgerSchema, forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import {
  FIXED_OWNER_ID,
  insertIdentity,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
} from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { scheduledOccurrenceId } from './scheduled-occurrence-id.js';
import { freshSchemaBeforeImDeliveryProvider, freshSchemaBeforeOpenConnectionReceipts } from './chat-platform-tables.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';
import { freshSchemaBeforeScheduledAutomationScope, MIGRATION_0038 } from './scheduled-automation-scope-migration.js';
import {
  freshSchemaBeforeScheduledTaskDefaultModel,
  MIGRATION_0051,
  MODEL_REQUIRED_CHECK,
} from './scheduled-task-default-model-migration.js';
import {
  freshSchemaBeforeScheduledOccurrenceTaskIndex,
  SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION,
} from './scheduled-occurrence-task-index-migration.js';
import {
  SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL,
  SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL,
  SCHEDULED_TASKS_SCOPE_INDEX_SQL,
} from './scheduled-task-schema.js';

/**
 * This is 2026-01-01T00:00:00.000Z, the same instant as the text timestamps in the seed rows. It
 * must stay fixed, because one test compares the id derived from it with a written-out hash.
 */
const NOW = 1_767_225_600_000;
const CURRENT = FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL;

let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no ledger is disposed twice.
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function openLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  // Registered before it is opened, so the file is still disposed when open throws.
  ledgers.push(ledger);
  const database = ledger.open();
  return database;
}

/**
 * The table and condition are pasted into the SQL as text, so pass literals from the tests. The
 * default condition 1 is true for every row and counts the whole table.
 */
function count(database: LedgerDatabase, table: string, where = '1'): number {
  return Number(database.query(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get()?.n);
}

/**
 * Inserts parents before children, as the foreign keys demand: identity, workspace, sessions, then
 * runs. Session s1 serves as a task's linked session, while exec-1 holds two runs for occurrences
 * to be executed in. The scheduling tables are left empty.
 */
function seedWorkspace(database: LedgerDatabase): void {
  insertIdentity(database);
  insertWorkspace(database, 'w1');
  insertSession(database, 's1', { workspace_id: 'w1' });
  insertSession(database, 'exec-1', { workspace_id: 'w1' });
  insertRun(database, 'run-1', 'exec-1');
  insertRun(database, 'run-2', 'exec-1');
  insertRow(database, 'model_connections', {
    owner_id: FIXED_OWNER_ID,
    connection_id: 'c1',
    provider: 'openai',
    model: 'gpt',
    connection_revision: 'r1',
    credential_version: 'v1',
    route_revision: 'rr1',
    test_status: 'succeeded',
    kind: 'byok',
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  });
}

/**
 * The seed rows go in after the schema has been committed in a transaction of its own. Tests that
 * need an older schema repeat these steps with other text instead of calling this.
 */
function freshLedger(): LedgerDatabase {
  const database = openLedger();
  database.transaction(() => database.exec(CURRENT));
  seedWorkspace(database);
  return database;
}

/**
 * A row that meets every CHECK of the tasks table. The overrides are spread last and so win over
 * the defaults. It names neither a linked session nor a model connection, which is right for a
 * project task and lets the session and connection cases add just the column they are about.
 */
function task(values: Readonly<Record<string, SqliteValue>> = {}): Record<string, SqliteValue> {
  return {
    task_id: 't1',
    owner_id: FIXED_OWNER_ID,
    scope_kind: 'project',
    workspace_id: 'w1',
    label: 'Daily digest',
    schedule_json: '{"kind":"cron","expression":"0 9 * * *","timezone":"UTC"}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    delivery_json: '{"mode":"announce"}',
    misfire_policy: 'skip',
    misfire_grace_ms: 60_000,
    overlap_policy: 'skip',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    status: 'enabled',
    revision: 1,
    created_at_ms: NOW,
    updated_at_ms: NOW,
    ...values,
  };
}

/**
 * The tasks table looks at no more of this than the kind, which is what switches on the rule
 * against the global scope and model connections.
 */
const PROGRAM_ACTION = '{"kind":"registered_program","taskRef":"program:backup","taskVersion":1}';

/**
 * A pending occurrence of task t1. It leaves attempt out, so the column default of 0 applies, as
 * the pending shape requires. A caller that changes planned_at_ms has to pass the matching
 * occurrence_id too, since the id here is derived from NOW.
 */
function occurrence(values: Readonly<Record<string, SqliteValue>> = {}): Record<string, SqliteValue> {
  return {
    occurrence_id: scheduledOccurrenceId('t1', NOW),
    owner_id: FIXED_OWNER_ID,
    task_id: 't1',
    task_revision: 1,
    planned_at_ms: NOW,
    config_revision: 'cfg-1',
    config_snapshot_json: '{}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    scope_kind: 'project',
    workspace_id: 'w1',
    delivery_json: '{"mode":"announce"}',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    status: 'pending',
    available_at_ms: NOW,
    created_at_ms: NOW,
    updated_at_ms: NOW,
    ...values,
  };
}

/**
 * The columns that must be filled together once an attempt exists: with attempt above 0 the table
 * wants an execution session, a token and a claim time. It carries no status, so each case adds
 * its own and clears what that status forbids.
 */
const CLAIMED = { attempt: 1, claim_token: 'claim-1', claimed_at_ms: NOW, execution_session_id: 'exec-1', local_run_id: 'run-1' };

describe('scheduled tasks', () => {
  // Each case changes the base row by the columns shown. The limits are tested on both sides:
  // seven days are 7 × 86,400,000 = 604,800,000 ms and pass, while 604,800,001 fails; a backoff
  // passes at 86,400,000 and fails at 86,400,001 and at 999.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    ['an enabled agent prompt without a model connection', {}, true],
    ['a task bound to a session', { scope_kind: 'session', linked_session_id: 's1' }, true],
    ['a session task without its session', { scope_kind: 'session' }, false],
    ['a project task with a linked session', { linked_session_id: 's1' }, false],
    ['a deleted task', { status: 'deleted', deleted_at_ms: NOW }, true],
    ['a deleted task that still names a model connection', { status: 'deleted', deleted_at_ms: NOW, model_connection_id: 'c1' }, false],
    ['a deletion time on a task that is not deleted', { deleted_at_ms: NOW }, false],
    ['a registered program in a project', { action_json: PROGRAM_ACTION }, true],
    ['a registered program of the global scope', { action_json: PROGRAM_ACTION, scope_kind: 'global' }, false],
    ['a registered program with a model connection', { action_json: PROGRAM_ACTION, model_connection_id: 'c1' }, false],
    ['a misfire grace of seven days', { misfire_grace_ms: 604_800_000 }, true],
    ['a misfire grace one millisecond longer', { misfire_grace_ms: 604_800_001 }, false],
    ['a retry backoff of one day', { retry_backoff_ms: 86_400_000 }, true],
    ['a retry backoff one millisecond longer', { retry_backoff_ms: 86_400_001 }, false],
    ['a retry backoff of 999 milliseconds', { retry_backoff_ms: 999 }, false],
    ['eleven retry attempts', { retry_max_attempts: 11 }, false],
    ['a schedule that is not JSON', { schedule_json: 'every day' }, false],
  ])('%s is accepted: %s', (_label, values, accepted) => {
    const database = freshLedger();
    const write = () => insertRow(database, 'scheduled_tasks', task(values));
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/CHECK constraint failed/);
  });

  // Both values would satisfy the CHECKs, so just the foreign keys can refuse them. Session s2
  // does exist, but under w2, and the key compares owner, workspace and session together, so w1
  // with s2 finds no parent.
  it('refuses a session of another workspace and a connection that does not exist', () => {
    const database = freshLedger();
    insertWorkspace(database, 'w2');
    insertSession(database, 's2', { workspace_id: 'w2' });
    expect(() => insertRow(database, 'scheduled_tasks', task({ scope_kind: 'session', linked_session_id: 's2' }))).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(() => insertRow(database, 'scheduled_tasks', task({ model_connection_id: 'gone' }))).toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe('scheduled occurrences', () => {
  it('meets the same row when a firing is admitted twice', () => {
    const database = freshLedger();
    insertRow(database, 'scheduled_tasks', task());
    // Builds the statement from the row's own columns, with one placeholder for each. ON CONFLICT
    // DO NOTHING turns the repeated id into zero changed rows where a plain insert would throw,
    // hence 1 and then 0 below.
    const admit = () => {
      const row = occurrence();
      const columns = Object.keys(row);
      return database.run(
        `INSERT INTO scheduled_occurrences (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
        columns.map((column) => row[column] ?? null),
      ).changes;
    };
    expect([admit(), admit()]).toEqual([1, 0]);
    // SHA-256 of "t1", a line feed and "1767225600000".
    expect(scheduledOccurrenceId('t1', NOW)).toBe('occ_e7cf0faea8c2c7788a0dc4942665de9a120249ab78626ca373384c392e37b7d4');
    // A fraction is refused before anything is hashed, so no id can exist for a time that the
    // integer column could not hold.
    expect(() => scheduledOccurrenceId('t1', 1.5)).toThrow('scheduled_planned_time_invalid');
    expect(scheduledOccurrenceId('t1', NOW + 1)).not.toBe(scheduledOccurrenceId('t1', NOW));
  });

  // The accepted cases walk through the row shapes of the status CHECK. A failed row with attempt
  // 1 may lack its run, because that branch asks only for the token and claim time; this is what
  // lets an occurrence fail while it waits to retry. A claimed row without a run is refused, since
  // its branch requires one. The id occ_123 has 7 characters where 68 are required.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    ['pending at admission', {}, true],
    ['skipped at admission', { status: 'skipped', skip_reason: 'misfire', finished_at_ms: NOW }, true],
    ['failed before any claim', { status: 'failed', error_code: 'model_connection_unavailable', finished_at_ms: NOW }, true],
    ['claimed', { ...CLAIMED, status: 'claimed' }, true],
    ['running with a cancel requested', { ...CLAIMED, status: 'running', cancel_requested: 1, retry_suppressed: 1 }, true],
    ['waiting to retry', { ...CLAIMED, status: 'retry_wait', local_run_id: null, error_code: 'restart_interrupted' }, true],
    ['succeeded', { ...CLAIMED, status: 'succeeded', finished_at_ms: NOW }, true],
    ['failed after its attempt', { ...CLAIMED, status: 'failed', finished_at_ms: NOW, error_code: 'scheduled_run_timeout' }, true],
    ['failed while waiting to retry', { ...CLAIMED, status: 'failed', local_run_id: null, finished_at_ms: NOW, error_code: 'target_unavailable' }, true],
    ['canceled while pending', { status: 'canceled', cancel_requested: 1, finished_at_ms: NOW }, true],
    ['pending with a claim token', { claim_token: 'claim-1' }, false],
    ['claimed without a run', { ...CLAIMED, status: 'claimed', local_run_id: null }, false],
    ['claimed without an execution session', { ...CLAIMED, status: 'claimed', execution_session_id: null, local_run_id: null }, false],
    ['succeeded without a finish time', { ...CLAIMED, status: 'succeeded' }, false],
    ['skipped without a reason', { status: 'skipped', finished_at_ms: NOW }, false],
    ['skipped for a reason outside the list', { status: 'skipped', skip_reason: 'bored', finished_at_ms: NOW }, false],
    ['an id that is not the derived form', { occurrence_id: 'occ_123' }, false],
  ])('%s is accepted: %s', (_label, values, accepted) => {
    const database = freshLedger();
    // The parent task has to be there first, or the accepted cases would fail on the foreign key.
    insertRow(database, 'scheduled_tasks', task());
    const write = () => insertRow(database, 'scheduled_occurrences', occurrence(values));
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/CHECK constraint failed/);
  });

  // The attempts table ties the finish time to the state in both directions, so the test breaks
  // the rule once from each side before it makes a valid change.
  it('finishes an attempt exactly in its four final states', () => {
    const database = freshLedger();
    insertRow(database, 'scheduled_tasks', task());
    insertRow(database, 'scheduled_occurrences', occurrence({ ...CLAIMED, status: 'claimed' }));
    const attempt = {
      owner_id: FIXED_OWNER_ID,
      occurrence_id: scheduledOccurrenceId('t1', NOW),
      execution_session_id: 'exec-1',
      attempt: 1,
      claim_token: 'claim-1',
      local_run_id: 'run-1',
      state: 'claimed',
      started_at_ms: NOW,
    };
    // A claimed attempt with a finish time makes the two sides of the CHECK differ: the time is
    // not null, yet the state is one of the open ones.
    expect(() => insertRow(database, 'scheduled_occurrence_attempts', { ...attempt, finished_at_ms: NOW })).toThrow(/CHECK constraint failed/);
    insertRow(database, 'scheduled_occurrence_attempts', attempt);
    // The reverse case: interrupted is a final state, but the finish time is still null. The next
    // statement sets both columns together and passes.
    expect(() => database.run("UPDATE scheduled_occurrence_attempts SET state = 'interrupted'")).toThrow(/CHECK constraint failed/);
    database.run("UPDATE scheduled_occurrence_attempts SET state = 'interrupted', error_code = 'restart_interrupted', finished_at_ms = ?", [NOW]);
    // Attempt number and claim token are new here, so what collides is run-1: a run can belong to
    // one attempt only.
    expect(() => insertRow(database, 'scheduled_occurrence_attempts', { ...attempt, attempt: 2, claim_token: 'claim-2' })).toThrow(
      /UNIQUE constraint failed/,
    );
  });
});

/**
 * Leaves last_cursor to its column default. The first ticket in these tests has cursor 1 and is
 * matched against a stored cursor of 0.
 */
function device(database: LedgerDatabase): void {
  insertRow(database, 'scheduled_relay_devices', {
    owner_id: FIXED_OWNER_ID,
    device_id: 'phone',
    credential_version: 3,
    status: 'active',
    created_at_ms: NOW,
    updated_at_ms: NOW,
  });
}

/**
 * Ticket id and payload hash are made from the cursor, so two cursors differ in both. The
 * occurrence id comes from the planned time, and an occurrence with that id must already be stored
 * when the ticket is inserted.
 */
function ticket(cursor: number, plannedAtMs: number): Record<string, SqliteValue> {
  return {
    owner_id: FIXED_OWNER_ID,
    device_id: 'phone',
    cursor,
    ticket_id: `ticket-${cursor}`,
    payload_hash: `hash-${cursor}`,
    occurrence_id: scheduledOccurrenceId('t1', plannedAtMs),
    task_id: 't1',
    planned_at_ms: plannedAtMs,
    config_revision: 'cfg-1',
    status: 'admitted',
    received_at_ms: NOW,
  };
}

/** Admits a ticket as the relay does: occurrence, ticket, then the device's cursor from cursor - 1. */
function receive(database: LedgerDatabase, cursor: number, plannedAtMs: number): void {
  // One transaction holds all three writes, so a refused ticket takes its occurrence back with it.
  database.transaction(() => {
    insertRow(database, 'scheduled_occurrences', occurrence({ occurrence_id: scheduledOccurrenceId('t1', plannedAtMs), planned_at_ms: plannedAtMs }));
    insertRow(database, 'scheduled_relay_tickets', ticket(cursor, plannedAtMs));
    // The old cursor in the condition makes this a compare-and-set: moving to 2 changes a row only
    // while the device stands at 1. Zero changed rows means it stood elsewhere, and the throw
    // below then rolls the two inserts back.
    const moved = database.run(
      'UPDATE scheduled_relay_devices SET last_cursor = ?, updated_at_ms = ? WHERE owner_id = ? AND device_id = ? AND last_cursor = ?',
      [cursor, NOW, FIXED_OWNER_ID, 'phone', cursor - 1],
    );
    if (moved.changes !== 1) throw new Error('schedule_ticket_cursor_conflict');
  });
}

describe('device relay', () => {
  it('admits tickets only in cursor order, and a refused one leaves the device as it was', () => {
    const database = freshLedger();
    insertRow(database, 'scheduled_tasks', task());
    device(database);
    receive(database, 1, NOW);
    // From cursor 1, the values 3 and 1 are both refused, one for skipping ahead and one for
    // repeating. The expected message is the database's own and not the conflict error thrown in
    // receive.
    expect(() => receive(database, 3, NOW + 2)).toThrow('schedule_ticket_cursor_gap');
    expect(() => receive(database, 1, NOW + 1)).toThrow('schedule_ticket_cursor_gap');
    expect(database.query('SELECT last_cursor FROM scheduled_relay_devices').get()).toEqual({ last_cursor: 1 });
    // Uses the same planned time as the refused cursor 3. It can succeed only because that
    // occurrence was rolled back; a leftover row would collide on its id.
    receive(database, 2, NOW + 2);
    // Writes past the helper to show that the cursor rule is held by the database itself.
    expect(() => database.run('UPDATE scheduled_relay_devices SET last_cursor = 5')).toThrow('schedule_ticket_cursor_gap');
    expect(database.query('SELECT cursor FROM scheduled_relay_tickets ORDER BY cursor').all()).toEqual([{ cursor: 1 }, { cursor: 2 }]);
    expect(count(database, 'scheduled_occurrences')).toBe(2);
  });

  it('refuses a second ticket for one occurrence', () => {
    const database = freshLedger();
    insertRow(database, 'scheduled_tasks', task());
    device(database);
    receive(database, 1, NOW);
    // Inserted directly, because receive would already fail on the repeated occurrence. Cursor,
    // ticket id and hash are all new, which leaves the occurrence as the value that collides.
    expect(() => insertRow(database, 'scheduled_relay_tickets', { ...ticket(2, NOW), ticket_id: 'other' })).toThrow(
      'UNIQUE constraint failed: scheduled_relay_tickets.owner_id, scheduled_relay_tickets.occurrence_id',
    );
  });
});

describe('registered programs', () => {
  // The length is taken from the bytes, so cases that vary the size stay consistent, and a case
  // that wants a mismatch overrides byte_length on its own.
  function program(bytes: Uint8Array, values: Readonly<Record<string, SqliteValue>> = {}): Record<string, SqliteValue> {
    return {
      owner_id: FIXED_OWNER_ID,
      task_ref: 'program:backup.nightly',
      task_version: 1,
      workspace_id: 'w1',
      runtime: 'node',
      argv_json: '["backup.js"]',
      timeout_ms: 60_000,
      artifact_sha256: 'a'.repeat(64),
      artifact_bytes: bytes,
      byte_length: bytes.length,
      approval_evidence_digest: 'sha256:approval',
      approval_evidence_bytes: new Uint8Array([1]),
      test_evidence_digest: 'sha256:test',
      test_evidence_bytes: new Uint8Array([2]),
      status: 'enabled',
      registered_at_ms: NOW,
      ...values,
    };
  }

  // A null in the last column means the row must be stored; otherwise it is the error expected.
  // The size limit is tried on both sides, with 524,288 bytes accepted and 524,289 refused, and at
  // zero.
  it.each<[string, Uint8Array, Readonly<Record<string, SqliteValue>>, RegExp | null]>([
    ['a program of 524288 bytes', new Uint8Array(524_288), {}, null],
    ['an empty program', new Uint8Array(0), {}, /CHECK constraint failed/],
    ['a program of 524289 bytes', new Uint8Array(524_289), {}, /CHECK constraint failed/],
    ['a byte length that is not the program length', new Uint8Array(4), { byte_length: 5 }, /CHECK constraint failed/],
    ['a task reference outside its form', new Uint8Array(4), { task_ref: 'program:../x y' }, /CHECK constraint failed/],
    ['a revoked program without its revocation time', new Uint8Array(4), { status: 'revoked' }, /CHECK constraint failed/],
    ['a program of a workspace that does not exist', new Uint8Array(4), { workspace_id: 'w-gone' }, /FOREIGN KEY constraint failed/],
  ])('stores %s', (_label, bytes, values, refusal) => {
    const database = freshLedger();
    const write = () => insertRow(database, 'scheduled_registered_programs', program(bytes, values));
    if (refusal === null) expect(write).not.toThrow();
    else expect(write).toThrow(refusal);
  });

  // The conflict target is the run id, so the second write updates the first row in place. The
  // expected list has one entry, with the later status and time.
  it('keeps one result per run, the latest written', () => {
    const database = freshLedger();
    const write = (status: string, at: number) =>
      database.run(
        `INSERT INTO scheduled_program_run_results (run_id, status, error_code, output_summary, updated_at_ms) VALUES ('run-1', ?, NULL, NULL, ?)
         ON CONFLICT (run_id) DO UPDATE SET status = excluded.status, updated_at_ms = excluded.updated_at_ms`,
        [status, at],
      );
    write('failed', NOW);
    write('succeeded', NOW + 1);
    expect(database.query('SELECT status, updated_at_ms FROM scheduled_program_run_results').all()).toEqual([
      { status: 'succeeded', updated_at_ms: NOW + 1 },
    ]);
  });

  // Fills the dependent tables first so that a wrong delete order would show up as a foreign key
  // error or as rows left behind.
  it('lets the scheduled state of a workspace be deleted in its order', () => {
    const database = freshLedger();
    insertRow(database, 'scheduled_tasks', task());
    insertRow(database, 'scheduled_occurrences', occurrence({ ...CLAIMED, status: 'claimed' }));
    insertRow(database, 'scheduled_occurrence_attempts', {
      owner_id: FIXED_OWNER_ID,
      occurrence_id: scheduledOccurrenceId('t1', NOW),
      execution_session_id: 'exec-1',
      attempt: 1,
      claim_token: 'claim-1',
      local_run_id: 'run-1',
      state: 'claimed',
      started_at_ms: NOW,
    });
    device(database);
    // Adds a second occurrence, at NOW + 5, which carries the ticket, while the one at NOW carries
    // the attempt. The delete therefore has to clear both kinds of dependants.
    receive(database, 1, NOW + 5);
    insertRow(database, 'scheduled_registered_programs', program(new Uint8Array(4)));
    // Matches the program stored above in owner, reference, version and artifact hash, the four
    // values by which the delete below finds it.
    insertRow(database, 'scheduled_program_evidence_receipts', {
      owner_id: FIXED_OWNER_ID,
      evidence_digest: 'sha256:approval',
      kind: 'owner_approval',
      task_ref: 'program:backup.nightly',
      task_version: 1,
      artifact_sha256: 'a'.repeat(64),
      evidence_bytes: new Uint8Array([1]),
      issuer: 'owner_approval_ledger',
      recorded_at_ms: NOW,
    });
    // Attempts and tickets are picked through the occurrences of the workspace, so both deletes
    // must run while those occurrence rows still exist. Run later, the subquery would be empty and
    // they would delete nothing.
    const occurrences = "occurrence_id IN (SELECT occurrence_id FROM scheduled_occurrences WHERE workspace_id = 'w1')";
    database.transaction(() => {
      database.run(`DELETE FROM scheduled_occurrence_attempts WHERE ${occurrences}`);
      database.run(`DELETE FROM scheduled_relay_tickets WHERE ${occurrences}`);
      // Occurrences refer to tasks, so they go before the tasks do.
      database.run("DELETE FROM scheduled_occurrences WHERE workspace_id = 'w1'");
      database.run("DELETE FROM scheduled_tasks WHERE workspace_id = 'w1'");
      // Receipts are reached through the program they belong to. Were the programs deleted first,
      // EXISTS would find no match and the receipts would stay.
      database.run(
        `DELETE FROM scheduled_program_evidence_receipts WHERE EXISTS (
           SELECT 1 FROM scheduled_registered_programs AS p
           WHERE p.workspace_id = 'w1' AND p.owner_id = scheduled_program_evidence_receipts.owner_id
             AND p.task_ref = scheduled_program_evidence_receipts.task_ref AND p.task_version = scheduled_program_evidence_receipts.task_version
             AND p.artifact_sha256 = scheduled_program_evidence_receipts.artifact_sha256)`,
      );
      database.run("DELETE FROM scheduled_registered_programs WHERE workspace_id = 'w1'");
    });
    expect(database.query('PRAGMA foreign_key_check').all()).toEqual([]);
    expect(count(database, 'scheduled_program_evidence_receipts') + count(database, 'scheduled_tasks')).toBe(0);
  });
});

/**
 * The fresh schema as it was at 37: the later receipt, provider, composer,
 * approval and default-model steps undone, then the scope.
 */
function sequence37Schema(): string {
  // Read from the inside out, newest step first: the task index of 78, then 73, then 69, and last
  // the default-model step, which itself takes back 56 and 55 before 51.
  const before51 = freshSchemaBeforeScheduledTaskDefaultModel(freshSchemaBeforeImDeliveryProvider(freshSchemaBeforeOpenConnectionReceipts(freshSchemaBeforeScheduledOccurrenceTaskIndex(CURRENT))));
  return freshSchemaBeforeScheduledAutomationScope(before51);
}

/**
 * Puts n in hexadecimal into the last twelve digits, so 1 gives
 * 00000000-0000-4000-8000-000000000001. The remaining digits are constant and have the layout of a
 * version 4 UUID.
 */
const LEGACY_UUID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('scheduled automation scope', () => {
  it.each<[string, string]>([
    ['the registered-program rule of the tasks', SCHEDULED_TASK_REGISTERED_PROGRAM_CHECK_SQL],
    ['the index block', `${SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL}\n\n${SCHEDULED_TASKS_SCOPE_INDEX_SQL}`],
    ['the tasks table', 'CREATE TABLE scheduled_tasks ('],
    ['the attempts table', 'CREATE TABLE "scheduled_occurrence_attempts" ('],
    ['the deliveries table', 'CREATE TABLE work_notification_deliveries ('],
    ['the chat delivery source kinds', "CHECK (source_kind IN ('inbox_run', 'work_request', 'scheduled_occurrence'))"],
  ])('finds %s exactly once in the fresh schema', (_label, fragment) => {
    // Splitting on a text found once gives two pieces; one piece would mean it is missing, three
    // that it occurs twice. The reverse edits depend on such anchors being unique.
    expect(CURRENT.split(fragment)).toHaveLength(2);
  });


  it('carries session-bound tasks, their history and notifications to the current schema', () => {
    const database = openLedger();
    database.transaction(() => database.exec(sequence37Schema()));
    insertIdentity(database);
    insertWorkspace(database, 'w1');
    insertSession(database, LEGACY_UUID(1), { workspace_id: 'w1' });
    insertRun(database, LEGACY_UUID(2), LEGACY_UUID(1));
    // Reuses the current base row without the three columns that the older table lacks, and gives
    // the session, cron expression and time zone as columns instead. The action is deliberately
    // not JSON, to see what the migration makes of it.
    insertRow(database, 'scheduled_tasks', {
      ...Object.fromEntries(Object.entries(task()).filter(([column]) => !['scope_kind', 'schedule_json', 'delivery_json'].includes(column))),
      session_id: LEGACY_UUID(1),
      cron_expression: '0 9 * * *',
      timezone: 'Asia/Shanghai',
      action_json: 'not json',
    });
    // Has the session column of the older form and neither scope nor delivery, which the migration
    // has to supply. The id is derived from the planned time just as in the current form.
    const legacyOccurrence = (plannedAtMs: number, values: Readonly<Record<string, SqliteValue>>) => ({
      occurrence_id: scheduledOccurrenceId('t1', plannedAtMs),
      owner_id: FIXED_OWNER_ID,
      task_id: 't1',
      task_revision: 1,
      planned_at_ms: plannedAtMs,
      config_revision: 'cfg-1',
      config_snapshot_json: '{}',
      action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
      workspace_id: 'w1',
      session_id: LEGACY_UUID(1),
      retry_max_attempts: 3,
      retry_backoff_ms: 1000,
      available_at_ms: plannedAtMs,
      created_at_ms: plannedAtMs,
      updated_at_ms: plannedAtMs,
      ...values,
    });
    insertRow(database, 'scheduled_occurrences', legacyOccurrence(NOW, { status: 'pending' }));
    // This one has run and the one before it has not, which is the difference the execution
    // session check looks for after the migration.
    insertRow(database, 'scheduled_occurrences', legacyOccurrence(NOW + 1, { status: 'succeeded', attempt: 1, claim_token: 'claim-1', claimed_at_ms: NOW, local_run_id: LEGACY_UUID(2), finished_at_ms: NOW }));
    insertRow(database, 'scheduled_occurrence_attempts', {
      owner_id: FIXED_OWNER_ID,
      occurrence_id: scheduledOccurrenceId('t1', NOW + 1),
      session_id: LEGACY_UUID(1),
      attempt: 1,
      claim_token: 'claim-1',
      local_run_id: LEGACY_UUID(2),
      state: 'succeeded',
      started_at_ms: NOW,
      finished_at_ms: NOW,
    });
    const notification = {
      notification_id: LEGACY_UUID(3),
      run_id: LEGACY_UUID(2),
      session_id: LEGACY_UUID(1),
      kind: 'run_completed',
      status: 'delivered',
      next_attempt_at: NOW,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    };
    insertRow(database, 'work_notifications', notification);
    // Differs from the stored notification in id and kind alone, and is refused by a CHECK of the
    // older table.
    expect(() => insertRow(database, 'work_notifications', { ...notification, notification_id: 'not-a-uuid', kind: 'run_failed' })).toThrow(
      /CHECK constraint failed/,
    );

    // The records are listed in ascending sequence, since each one expects the schema its
    // predecessor left. They cover what the reverse edits took out, so the result can be compared
    // with the current schema.
    const forward = [
      MIGRATION_0038,
      MIGRATION_0051,
      forwardMigration('0055_high_risk_approval'),
      forwardMigration('0056_composer_default_safe'),
      forwardMigration('0069_im_delivery_provider'),
      forwardMigration('0073_im_open_connection_receipts'),
      SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION,
      forwardMigration('0081_im_delivery_claim_storage'),
    ];
    for (const record of forward) applyMigrationAtItsSequence(database, record);

    // Cron expression and time zone have been folded into schedule_json, and the session became
    // the linked session of a session-scoped task. The unreadable action turned into a valid
    // object of kind none, as the new table accepts nothing but JSON, while the status stayed
    // enabled.
    expect(database.query('SELECT scope_kind, linked_session_id, schedule_json, action_json, status FROM scheduled_tasks').get()).toEqual({
      scope_kind: 'session',
      linked_session_id: LEGACY_UUID(1),
      schedule_json: '{"kind":"cron","expression":"0 9 * * *","timezone":"Asia/Shanghai"}',
      action_json: '{"kind":"none","reason":"action_unreadable"}',
      status: 'enabled',
    });
    // The execution session is filled in for the occurrence that was attempted. The pending one
    // had a session in the older form too, but has not been executed, so it gets null.
    expect(database.query('SELECT status, execution_session_id FROM scheduled_occurrences ORDER BY planned_at_ms').all()).toEqual([
      { status: 'pending', execution_session_id: null },
      { status: 'succeeded', execution_session_id: LEGACY_UUID(1) },
    ]);
    expect(database.query('SELECT execution_session_id FROM scheduled_occurrence_attempts').all()).toEqual([{ execution_session_id: LEGACY_UUID(1) }]);
    // The effect id is composed of the run id and the notification kind. The occurrence column
    // stays null, although the run is named by the second occurrence.
    expect(database.query('SELECT effect_id, scheduled_occurrence_id FROM work_notifications').all()).toEqual([
      { effect_id: `run:${LEGACY_UUID(2)}:run_completed`, scheduled_occurrence_id: null },
    ]);

    // A ledger built straight from the current text is the yardstick: migrating must end in the
    // same schema as starting fresh.
    const expected = openLedger();
    expected.transaction(() => expected.exec(CURRENT));
    expect(comparableLedgerSchema(database)).toEqual(comparableLedgerSchema(expected));
  });

  it('refuses a fresh schema in which a block occurs twice or not at all', () => {
    // Renaming the table in the text removes the anchor, which is the not-at-all case. Appending
    // the index block a second time, further down, is the twice case.
    const withoutDeliveries = CURRENT.replace('CREATE TABLE work_notification_deliveries (', 'CREATE TABLE work_notification_receipts (');
    expect(() => freshSchemaBeforeScheduledAutomationScope(withoutDeliveries)).toThrow(
      'FRESH_SCHEMA_SQL must contain exactly one work notification source block for sequence-36 reconstruction',
    );
    const doubledIndex = `${CURRENT}${SCHEDULED_ATTEMPTS_OCCURRENCE_INDEX_V38_SQL}\n\n${SCHEDULED_TASKS_SCOPE_INDEX_SQL}\n`;
    expect(() => freshSchemaBeforeScheduledAutomationScope(doubledIndex)).toThrow(
      'FRESH_SCHEMA_SQL must contain exactly one scheduled index block for sequence-36 reconstruction',
    );
  });
});

describe('scheduled task default model', () => {
  it('keeps every task and both indexes, and the occurrences still point at the tasks', () => {
    const database = openLedger();
    // Just the tasks table has to be in its older shape here, so the other reverse steps are not
    // chained in front.
    database.transaction(() => database.exec(freshSchemaBeforeScheduledTaskDefaultModel(CURRENT)));
    seedWorkspace(database);
    // Task t1 is enabled and needs its connection under the older rule; t2 may do without one
    // because it is disabled. The enabled t3 without a connection is refused now and accepted
    // after the migration.
    insertRow(database, 'scheduled_tasks', task({ model_connection_id: 'c1' }));
    insertRow(database, 'scheduled_tasks', task({ task_id: 't2', status: 'disabled' }));
    expect(() => insertRow(database, 'scheduled_tasks', task({ task_id: 't3' }))).toThrow(/CHECK constraint failed/);
    // Gives the table swap a row that refers to t1, so a reference carried along by the rename
    // would matter.
    insertRow(database, 'scheduled_occurrences', occurrence());
    applyMigrationAtItsSequence(database, MIGRATION_0051);
    expect(count(database, 'scheduled_tasks')).toBe(2);
    insertRow(database, 'scheduled_tasks', task({ task_id: 't3' }));
    const stored = String(database.query("SELECT sql FROM sqlite_master WHERE name = 'scheduled_tasks'").get()?.sql);
    expect(stored).not.toContain("!= 'agent_prompt'");
    // The condition on sql leaves out the indexes SQLite makes by itself for PRIMARY KEY and
    // UNIQUE, whose sql is null.
    expect(database.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scheduled_tasks' AND sql IS NOT NULL ORDER BY name").all()).toEqual([
      { name: 'idx_scheduled_tasks_owner_status' },
      { name: 'idx_scheduled_tasks_scope_v38' },
    ]);
    // Had the rename rewritten the reference, the parent would read
    // scheduled_tasks_default_model_legacy, a table that has since been dropped.
    expect(database.query("SELECT \"table\" AS parent FROM pragma_foreign_key_list('scheduled_occurrences') WHERE \"from\" = 'owner_id'").all()).toEqual([
      { parent: 'scheduled_tasks' },
    ]);
    // The setting belongs to the connection and outlasts the migration, so it has to be switched
    // back or later renames would run in legacy mode.
    expect(database.query('PRAGMA legacy_alter_table').get()).toEqual({ legacy_alter_table: 0 });
  });

  it('puts the model-required rule back once', () => {
    // The first pass puts the rule in once, giving two pieces when split. The second pass finds it
    // already present and throws instead of adding another copy.
    const before = freshSchemaBeforeScheduledTaskDefaultModel(CURRENT);
    expect(before.split(MODEL_REQUIRED_CHECK)).toHaveLength(2);
    expect(() => freshSchemaBeforeScheduledTaskDefaultModel(before)).toThrow(
      'FRESH_SCHEMA_SQL no longer matches the scheduled-task default-model shape.',
    );
  });
});

describe('the occurrence task index', () => {
  // Asks SQLite how it would run the look-up and joins the steps into one text. The query is
  // planned but not executed, so the result says which index is chosen, not which rows match.
  const activePlan = (database: LedgerDatabase) =>
    database
      .query(
        "EXPLAIN QUERY PLAN SELECT 1 FROM scheduled_occurrences WHERE owner_id = ? AND task_id = ? AND status IN ('pending', 'claimed', 'running', 'retry_wait') LIMIT 1",
      )
      .all(FIXED_OWNER_ID, 't1')
      .map((row) => String(row.detail))
      .join(' ');

  it('is added to a ledger of the version before, keeping its rows, and serves the look-up of a task’s active occurrences', () => {
    const database = openLedger();
    database.transaction(() => database.exec(freshSchemaBeforeScheduledOccurrenceTaskIndex(CURRENT)));
    seedWorkspace(database);
    insertRow(database, 'scheduled_tasks', task());
    insertRow(database, 'scheduled_occurrences', occurrence());
    // Shows that the index is absent beforehand, so that finding it in the plan afterwards is the
    // migration's doing.
    expect(activePlan(database)).not.toContain('idx_scheduled_occurrences_task_status');
    applyMigrationAtItsSequence(database, SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION);
    expect(comparableLedgerSchema(database)).toEqual(comparableLedgerSchema(freshLedger()));
    // All three columns must appear as equality terms; a plan that used the index for the owner
    // alone would still walk the rows of other tasks.
    expect(activePlan(database)).toContain('idx_scheduled_occurrences_task_status (owner_id=? AND task_id=? AND status=?)');
    expect(count(database, 'scheduled_occurrences', "status = 'pending'")).toBe(1);
  });
});
