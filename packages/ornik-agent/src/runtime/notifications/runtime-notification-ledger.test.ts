/*
 * Follows a notice through the ledger: enqueued as pending, claimed into delivering together with
 * a delivery row, then settled as delivered, put back to pending, or abandoned. Each test gets a
 * fresh fixture whose clock the tests advance by hand, so due times are checked to the
 * millisecond. Wakes are deferred until the fixture is flushed, which lets a test look at the
 * state before and after them. A restart is played by taking a new ledger from the fixture and
 * calling recover on it. The helpers read the raw tables, so most assertions do not rest on the
 * ledger's own reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteValue } from '../../ledger/index.js';
import {
  createNotificationLedgerFixture,
  NOTICE_RUN_ID as RUN,
  NOTICE_SESSION_ID as SESSION,
  NOTICE_START_MS as START,
  type NotificationLedgerFixture,
} from '../../testing/notification-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { NotificationClaimConflictError } from './notification-claim-conflict-error.js';
import { NOTIFICATION_MAX_DELIVERY_ATTEMPTS, NOTIFICATION_WAKE_LISTENER_FAILED_EVENT, type RuntimeNotificationLedger } from './runtime-notification-ledger.js';

let fixture: NotificationLedgerFixture;
let ledger: RuntimeNotificationLedger;

beforeEach(() => {
  fixture = createNotificationLedgerFixture();
  ledger = fixture.ledger;
});
afterEach(() => fixture.dispose());

/**
 * The condition goes into the SQL text as it stands, with its values bound through params; the
 * default matches every row.
 */
function notices(where = '1', params: SqliteValue[] = []): Record<string, unknown>[] {
  return fixture.database.query(`SELECT * FROM work_notifications WHERE ${where} ORDER BY created_at, notification_id`).all(...params);
}

/**
 * Also asserts that there is exactly one notice, so a duplicate row fails any test that uses it.
 */
function onlyNotice(): Record<string, unknown> {
  const rows = notices();
  expect(rows).toHaveLength(1);
  return rows[0] ?? {};
}

function deliveries(): Record<string, unknown>[] {
  return fixture.database.query('SELECT * FROM work_notification_deliveries ORDER BY created_at, delivery_id').all();
}

/**
 * Asks for up to 20 but insists on one, so an unexpected second delivery fails at once. It is not
 * a plain read: the notice is in delivering afterwards.
 */
function claimOne() {
  const [delivery, ...rest] = ledger.claim(20);
  expect(rest).toEqual([]);
  if (delivery === undefined) throw new Error('nothing claimed');
  return delivery;
}

