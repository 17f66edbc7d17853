/*
 * Tests the notification delivery worker against a real ledger capability on a fixture database,
 * with a Node shell standing in for the desktop. Most cases enqueue a notice, run a drain, and
 * then compare three records: the notifications the shell created, the statuses in the ledger and
 * the logged events. Scripts set on the shell decide whether a notification reports itself shown,
 * which lets a test hold a delivery open while something else happens. Clicks are followed from
 * the notification to the message sent to the window's page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNotificationDeliveryPort,
  NOTIFICATION_SURFACE_UNAVAILABLE,
  NOTIFICATION_TRANSPORT_UNAVAILABLE,
  RuntimeNotificationCapability,
  type RuntimeNotificationDelivery,
} from '@ornik/agent';
import { createNotificationLedgerFixture, NOTICE_RUN_ID, NOTICE_SESSION_ID, testUuid, type NotificationLedgerFixture } from '@ornik/agent/testing';
import { ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL } from '../../shared/index.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import { createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import {
  createOrnikDesktopNotificationDeliveryWorker,
  OrnikNotificationDeliveryWorker,
  RetryableNotificationTransportError,
  type OrnikDesktopNotificationDeliveryHost,
} from './index.js';

/**
 * Holds the fixture of the running test so that the hook below can dispose of it, also when an
 * assertion throws. A test that builds its own fixture must assign it here.
 */
let fixture: NotificationLedgerFixture | undefined;
afterEach(() => fixture?.dispose());

/** The microtask in which the ledger's wake runs, and the drains it starts. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds the worker with defaults under which an approval is shown: preference on, no refusal by
 * the system, window not focused. Overrides are spread last and so replace any default.
 */
function setup(overrides: Partial<OrnikDesktopNotificationDeliveryHost> = {}) {
  fixture = createNotificationLedgerFixture();
  const ledgerFixture = fixture;
  // Each call gives a new capability over the same database, which lets a test act as a restarted
  // process that finds the old rows.
  const openCapability = () => new RuntimeNotificationCapability({ database: ledgerFixture.database, now: () => ledgerFixture.clock.now().getTime() });
  const capability = openCapability();
  const shell: NodeShell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
  const log = createRecordingMainLog();
  const opened: string[] = [];
  let enabled = true;
  // The window is visible but not given focus; the foreground case calls focus() itself.
  const mainWindow = shell.windows.create(testWindowOptions({ show: true }));
  const worker = createOrnikDesktopNotificationDeliveryWorker({
    shell,
    delivery: createNotificationDeliveryPort(capability),
    currentProductLanguage: () => 'en',
    isSystemNotificationsEnabled: () => enabled,
    isSystemNotificationExplicitlyDenied: async () => false,
    openMainWindow: () => void opened.push('open'),
    getMainWindow: () => mainWindow,
    logger: log,
    // The scheduled callback is dropped and the canceller does nothing, so no timed tick can start
    // a drain. What a test sees comes from a wake or from its own drain call.
    schedule: () => () => undefined,
    ...overrides,
  });
  const statuses = () => capability.notifications().map((notice) => notice.status);
  // Cuts off the common prefix, so "ornik.desktop.notifications.delivery_result" is compared as
  // "delivery_result". Entries with another prefix are left out.
  const events = (prefix = 'ornik.desktop.notifications.') => log.entries.filter((entry) => entry.event.startsWith(prefix)).map((entry) => entry.event.slice(prefix.length));
  return {
    fixture: ledgerFixture,
    capability,
    openCapability,
    shell,
    log,
    opened,
    mainWindow,
    worker,
    statuses,
    events,
    // Changes the variable that the worker's preference callback reads, so the switch also works
    // after the worker has been built.
    setEnabled: (next: boolean) => {
      enabled = next;
    },
  };
}

