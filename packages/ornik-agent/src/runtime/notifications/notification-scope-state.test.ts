/*
 * Checks how the ledger counts, finds, abandons and deletes the notices of whole sessions and
 * workspaces. Each test starts from a fresh fixture, to which a second session with its run and a
 * second workspace are added, so that every removal can be checked against rows it must spare. The
 * first two tests share the state built by seedInbox, which moves the fixture clock because a
 * failed notice only becomes claimable again after a wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNotificationLedgerFixture,
  NOTICE_RUN_ID as RUN,
  NOTICE_SESSION_ID as SESSION,
  NOTICE_START_MS as START,
  type NotificationLedgerFixture,
} from '../../testing/notification-ledger-fixture.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import type { RuntimeNotificationLedger } from './runtime-notification-ledger.js';
import type { NotificationWorkspaceScope } from './notification-scope-state.js';

const OTHER_SESSION = testUuid(0x52);
const OTHER_RUN = testUuid(0x72);
const OTHER_WORKSPACE = testUuid(0xe9);

let fixture: NotificationLedgerFixture;
let ledger: RuntimeNotificationLedger;

beforeEach(() => {
  fixture = createNotificationLedgerFixture();
  ledger = fixture.ledger;
  fixture.addSessionRun(OTHER_SESSION, OTHER_RUN);
  insertWorkspace(fixture.database, OTHER_WORKSPACE);
});
afterEach(() => fixture.dispose());

function kinds(): unknown[] {
  return fixture.database
    .query('SELECT session_id, kind, status FROM work_notifications ORDER BY created_at, notification_id')
    .all()
    .map((row) => [row.session_id, row.kind, row.status]);
}

function deliveryCount(): number {
  return Number(fixture.database.query('SELECT count(*) AS n FROM work_notification_deliveries').get()?.n);
}

/** Two notices in the session, one claimed and failed once, one left delivering; one notice elsewhere. */
function seedInbox(): void {
  ledger.enqueue(RUN, SESSION, 'approval_pending');
  const [first] = ledger.claim(20);
  ledger.settle({ deliveryId: first?.deliveryId ?? '', outcome: 'failed', errorCode: 'notification_surface_unavailable' });
  // The failure made the notice due again 30,000 ms later, so a smaller step would leave the next
  // claim empty.
  fixture.clock.advance(30_000);
  // This adds a second delivery row and leaves it unsettled, which keeps the notice in delivering.
  ledger.claim(20);
  // A later creation time sorts the next two notices behind the approval notice.
  fixture.clock.advance(1);
  ledger.enqueue(RUN, SESSION, 'run_completed');
  ledger.enqueue(OTHER_RUN, OTHER_SESSION, 'run_completed');
}