describe('enqueue', () => {
  it('keeps one notice per run effect and wakes only for a new one', () => {
    const wakes: string[] = [];
    ledger.subscribePendingDelivery(() => wakes.push('wake'));
    ledger.enqueue(RUN, SESSION, 'run_completed');
    // Flushing between the two calls keeps their wakes apart. Without it, both could be folded
    // into one wake and the count below would prove nothing.
    fixture.flush();
    // The same run and kind give the same effect id, so this call adds no row.
    ledger.enqueue(RUN, SESSION, 'run_completed');
    fixture.flush();
    expect(onlyNotice()).toMatchObject({
      effect_id: `run:${RUN}:run_completed`,
      status: 'pending',
      attempt_count: 0,
      next_attempt_at: START,
      scheduled_occurrence_id: null,
    });
    expect(wakes).toEqual(['wake']);
  });

  it('re-arms an approval notice that was already claimed and failed', () => {
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    const delivery = claimOne();
    ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'failed', errorCode: 'notification_surface_unavailable' });
    // The retry is due 30,000 ms after the failure, so this claim comes back empty; the 60,000 ms
    // that follow make it due.
    ledger.claim(20);
    fixture.clock.advance(60_000);
    const second = claimOne();
    expect(notices()[0]).toMatchObject({ status: 'delivering', attempt_count: 2 });
    // Enqueuing the approval again starts the notice over: the count falls from 2 to 0, the due
    // time becomes the current clock time, and the notice lets go of its open delivery.
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    expect(onlyNotice()).toMatchObject({
      status: 'pending',
      attempt_count: 0,
      next_attempt_at: START + 60_000,
      last_error_code: null,
      active_delivery_id: null,
    });
    // The delivery the re-arm took away records its outcome and leaves the notice alone.
    expect(ledger.settle({ deliveryId: second.deliveryId, outcome: 'delivered' })).toBe(true);
    expect(onlyNotice()).toMatchObject({ status: 'pending' });
  });

  it.each([
    ['pending', 'abandoned'],
    ['delivering', 'abandoned'],
    ['delivered', 'delivered'],
  ])('abandons an approval notice that is %s when the approval is invalidated', (status, expected) => {
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    if (status !== 'pending') {
      const delivery = claimOne();
      if (status === 'delivered') ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'delivered' });
    }
    // This call touches two rows: it adds the invalidation notice and abandons the run's approval
    // notice, unless that one was already delivered.
    ledger.enqueue(RUN, SESSION, 'approval_invalidated');
    const [approval, invalidated] = notices();
    expect(approval).toMatchObject({ kind: 'approval_pending', status: expected, active_delivery_id: null });
    expect(approval?.last_error_code).toBe(expected === 'abandoned' ? 'approval_superseded' : null);
    expect(invalidated).toMatchObject({ kind: 'approval_invalidated', status: 'pending' });
  });

  it('abandons the approval notice directly, sparing other kinds', () => {
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    ledger.enqueue(RUN, SESSION, 'run_failed');
    ledger.abandonApprovalPending(RUN);
    expect(notices().map((row) => [row.kind, row.status, row.last_error_code])).toEqual([
      ['approval_pending', 'abandoned', 'approval_superseded'],
      ['run_failed', 'pending', null],
    ]);
    const [approvalId, failedId] = notices().map((row) => String(row.notification_id));
    // An id without a notice gives undefined, not an error.
    expect([ledger.statusOf(approvalId ?? ''), ledger.statusOf(failedId ?? ''), ledger.statusOf(testUuid(99))]).toEqual(['abandoned', 'pending', undefined]);
  });

  it('leaves the end of a scheduled run to the occurrence notice', () => {
    const occurrenceId = fixture.scheduleRun(RUN, SESSION);
    // The run belongs to an occurrence, so this call and the next store nothing, while the
    // approval kinds still go in. Five calls therefore leave three notices.
    ledger.enqueue(RUN, SESSION, 'run_failed');
    ledger.enqueue(RUN, SESSION, 'run_completed');
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    ledger.enqueue(RUN, SESSION, 'approval_invalidated');
    // The effect id of this notice is built from the occurrence, not from the run and kind, and
    // its kind follows from the outcome.
    ledger.enqueueScheduledTerminal({ occurrenceId, runId: RUN, sessionId: SESSION, outcome: 'failed' });
    expect(notices().map((row) => [row.kind, row.effect_id, row.status])).toEqual([
      ['approval_pending', `run:${RUN}:approval_pending`, 'abandoned'],
      ['approval_invalidated', `run:${RUN}:approval_invalidated`, 'pending'],
      ['scheduled_task_failed', `scheduled_occurrence:${occurrenceId}:terminal`, 'pending'],
    ]);
    expect(ledger.has(RUN, 'run_failed')).toBe(false);
    expect(ledger.has(RUN, 'scheduled_task_failed')).toBe(true);
  });

  it('refuses a scheduled notice for a run no scheduled attempt owns', () => {
    // The occurrence exists but was never tied to the run, unlike one made with scheduleRun.
    const occurrenceId = fixture.addFailedOccurrence(START);
    expect(() => ledger.enqueueScheduledTerminal({ occurrenceId, runId: RUN, sessionId: SESSION, outcome: 'failed' })).toThrow(
      'scheduled_notification_run_unbound',
    );
    // The refusal leaves no row behind.
    expect(notices()).toEqual([]);
  });

  it('folds every enqueue of one task into one wake after the transaction, and survives a throwing listener', () => {
    const calls: string[] = [];
    // Subscribed first, so the listeners after it are reached only if its error is caught on its
    // own.
    ledger.subscribePendingDelivery(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = ledger.subscribePendingDelivery(() => calls.push('gone'));
    ledger.subscribePendingDelivery(() => calls.push('kept'));
    unsubscribe();
    fixture.database.transaction(() => {
      ledger.enqueue(RUN, SESSION, 'approval_pending');
      ledger.enqueue(RUN, SESSION, 'run_completed');
    });
    // The transaction is over, yet no listener has run: the two enqueues left one deferred task,
    // and the calls happen at the flush.
    expect(calls).toEqual([]);
    expect(fixture.deferred).toHaveLength(1);
    fixture.flush();
    expect(calls).toEqual(['kept']);
    expect(fixture.log.withEvent(NOTIFICATION_WAKE_LISTENER_FAILED_EVENT)).toHaveLength(1);
    // Folding lasts only until the flush; a later enqueue schedules a wake of its own.
    ledger.enqueue(RUN, SESSION, 'run_failed');
    fixture.flush();
    expect(calls).toEqual(['kept', 'kept']);
  });
});