describe('OrnikNotificationDeliveryWorker over a notification ledger', () => {
  it('shows a claimed approval and settles it delivered', async () => {
    const { capability, shell, worker, statuses, log } = setup();
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    await worker.drain();
    expect(shell.notifications.created.map((notification) => notification.options.title)).toEqual(['Approval needed']);
    expect(statuses()).toEqual(['delivered']);
    expect(log.entries.at(-1)).toMatchObject({ level: 'info', event: 'ornik.desktop.notifications.delivery_result', fields: { outcome: 'shown', reason: 'shown', notificationKind: 'approval_pending', isSupported: true } });
  });

  it('claims again right after a batch when a wake arrives during the drain, not at the next tick', async () => {
    const { capability, shell, worker, fixture: ledger, statuses } = setup();
    // An empty script leaves the notification without a shown report, which keeps the first
    // delivery, and with it the drain, open.
    shell.notifications.setScript(() => undefined);
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    worker.start();
    await settle();
    expect(statuses()).toEqual(['delivering']);
    const otherRun = testUuid(0x7777);
    ledger.addSessionRun(testUuid(0x5555), otherRun);
    // This second notice is enqueued while the first is still being presented, so its wake arrives
    // in the middle of the drain.
    capability.ledger.enqueue(otherRun, testUuid(0x5555), 'approval_pending');
    await settle();
    // The script has to change before the first notification is released; otherwise the second one
    // would also wait for a report and never settle.
    shell.notifications.setScript((notification) => notification.reportShown());
    shell.notifications.created[0]?.reportShown();
    await settle();
    expect(shell.notifications.created).toHaveLength(2);
    expect(statuses()).toEqual(['delivered', 'delivered']);
    await worker.stop({ closePresentedNotifications: false });
  });

  // With the preference off, notices are still claimed and settled, so they do not pile up and
  // appear later when it is switched on again.
  it('settles every delivery delivered without a notification while the preference is off', async () => {
    const { capability, shell, worker, statuses, events, setEnabled } = setup();
    setEnabled(false);
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'run_failed');
    await worker.drain();
    expect(shell.notifications.created).toHaveLength(0);
    expect(statuses()).toEqual(['delivered', 'delivered']);
    expect(events()).toEqual(['suppressed_by_preference', 'suppressed_by_preference']);
  });

  it('suppresses by policy, and in the foreground everything but a scheduled task result', async () => {
    const { capability, shell, worker, statuses, events, mainWindow, fixture: ledger } = setup();
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'run_completed');
    await worker.drain();
    // The window has no focus yet, so this suppression comes from the policy for completed runs
    // and not from the foreground rule.
    expect(events()).toEqual(['suppressed_by_policy']);
    mainWindow.focus();
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    const occurrenceId = ledger.addFailedOccurrence(ledger.clock.now().getTime());
    // A scheduled result can have neither run nor session; it must still be shown.
    capability.enqueueScheduledTerminal({ occurrenceId, runId: null, sessionId: null, outcome: 'failed' });
    await worker.drain();
    // The first event belongs to the completed run above and is skipped. Sorting keeps the check
    // independent of the order in which the other two are handled.
    expect(events().slice(1).sort()).toEqual(['delivery_result', 'suppressed_in_foreground']);
    expect(shell.notifications.created.map((notification) => notification.options.title)).toEqual(['Scheduled task failed']);
    expect(statuses()).toEqual(['delivered', 'delivered', 'delivered']);
  });

  it.each([
    { meanwhile: 'the approval is answered', supersede: (ledger: RuntimeNotificationCapability['ledger']) => ledger.abandonApprovalPending(NOTICE_RUN_ID), status: 'abandoned' },
    { meanwhile: 'the approval is asked again', supersede: (ledger: RuntimeNotificationCapability['ledger']) => ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending'), status: 'pending' },
  ])('shows no approval that stopped waiting while the checks ran: $meanwhile', async ({ supersede, status }) => {
    // A placeholder until the worker asks for the permission; the override then puts the real
    // resolver in its place.
    let answerPermission = (_denied: boolean) => undefined as void;
    const { capability, shell, worker, statuses, events } = setup({
      isSystemNotificationExplicitlyDenied: () => new Promise<boolean>((resolve) => (answerPermission = resolve)),
    });
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    const drained = worker.drain();
    // Lets the drain reach the permission check. Answering earlier would call the placeholder, and
    // the check would stay unresolved.
    await settle();
    // The ledger changes after the claim but before the answer, so the worker has to notice that
    // its claimed approval is out of date.
    supersede(capability.ledger);
    answerPermission(false);
    await drained;
    expect(shell.notifications.created).toHaveLength(0);
    expect(events()).toEqual(['suppressed_as_superseded']);
    // The ledger's own decision stands; a re-armed notice waits for a claim of its own.
    expect(statuses()).toEqual([status]);
  });

  it.each([
    [new RetryableNotificationTransportError('offline'), NOTIFICATION_TRANSPORT_UNAVAILABLE],
    [new Error('boom'), NOTIFICATION_SURFACE_UNAVAILABLE],
  ])('settles a failed presentation (%s) for another attempt', async (error, errorCode) => {
    fixture = createNotificationLedgerFixture();
    const capability = new RuntimeNotificationCapability({ database: fixture.database });
    const settlements: unknown[] = [];
    const port = createNotificationDeliveryPort(capability);
    const log = createRecordingMainLog();
    const worker = new OrnikNotificationDeliveryWorker({
      delivery: { ...port, settleNotificationDelivery: (input) => (settlements.push(input), port.settleNotificationDelivery(input)) },
      surface: { deliver: async () => Promise.reject(error), isSupported: () => true, dispose: () => undefined },
      logger: log,
    });
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    await worker.drain();
    expect(settlements).toEqual([expect.objectContaining({ outcome: 'failed', errorCode })]);
    // A failed attempt puts the notice back to pending instead of ending it, whichever of the two
    // error codes was recorded.
    expect(capability.notifications()[0]?.status).toBe('pending');
    expect(log.entries[0]).toMatchObject({ level: 'warn', fields: { outcome: 'failed' } });
  });

  it('leaves a presentation stopped by an account transition claimed, and resumes it after a restart with the same delivery', async () => {
    const { capability, openCapability, shell, worker, events, statuses } = setup();
    shell.notifications.setScript(() => undefined);
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    const claims: RuntimeNotificationDelivery[] = [];
    const draining = worker.drain();
    await settle();
    // Stopping comes before awaiting the drain, because the notification never reports itself
    // shown and the drain would otherwise have nothing to end it.
    await worker.stop({ closePresentedNotifications: true });
    await draining;
    expect(events()).toEqual(['delivery_result']);
    // The interrupted delivery is not settled; its claim stays in the database for the next
    // process to recover.
    expect(statuses()).toEqual(['delivering']);
    expect(shell.notifications.created[0]?.closed).toBe(true);
    const restarted = openCapability();
    // Recovery runs before the claim because the row is still marked as delivering from the
    // stopped worker.
    restarted.recover();
    claims.push(...restarted.claim(20));
    const before = capability.ledger.list()[0];
    expect(claims).toHaveLength(1);
    // The same notification comes back, with attempt 1 although it had already been claimed before
    // the restart.
    expect(claims[0]).toMatchObject({ notificationId: before?.notificationId, attempt: 1 });
  });

  it('opens the session of a clicked notification only while the worker runs and the session can be opened', async () => {
    const { capability, shell, worker, opened, mainWindow } = setup();
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    await worker.drain();
    shell.notifications.created[0]?.click();
    // Checked before any settling: the click asks for the window at once, while the message to its
    // page follows later.
    expect(opened).toEqual(['open']);
    await settle();
    expect(mainWindow.page.sent).toEqual([{ channel: ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, args: [{ sessionId: NOTICE_SESSION_ID }] }]);
    // This session was never added to the ledger. The window still opens, but no activation is
    // sent, so the count stays at one.
    worker.handleNotificationClick({ deliveryId: testUuid(1), notificationId: testUuid(2), kind: 'run_completed', sessionId: testUuid(0x9999) });
    await settle();
    expect(opened).toEqual(['open', 'open']);
    expect(mainWindow.page.sent).toHaveLength(1);
    await worker.stop({ closePresentedNotifications: false });
    // After the stop a click does nothing at all, not even open the window.
    worker.handleNotificationClick({ deliveryId: testUuid(1), notificationId: testUuid(2), kind: 'approval_pending', sessionId: NOTICE_SESSION_ID });
    expect(opened).toHaveLength(2);
  });

  it('pushes the session to a window the click had to open only once it is open, and not after the worker stopped meanwhile', async () => {
    // The window was closed: the click makes a new one, whose page loads before it can hear anything.
    let window: ReturnType<typeof setup>['mainWindow'] | null = null;
    // Keeps the resolver of each opening, so the test decides when a window counts as open.
    const openings: (() => void)[] = [];
    const { capability, shell, worker, log } = setup({
      getMainWindow: () => window,
      openMainWindow: () => new Promise<void>((resolve) => openings.push(resolve)),
    });
    // The window exists from here on, but the worker is still told there is none until the
    // variable is assigned below.
    const reopened = shell.windows.create(testWindowOptions({ show: true }));
    capability.ledger.enqueue(NOTICE_RUN_ID, NOTICE_SESSION_ID, 'approval_pending');
    await worker.drain();
    shell.notifications.created[0]?.click();
    await settle();
    expect(reopened.page.sent).toEqual([]);
    // Assigned before the opening is resolved, since the worker has to find the window once its
    // wait ends.
    window = reopened;
    openings.shift()?.();
    await settle();
    expect(reopened.page.sent).toEqual([{ channel: ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, args: [{ sessionId: NOTICE_SESSION_ID }] }]);

    worker.handleNotificationClick({ deliveryId: testUuid(1), notificationId: testUuid(2), kind: 'run_completed', sessionId: NOTICE_SESSION_ID });
    await worker.stop({ closePresentedNotifications: false });
    // The opening finishes only after the stop, so the waiting click must be dropped without
    // sending a second message.
    openings.shift()?.();
    await settle();
    expect(reopened.page.sent).toHaveLength(1);
    // Dropping that click is an expected outcome and must not be logged as a failure.
    expect(log.entries.filter((entry) => entry.event.endsWith('click_failed'))).toEqual([]);
  });
});
