/*
 * Checks the notification tables in temporary SQLite ledgers built from the whole fresh schema, so
 * foreign keys to runs and sessions apply. A test that needs a ledger opens its own, holding
 * session s1 and run run-1, then starts from a valid pending row and changes only the columns it
 * is about. The cases cover uniqueness per effect, the columns a kind requires, the order in which
 * two mutually referencing tables can be emptied, and the text of effect ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { insertIdentity, insertRow, insertRun, insertSession } from '../../testing/work-ledger-rows.js';
import type { LedgerDatabase, SqliteValue } from '../database/ledger-database.js';
import { scheduledOccurrenceId } from './scheduled-occurrence-id.js';
import { runNotificationEffectId, scheduledOccurrenceNotificationEffectId } from './work-notification-effect-id.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from './runtime-ledger-schema.js';

const TIME = '2026-01-01T00:00:00.000Z';
/**
 * The same instant as TIME in epoch milliseconds, because next_attempt_at is an INTEGER column
 * while created_at and updated_at are TEXT.
 */
const NOW = 1_767_225_600_000;

let ledgers: TemporaryLedgerFile[] = [];
afterEach(() => {
  for (const ledger of ledgers.splice(0)) ledger.dispose();
});

function freshLedger(): LedgerDatabase {
  const ledger = createTemporaryLedgerFile();
  ledgers.push(ledger);
  const database = ledger.open();
  database.transaction(() => database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
  insertIdentity(database);
  insertSession(database, 's1');
  insertRun(database, 'run-1', 's1');
  return database;
}

/**
 * Overrides are spread last, so an explicit null replaces a default. The effect id does not follow
 * an overridden kind; a caller that needs them to match passes both.
 */
function notification(values: Readonly<Record<string, SqliteValue>> = {}): Record<string, SqliteValue> {
  return {
    notification_id: 'n1',
    effect_id: runNotificationEffectId('run-1', 'run_completed'),
    run_id: 'run-1',
    session_id: 's1',
    kind: 'run_completed',
    status: 'pending',
    next_attempt_at: NOW,
    created_at: TIME,
    updated_at: TIME,
    ...values,
  };
}

/** Enqueues unless the effect already has its notification, as the notification ledger does. */
function enqueue(database: LedgerDatabase, values: Readonly<Record<string, SqliteValue>>): number {
  const row = notification(values);
  const columns = Object.keys(row);
  // Names, placeholders and values come from one key list, so they line up. The conflict clause
  // covers effect_id alone: a repeated notification_id with a new effect would still throw. The
  // result is 1 for a new row and 0 for a skipped one.
  return database.run(
    `INSERT INTO work_notifications (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT (effect_id) DO NOTHING`,
    columns.map((column) => row[column] ?? null),
  ).changes;
}

describe('work notifications', () => {
  it('keep one row per effect', () => {
    const database = freshLedger();
    expect([enqueue(database, {}), enqueue(database, { notification_id: 'n2' })]).toEqual([1, 0]);
    expect(enqueue(database, { notification_id: 'n3', kind: 'run_failed', effect_id: runNotificationEffectId('run-1', 'run_failed') })).toBe(1);
  });

  // Kind and occurrence must agree: scheduled_task_completed without an occurrence compares 1 = 0
  // and fails, and run_completed with one compares 0 = 1. A run kind with a null run_id passes
  // that comparison as 0 = 0 and is stopped by the second table check.
  it.each<[string, Readonly<Record<string, SqliteValue>>, boolean]>([
    [
      'a scheduled occurrence that ended before any run',
      {
        effect_id: scheduledOccurrenceNotificationEffectId(scheduledOccurrenceId('t1', NOW)),
        scheduled_occurrence_id: scheduledOccurrenceId('t1', NOW),
        kind: 'scheduled_task_failed',
        run_id: null,
        session_id: null,
      },
      true,
    ],
    ['a scheduled-task kind without its occurrence', { kind: 'scheduled_task_completed' }, false],
    ['a run kind naming an occurrence', { scheduled_occurrence_id: scheduledOccurrenceId('t1', NOW) }, false],
    ['a run kind without its run', { run_id: null }, false],
    ['a kind outside the list', { kind: 'run_stopped' }, false],
    ['a status outside the list', { status: 'sent' }, false],
  ])('%s is accepted: %s', (_label, values, accepted) => {
    const database = freshLedger();
    const write = () => insertRow(database, 'work_notifications', notification(values));
    if (accepted) expect(write).not.toThrow();
    else expect(write).toThrow(/CHECK constraint failed/);
  });

  it('are removed only after their active delivery is cleared, then their deliveries', () => {
    const database = freshLedger();
    insertRow(database, 'work_notifications', notification());
    database.transaction(() => {
      insertRow(database, 'work_notification_deliveries', { delivery_id: 'd1', notification_id: 'n1', created_at: TIME });
      // The delivery has to be inserted before this update can name it; afterwards each row
      // references the other.
      database.run("UPDATE work_notifications SET status = 'delivering', attempt_count = attempt_count + 1, active_delivery_id = 'd1' WHERE status = 'pending'");
    });
    expect(() => database.run("DELETE FROM work_notification_deliveries WHERE delivery_id = 'd1'")).toThrow(/FOREIGN KEY constraint failed/);
    expect(() => database.run("DELETE FROM work_notifications WHERE notification_id = 'n1'")).toThrow(/FOREIGN KEY constraint failed/);
    // These foreign keys are checked per statement, not at commit, so the transaction does not
    // relax the order: nulling active_delivery_id frees d1, and deleting d1 frees n1.
    database.transaction(() => {
      database.run("UPDATE work_notifications SET active_delivery_id = NULL WHERE notification_id = 'n1'");
      database.run("DELETE FROM work_notification_deliveries WHERE notification_id = 'n1'");
      database.run("DELETE FROM work_notifications WHERE notification_id = 'n1'");
    });
    expect(database.query('SELECT count(*) AS n FROM work_notifications').get()).toEqual({ n: 0 });
  });

  it('refuses a delivery outcome outside the two', () => {
    const database = freshLedger();
    insertRow(database, 'work_notifications', notification());
    expect(() =>
      insertRow(database, 'work_notification_deliveries', { delivery_id: 'd1', notification_id: 'n1', outcome: 'lost', created_at: TIME }),
    ).toThrow(/CHECK constraint failed/);
  });

  it('name their effects by run and kind, or by occurrence', () => {
    // Effect ids are the uniqueness key, so a changed format would let an effect that is already
    // stored be queued a second time.
    expect(runNotificationEffectId('r-1', 'approval_pending')).toBe('run:r-1:approval_pending');
    expect(scheduledOccurrenceNotificationEffectId('occ_ab')).toBe('scheduled_occurrence:occ_ab:terminal');
  });
});