describe('claim', () => {
  // Bad limits are refused, not clamped: 101 does not turn into a smaller batch, nor 1.5 into 1.
  it.each([0, -1, 1.5, 101, Number.NaN])('refuses the limit %s', (limit) => {
    expect(() => ledger.claim(limit)).toThrow('notification_claim_limit_invalid');
  });

  it('hands out due notices oldest first with their presentation, and skips those not yet due', () => {
    const other = testUuid(0x72);
    fixture.addSessionRun(testUuid(0x52), other);
    ledger.enqueue(RUN, SESSION, 'run_completed');
    fixture.clock.advance(1);
    ledger.enqueue(other, testUuid(0x52), 'run_failed');
    // The clock stands at START + 1, so a due time of START + 10 keeps this notice out of the
    // first claim.
    fixture.database.run('UPDATE work_notifications SET next_attempt_at = ? WHERE run_id = ?', [START + 10, other]);
    const [delivery] = ledger.claim(20);
    expect(delivery).toMatchObject({
      runId: RUN,
      sessionId: SESSION,
      kind: 'run_completed',
      attempt: 1,
      scheduledOccurrenceId: null,
      isUserInitiated: true,
      hasToolWork: false,
    });
    // A claim changes both tables together: the notice counts the attempt and points at the new
    // delivery row, which has no outcome yet.
    expect(notices('run_id = ?', [RUN])[0]).toMatchObject({ status: 'delivering', attempt_count: 1, active_delivery_id: delivery?.deliveryId });
    expect(deliveries()).toEqual([expect.objectContaining({ delivery_id: delivery?.deliveryId, outcome: null, settled_at: null })]);
    expect(ledger.claim(20)).toEqual([]);
    // The clock is now at START + 11, just past the due time of the second notice.
    fixture.clock.advance(10);
    expect(ledger.claim(20).map((next) => next.runId)).toEqual([other]);
  });

  it('keeps a notice of an archived session pending until the session is restored', () => {
    fixture.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-02-01T08:00:00.000Z', SESSION]);
    // The archived session does not stop the enqueue. It is the claim that passes the notice over,
    // without counting an attempt, so nothing is lost by the time the session is restored.
    ledger.enqueue(RUN, SESSION, 'run_completed');
    expect(ledger.claim(20)).toEqual([]);
    expect(onlyNotice()).toMatchObject({ status: 'pending', attempt_count: 0 });
    fixture.database.run('UPDATE work_sessions SET archived_at = NULL WHERE session_id = ?', [SESSION]);
    expect(claimOne().runId).toBe(RUN);
  });

  it('reaches a deliverable notice behind many that cannot be delivered', () => {
    const archived = testUuid(0x53);
    const archivedRun = testUuid(0x73);
    fixture.addSessionRun(archived, archivedRun, { archived_at: '2026-02-01T08:00:00.000Z' });
    fixture.database.transaction(() => {
      // The 150 blocked notices are all older than the deliverable one and far more than the limit
      // of 20. A claim that read the 20 oldest rows and filtered them afterwards would return
      // nothing.
      for (let index = 0; index < 150; index += 1) {
        // The effect id is taken as given here, which lets one run hold many notices of the same
        // kind.
        ledger.enqueueUnchecked({
          effectId: `run:${archivedRun}:backlog-${index}`,
          runId: archivedRun,
          sessionId: archived,
          scheduledOccurrenceId: null,
          kind: 'run_completed',
        });
      }
    });
    fixture.clock.advance(1);
    ledger.enqueue(RUN, SESSION, 'run_completed');
    expect(ledger.claim(20).map((delivery) => delivery.runId)).toEqual([RUN]);
  });

  it('delivers a scheduled notice without run or session, with default facts', () => {
    const occurrenceId = fixture.addFailedOccurrence(START);
    ledger.enqueueScheduledTerminal({ occurrenceId, runId: null, sessionId: null, outcome: 'failed' });
    // With no run or session to look up, the facts fall back to null and false, and the notice
    // must still be claimable.
    expect(claimOne()).toMatchObject({
      kind: 'scheduled_task_failed',
      runId: null,
      sessionId: null,
      scheduledOccurrenceId: occurrenceId,
      sessionTitle: null,
      assistantSource: null,
      runDurationMs: null,
      hasToolWork: false,
      hasArtifact: false,
      failureCode: null,
      isUserInitiated: false,
    });
  });

  it('after a restart hands out the deliveries in flight first, once each, with their attempt', () => {
    const runs = [1, 2, 3, 4, 5].map((n) => testUuid(0x700 + n));
    for (const runId of runs) {
      fixture.addSessionRun(testUuid(0x500 + runs.indexOf(runId)), runId);
      ledger.enqueue(runId, testUuid(0x500 + runs.indexOf(runId)), 'run_completed');
      // One millisecond between the notices fixes their order from oldest to newest.
      fixture.clock.advance(1);
    }
    const inFlight = ledger.claim(3);
    // The count is raised by hand so that a resumed delivery has to report the stored attempt, 2.
    // Counting the resumption as a new attempt would give 3.
    fixture.database.run("UPDATE work_notifications SET attempt_count = 2 WHERE status = 'delivering'");
    const restarted = fixture.restart();
    restarted.recover();
    // The three resumed deliveries take the first places, and the limit of 4 leaves room for one
    // new notice, that of the fourth run. The fifth waits for the next claim.
    const first = restarted.claim(4);
    expect(first.map((delivery) => [delivery.deliveryId, delivery.attempt])).toEqual([
      ...inFlight.map((delivery) => [delivery.deliveryId, 2]),
      [expect.any(String), 1],
    ]);
    expect(first[3]?.runId).toBe(runs[3]);
    expect(restarted.claim(20).map((delivery) => delivery.runId)).toEqual([runs[4]]);
    // Five rows for five notices: resuming reuses the delivery row that is already there.
    expect(deliveries()).toHaveLength(5);
  });

  it('holds a resumed delivery back while its session cannot be opened', () => {
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    const inFlight = claimOne();
    const restarted = fixture.restart();
    restarted.recover();
    // The session is archived after recover, so openness has to be checked at the claim. The
    // delivery is held, not dropped, and later comes back with the same id and attempt.
    fixture.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-02-01T08:00:00.000Z', SESSION]);
    expect(restarted.claim(20)).toEqual([]);
    fixture.database.run('UPDATE work_sessions SET archived_at = NULL WHERE session_id = ?', [SESSION]);
    expect(restarted.claim(20).map((delivery) => [delivery.deliveryId, delivery.attempt])).toEqual([[inFlight.deliveryId, 1]]);
  });

  it('rolls the whole claim back on a conflict and hands the resumed deliveries out again', () => {
    const other = testUuid(0x72);
    fixture.addSessionRun(testUuid(0x52), other);
    ledger.enqueue(RUN, SESSION, 'run_completed');
    claimOne();
    fixture.clock.advance(1);
    ledger.enqueue(other, testUuid(0x52), 'run_completed');
    // One delivery is in flight and one notice is due, so the next claim mixes a resumed delivery
    // with a new one.
    const restarted = fixture.restart();
    restarted.recover();
    // Something else moves the due notice between its read and its claim.
    fixture.database.exec(`CREATE TRIGGER steal AFTER INSERT ON work_notification_deliveries BEGIN
      UPDATE work_notifications SET status = 'abandoned' WHERE notification_id = NEW.notification_id; END`);
    // The failed claim inserts a delivery row and fires the trigger's update; both must be undone
    // for the tables to match this snapshot.
    const before = { notices: notices(), deliveries: deliveries() };
    expect(() => restarted.claim(20)).toThrow(NotificationClaimConflictError);
    expect({ notices: notices(), deliveries: deliveries() }).toEqual(before);
    fixture.database.exec('DROP TRIGGER steal');
    // The failed claim must not use up the resumed delivery: it comes first again, still as
    // attempt 1.
    expect(restarted.claim(20).map((delivery) => [delivery.runId, delivery.attempt])).toEqual([
      [RUN, 1],
      [other, 1],
    ]);
  });
});