describe('inbox state', () => {
  it('counts, finds delivering notices and deletes them with their deliveries', () => {
    seedInbox();
    // Notices and delivery rows are counted together: two notices in the session plus the failed
    // and the open delivery of the approval notice make 4.
    expect(ledger.countInboxRecords([SESSION])).toBe(4);
    expect(ledger.countInboxRecords([])).toBe(0);
    expect(ledger.hasDeliveringInbox([SESSION])).toBe(true);
    // The notice of the other session was never claimed, so it is still pending.
    expect(ledger.hasDeliveringInbox([OTHER_SESSION])).toBe(false);
    ledger.deleteInboxState([SESSION]);
    expect(kinds()).toEqual([[OTHER_SESSION, 'run_completed', 'pending']]);
    expect(deliveryCount()).toBe(0);
    expect(ledger.countInboxRecords([SESSION])).toBe(0);
  });

  it('abandons delivering notices whose channel is gone; a later settlement records only its delivery', () => {
    seedInbox();
    // The claim takes both pending run_completed notices; with the approval notice already in
    // flight, all three are delivering when they are abandoned.
    const [delivering] = ledger.claim(20).filter((delivery) => delivery.sessionId === OTHER_SESSION);
    ledger.abandonDeliveringInbox([SESSION, OTHER_SESSION], '2026-02-01T10:00:00.000Z');
    expect(kinds()).toEqual([
      [SESSION, 'approval_pending', 'abandoned'],
      [SESSION, 'run_completed', 'abandoned'],
      [OTHER_SESSION, 'run_completed', 'abandoned'],
    ]);
    const approval = fixture.database.query("SELECT * FROM work_notifications WHERE kind = 'approval_pending'").get();
    // The error of the first, failed delivery survives, and updated_at is the timestamp passed in,
    // not the time of the fixture clock.
    expect(approval).toMatchObject({
      active_delivery_id: null,
      last_error_code: 'notification_surface_unavailable',
      updated_at: '2026-02-01T10:00:00.000Z',
    });
    // True says that the delivery row took the outcome. The notice no longer points at that
    // delivery, so it stays abandoned.
    expect(ledger.settle({ deliveryId: delivering?.deliveryId ?? '', outcome: 'delivered' })).toBe(true);
    expect(kinds()[2]).toEqual([OTHER_SESSION, 'run_completed', 'abandoned']);
  });

  it('works through id lists longer than one batch', () => {
    ledger.enqueue(RUN, SESSION, 'run_completed');
    ledger.claim(20);
    // The 1,200 ids without notices come before the real session, so a lookup that dropped the
    // tail of the list would miss it.
    const many = [...Array.from({ length: 1_200 }, (_, index) => testUuid(0x10_000 + index)), SESSION];
    expect(ledger.countInboxRecords(many)).toBe(2);
    expect(ledger.hasDeliveringInbox(many)).toBe(true);
    ledger.deleteInboxState(many);
    expect(kinds()).toEqual([]);
    expect(deliveryCount()).toBe(0);
  });
});

describe('workspace state', () => {
  const scope: NotificationWorkspaceScope = {
    sessionIds: [SESSION],
    workspace: { ownerId: FIXED_OWNER_ID, workspaceId: testUuid(0xe0) },
  };

  it('takes the notices of the sessions, then those of the workspace occurrences, each once', () => {
    // The first occurrence is bound to the run, so its notice is reached through the session and
    // through the workspace. The second has no run or session and is reached through the workspace
    // alone. The third belongs to another workspace and has to survive.
    const scheduledRunOccurrence = fixture.scheduleRun(RUN, SESSION);
    const orphan = fixture.addFailedOccurrence(START + 1);
    const elsewhere = fixture.addFailedOccurrence(START + 2, OTHER_WORKSPACE);
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    fixture.clock.advance(1);
    ledger.enqueueScheduledTerminal({ occurrenceId: orphan, runId: null, sessionId: null, outcome: 'failed' });
    ledger.enqueueScheduledTerminal({ occurrenceId: elsewhere, runId: null, sessionId: null, outcome: 'failed' });
    ledger.enqueueScheduledTerminal({ occurrenceId: scheduledRunOccurrence, runId: RUN, sessionId: SESSION, outcome: 'succeeded' });
    ledger.enqueue(OTHER_RUN, OTHER_SESSION, 'run_completed');
    const byId = new Map(ledger.list().map((notice) => [notice.notificationId, notice]));
    // The session pass finds the approval and the scheduled notice. The workspace pass meets the
    // scheduled one again, which adds nothing, and then appends the orphan.
    const ids = ledger.workspaceNotificationIds(scope);
    expect(ids.map((id) => [byId.get(id)?.kind, byId.get(id)?.scheduledOccurrenceId])).toEqual([
      ['approval_pending', null],
      ['scheduled_task_completed', scheduledRunOccurrence],
      ['scheduled_task_failed', orphan],
    ]);
    // All five notices are claimed, so each has one delivery. The scope holds three of them, which
    // makes 3 + 3 = 6 records, and two deliveries remain after the removal.
    ledger.claim(20);
    expect(ledger.countWorkspaceRecords(scope)).toBe(6);
    ledger.deleteWorkspaceState(scope);
    expect(ledger.list().map((notice) => notice.scheduledOccurrenceId ?? notice.sessionId)).toEqual([elsewhere, OTHER_SESSION]);
    expect(deliveryCount()).toBe(2);
  });
});