describe('settle', () => {
  beforeEach(() => ledger.enqueue(RUN, SESSION, 'run_completed'));

  it('makes a transport failure due again in 5,000 ms without counting the attempt', () => {
    const delivery = claimOne();
    expect(ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'failed', errorCode: 'notification_transport_unavailable' })).toBe(true);
    // The claim had raised the count to 1, and the transport failure takes it back to 0. The error
    // code stays on the notice as well as on the delivery row.
    expect(onlyNotice()).toMatchObject({
      status: 'pending',
      attempt_count: 0,
      next_attempt_at: START + 5_000,
      last_error_code: 'notification_transport_unavailable',
      active_delivery_id: null,
    });
    expect(deliveries()[0]).toMatchObject({ outcome: 'failed', error_code: 'notification_transport_unavailable', settled_at: '2026-02-01T09:00:00.000Z' });
    // One millisecond short of the 5,000 the notice is not due. One more makes it claimable, again
    // as attempt 1.
    fixture.clock.advance(4_999);
    expect(ledger.claim(20)).toEqual([]);
    fixture.clock.advance(1);
    expect(claimOne().attempt).toBe(1);
  });

  it('never abandons a notice for transport failures', () => {
    // Two rounds beyond the maximum: if these failures counted, the notice would be abandoned on
    // the way and claimOne would throw.
    for (let round = 0; round < NOTIFICATION_MAX_DELIVERY_ATTEMPTS + 2; round += 1) {
      ledger.settle({ deliveryId: claimOne().deliveryId, outcome: 'failed', errorCode: 'notification_transport_unavailable' });
      fixture.clock.advance(5_000);
    }
    expect(onlyNotice()).toMatchObject({ status: 'pending', attempt_count: 0 });
  });

  it('counts other failures, spaces them 30,000 ms and abandons at the maximum', () => {
    for (let attempt = 1; attempt <= NOTIFICATION_MAX_DELIVERY_ATTEMPTS; attempt += 1) {
      const delivery = claimOne();
      expect(delivery.attempt).toBe(attempt);
      ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'failed', errorCode: 'notification_surface_unavailable' });
      // Each failure but the last puts the notice back; the one that brings the count to the
      // maximum abandons it.
      const expected = attempt < NOTIFICATION_MAX_DELIVERY_ATTEMPTS ? 'pending' : 'abandoned';
      expect(onlyNotice()).toMatchObject({ status: expected, attempt_count: attempt });
      // The two steps add up to 30,000 ms, so the next round claims at the first millisecond the
      // notice is due.
      fixture.clock.advance(29_999);
      expect(ledger.claim(20)).toEqual([]);
      fixture.clock.advance(1);
    }
    // The wait has passed here too, so it is the abandoned status that keeps the claim empty.
    expect(ledger.claim(20)).toEqual([]);
  });

  it('accepts a repeated settlement and refuses a contradicting or unknown one', () => {
    const delivery = claimOne();
    expect(ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'delivered' })).toBe(true);
    // Moving the clock makes a rewritten settlement visible: settled_at must still show the time
    // of the first one.
    fixture.clock.advance(1_000);
    expect(ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'delivered' })).toBe(true);
    // A contradicting outcome and an unknown id are answered with false, not a throw, and the
    // notice stays delivered.
    expect(ledger.settle({ deliveryId: delivery.deliveryId, outcome: 'failed', errorCode: 'notification_surface_unavailable' })).toBe(false);
    expect(ledger.settle({ deliveryId: testUuid(0xdead), outcome: 'delivered' })).toBe(false);
    expect(onlyNotice()).toMatchObject({ status: 'delivered', active_delivery_id: null, attempt_count: 1 });
    expect(deliveries()[0]).toMatchObject({ outcome: 'delivered', error_code: null, settled_at: '2026-02-01T09:00:00.000Z' });
  });

  it('tells a repeated failure from one with another code', () => {
    const delivery = claimOne();
    const failed = { deliveryId: delivery.deliveryId, outcome: 'failed', errorCode: 'notification_surface_unavailable' } as const;
    expect(ledger.settle(failed)).toBe(true);
    expect(ledger.settle(failed)).toBe(true);
    // The error code is part of what makes two settlements equal, so the same outcome with another
    // code is a contradiction.
    expect(ledger.settle({ ...failed, errorCode: 'notification_transport_unavailable' })).toBe(false);
    // The first failure still sets the due time. Had the transport code been taken, the count
    // would be 0 and the wait 5,000 ms.
    expect(onlyNotice()).toMatchObject({ attempt_count: 1, next_attempt_at: START + 30_000 });
  });

  it.each<[string, unknown]>([
    ['a delivered outcome with an error code', { outcome: 'delivered', errorCode: 'x' }],
    ['a failure without an error code', { outcome: 'failed' }],
    ['an error code that is not a code', { outcome: 'failed', errorCode: 'Not a code' }],
    ['an unknown outcome', { outcome: 'lost' }],
  ])('refuses %s', (_name, fields) => {
    // The delivery is a real, open one, so only the other fields can be at fault. Malformed input
    // throws, while a well-formed settlement that contradicts an earlier one returns false.
    const settlement = { deliveryId: claimOne().deliveryId, ...(fields as object) };
    expect(() => ledger.settle(settlement as never)).toThrow('notification_settlement_invalid');
  });
});

describe('recover', () => {
  // With the attempts used up, the last error decides: a transport failure does not count against
  // a notice, so it goes back to pending, while another code or no error at all means abandoned.
  it.each<[string, number, string | null, string]>([
    ['attempts left', 1, 'notification_surface_unavailable', 'pending'],
    ['attempts used up', NOTIFICATION_MAX_DELIVERY_ATTEMPTS, 'notification_surface_unavailable', 'abandoned'],
    ['attempts used up and never failed', NOTIFICATION_MAX_DELIVERY_ATTEMPTS, null, 'abandoned'],
    ['attempts used up by the transport', NOTIFICATION_MAX_DELIVERY_ATTEMPTS, 'notification_transport_unavailable', 'pending'],
  ])('puts a delivering notice without active delivery back, with %s', (_name, attempts, lastError, expected) => {
    ledger.enqueue(RUN, SESSION, 'run_completed');
    // Written by hand to get a notice in delivering that has no delivery row to resume. The due
    // time of 0 makes it visible whether recover sets a new one.
    fixture.database.run("UPDATE work_notifications SET status = 'delivering', attempt_count = ?, last_error_code = ?, next_attempt_at = 0", [
      attempts,
      lastError,
    ]);
    fixture.clock.advance(7_000);
    ledger.recover();
    // The due time is the clock's time at recovery, START + 7,000, in the abandoned cases as well.
    expect(onlyNotice()).toMatchObject({
      status: expected,
      active_delivery_id: null,
      next_attempt_at: START + 7_000,
      updated_at: '2026-02-01T09:00:07.000Z',
    });
  });

  it('does not hand out the same resumed delivery to two claims', () => {
    ledger.enqueue(RUN, SESSION, 'run_completed');
    const delivery = claimOne();
    // No restart here: the open delivery is offered again by the same ledger, but to one claim
    // only. The count stays at 1 because resuming is not a new attempt.
    ledger.recover();
    expect(ledger.claim(20).map((next) => next.deliveryId)).toEqual([delivery.deliveryId]);
    expect(ledger.claim(20)).toEqual([]);
    expect(onlyNotice()).toMatchObject({ status: 'delivering', attempt_count: 1 });
  });
});

describe('list and parseNotification', () => {
  it('lists every notice as the protocol record', () => {
    ledger.enqueue(RUN, SESSION, 'approval_pending');
    const occurrenceId = fixture.addFailedOccurrence(START);
    fixture.clock.advance(1);
    // The kind follows the outcome passed in: the occurrence was added as a failed one, yet
    // succeeded gives scheduled_task_completed.
    ledger.enqueueScheduledTerminal({ occurrenceId, runId: null, sessionId: null, outcome: 'succeeded' });
    const [approval, scheduled] = ledger.list();
    // The whole record is compared, so a table column such as effect_id showing up in it would
    // fail the test.
    expect(approval).toEqual({
      notificationId: expect.any(String),
      runId: RUN,
      sessionId: SESSION,
      scheduledOccurrenceId: null,
      kind: 'approval_pending',
      status: 'pending',
      attemptCount: 0,
      nextAttemptAt: START,
      lastErrorCode: null,
    });
    expect(scheduled).toMatchObject({ kind: 'scheduled_task_completed', scheduledOccurrenceId: occurrenceId, runId: null });
    expect(Object.isFrozen(approval)).toBe(true);
  });

  it('refuses a row whose kind it does not know', () => {
    ledger.enqueue(RUN, SESSION, 'run_completed');
    const [row] = notices();
    expect(ledger.parseNotification(row)).toMatchObject({ kind: 'run_completed' });
    // A raw row with an unknown kind throws instead of reaching callers as a notice they cannot
    // handle.
    expect(() => ledger.parseNotification({ ...row, kind: 'run_paused' })).toThrow();
  });
});
