/*
 * Exercises the user notification poller and its persisted state with the real API client, surface
 * and state file, against a scripted gateway, headless notifications and hand-driven timers.
 * `setup` builds a fresh poller for each test and starts it without an initial poll, so tests
 * trigger polls themselves or move the clock. The gateway is shared by the whole file and keeps
 * its request log, which is why tests compare counts with one taken earlier. Expectations look at
 * three places: the notifications created, the requests received, and the state in memory or on
 * disk.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { NODE_FILE_REPLACE_OPERATIONS, type FileReplaceOperations } from '../files/index.js';
import { USER_NOTIFICATION_LIST_PATH, USER_NOTIFICATION_READ_PATH } from '../network/index.js';
import { createHeadlessNotifications, createHeadlessPowerMonitor, type HeadlessNotificationScript } from '../shell/index.js';
import { createManualTimers, createRecordingMainLog, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import {
  INDIVIDUAL_NOTIFICATION_LIMIT,
  MAX_PENDING_READ_RECEIPTS,
  MAX_PENDING_READS_PER_TRIGGER,
  ORNIK_USER_NOTIFICATION_BIZ_ID,
  OrnikUserNotificationApi,
  OrnikUserNotificationPoller,
  OrnikUserNotificationState,
  ShellOrnikNotificationSurface,
  USER_NOTIFICATION_INITIAL_POLL_DELAY_MS,
  USER_NOTIFICATION_POLL_INTERVAL_MS,
  USER_NOTIFICATION_PRESENTATION_FAILURE_LIMIT,
  USER_NOTIFICATIONS_FILENAME,
} from './index.js';

let gateway: ScriptedIdentityGateway;
/**
 * Each test must assign this, through `setup` or directly, because the hook below removes it after
 * every test.
 */
let directory: TemporaryDirectory;
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());
afterEach(() => directory.remove());

/**
 * In milliseconds, while `expire_at` of an entry is in seconds, hence the division by 1000 where a
 * test builds an expired entry.
 */
const NOW = 1_800_000_000_000;

/**
 * Identity, id and `updated_at` together form the key under which an entry is remembered:
 * `entry(1)` ends in `:1:1`, and the same entry with `updated_at: 2` ends in `:1:2`.
 */
function entry(id: number, overrides: Record<string, unknown> = {}) {
  return { id, biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, updated_at: 1, title: `Title ${id}`, content: `Body ${id}`, ...overrides };
}

function serve(entries: readonly unknown[]): void {
  gateway.route('GET', USER_NOTIFICATION_LIST_PATH, gatewayOk({ notifications: entries }));
}

async function setup(options: { readonly script?: HeadlessNotificationScript; readonly operations?: FileReplaceOperations } = {}) {
  directory = createTemporaryDirectory();
  // Routes outlive a test on the shared gateway, so the accepting answer is restored here; a test
  // that wants receipts to fail must set its route after calling `setup`.
  gateway.route('POST', USER_NOTIFICATION_READ_PATH, gatewayOk());
  const timers = createManualTimers(NOW);
  const log = createRecordingMainLog();
  const notifications = createHeadlessNotifications(options.script === undefined ? {} : { script: options.script });
  const powerMonitor = createHeadlessPowerMonitor();
  const statePath = directory.file(USER_NOTIFICATIONS_FILENAME);
  const state = await OrnikUserNotificationState.open(statePath, { ...(options.operations === undefined ? {} : { operations: options.operations }), logger: log });
  const opened: string[] = [];
  let enabled = true;
  const poller = new OrnikUserNotificationPoller({
    api: new OrnikUserNotificationApi(identityGatewayClient(gateway, {}, { waitBetweenRetries: false })),
    state,
    surface: new ShellOrnikNotificationSurface(() => 'en', {
      createNotification: (created) => notifications.create(created),
      isSupported: () => notifications.isSupported(),
      // The surface and the poller share one manual clock, so a presentation cannot time out
      // unless a test advances it.
      schedulePresentationTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      scheduleReferenceRelease: (callback, ms) => timers.setTimeout(callback, ms),
    }),
    currentProductLanguage: () => 'en',
    isSystemNotificationsEnabled: () => enabled,
    isSystemNotificationExplicitlyDenied: async () => false,
    openMainWindow: () => opened.push('open'),
    powerMonitor,
    now: () => timers.now(),
    scheduleTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    // Builds a repeating timer from one-shot ones: each firing arms the next before running the
    // callback.
    scheduleInterval: (callback, ms) => {
      let stop = () => undefined as void;
      const arm = () => {
        stop = timers.setTimeout(() => (arm(), callback()), ms);
      };
      arm();
      // Looks `stop` up when called, since every firing replaces it; returning `stop` itself would
      // cancel only the first timer.
      return () => stop();
    },
    logger: log,
  });
  // The interval runs on the manual clock, so no poll starts until a test asks for one or advances
  // the time.
  poller.start({ scheduleInitialPoll: false });
  const titles = () => notifications.created.map((notification) => notification.options.title);
  const warnings = () => log.entries.filter((item) => item.level === 'warn').map((item) => item.event.replace('ornik.desktop.user_notifications.', ''));
  return { timers, log, notifications, powerMonitor, state, statePath, poller, opened, titles, warnings, setEnabled: (next: boolean) => (enabled = next) };
}

describe('OrnikUserNotificationPoller', () => {
  it('shows each new notification once, reports it read, and shows it again when the service changes it', async () => {
    const { poller, titles, opened, notifications, statePath } = await setup();
    const reads = gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length;
    // Of five entries one may appear. The blank `title_i18n` text gives way to `title_i18ns`, the
    // second entry repeats the first one's key, the third belongs to another `biz_id`, the fourth
    // expired a second ago, and the last lacks the required fields.
    serve([entry(1, { title_i18n: { en: ' ' }, title_i18ns: { en: 'Localised' } }), entry(1), entry(2, { biz_id: 'other' }), entry(3, { expire_at: NOW / 1000 - 1 }), { id: 4 }]);
    await poller.pollNow();
    await poller.pollNow();
    expect(titles()).toEqual(['Localised']);
    // A single receipt after two polls shows that neither the duplicate nor the second poll
    // reported the entry again.
    expect(gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).slice(reads).map((request) => request.body)).toEqual([{ notification_id: '1', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID }]);
    notifications.created[0]?.click();
    expect(opened).toEqual(['open']);
    // Same id, newer `updated_at`: the key changes from `:1:1` to `:1:2`, so the entry counts as
    // unseen.
    serve([entry(1, { updated_at: 2 })]);
    await poller.pollNow();
    expect(titles()).toEqual(['Localised', 'Title 1']);
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ version: 1, seenKeys: [`${ORNIK_USER_NOTIFICATION_BIZ_ID}:1:1`, `${ORNIK_USER_NOTIFICATION_BIZ_ID}:1:2`], pendingReads: [] });
  });

  it('shows one aggregate for more than the individual limit, with a receipt for each', async () => {
    const { poller, notifications, state } = await setup();
    // Refused receipts stay pending, which lets the test read them from the state below.
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, { status: 503, body: {} });
    serve(Array.from({ length: INDIVIDUAL_NOTIFICATION_LIMIT + 1 }, (_, index) => entry(index + 10)));
    await poller.pollNow();
    expect(notifications.created.map((notification) => notification.options)).toEqual([
      expect.objectContaining({ title: 'Quillary', body: `You have ${INDIVIDUAL_NOTIFICATION_LIMIT + 1} new notifications Title 10` }),
    ]);
    // Four ids, 10 to 13, come from the limit plus one, so the limit is 3. The aggregate is one
    // notification, yet each entry behind it keeps its own receipt.
    expect(state.pendingReadReceipts(10).map((receipt) => receipt.notificationId)).toEqual(['10', '11', '12', '13']);
  });

  it('pauses new notifications while the pending receipts are full', async () => {
    const { poller, titles, state, warnings } = await setup();
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, { status: 503, body: {} });
    // Fills the queue through the state directly, one receipt a call; the 503 route keeps the poll
    // below from freeing a place.
    for (let index = 0; index < MAX_PENDING_READ_RECEIPTS; index += 1) {
      await state.markShown({ seenKeys: [`k${index}`], receipts: [{ notificationId: `p${index}` }], pushId: `k${index}` });
    }
    await expect(state.markShown({ seenKeys: ['x'], receipts: [{ notificationId: 'x' }], pushId: 'x' })).rejects.toThrow('user_notification_pending_read_capacity_exhausted');
    serve([entry(1)]);
    await poller.pollNow();
    expect(titles()).toEqual([]);
    expect(warnings()).toContain('pending_read_capacity');
    // Staying unseen matters here: the entry was held back, not dropped, so a later poll can still
    // show it.
    expect(state.hasSeen(`${ORNIK_USER_NOTIFICATION_BIZ_ID}:1:1`)).toBe(false);
  });

  it('retries a failing presentation until the failure limit, then marks it seen without a read report', async () => {
    const { poller, warnings, state } = await setup({ script: (notification) => notification.reportFailed() });
    const reads = gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length;
    serve([entry(5)]);
    for (let poll = 0; poll < USER_NOTIFICATION_PRESENTATION_FAILURE_LIMIT + 1; poll += 1) await poller.pollNow();
    // The first two failures are only counted; the third gives up on the entry.
    expect(warnings()).toEqual(['presentation_failed', 'presentation_failed', 'presentation_abandoned']);
    expect(state.hasSeen(`${ORNIK_USER_NOTIFICATION_BIZ_ID}:5:1`)).toBe(true);
    // The user never saw the notification, so marking it seen must not queue a receipt for the
    // service.
    expect(state.pendingReadReceipts(10)).toEqual([]);
    expect(gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length).toBe(reads);
  });

  it('counts nothing for a stop during a presentation, and offers the notification again later', async () => {
    // This script reports neither success nor failure, so the presentation stays open until the
    // stop closes it.
    const { poller, state, warnings, notifications } = await setup({ script: () => undefined });
    serve([entry(6)]);
    const polling = poller.pollNow();
    // The listing travels over real I/O, which the manual clock does not drive, so the test yields
    // to the event loop until the notification exists.
    while (notifications.created.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await poller.stop({ closePresentedNotifications: true });
    await polling;
    expect(warnings()).toEqual([]);
    expect(state.hasSeen(`${ORNIK_USER_NOTIFICATION_BIZ_ID}:6:1`)).toBe(false);
    // An interrupted presentation must not bring the entry closer to the failure limit.
    expect(state.snapshot().presentationFailures).toEqual([]);
    expect(notifications.created[0]?.closed).toBe(true);
  });

  it('settles a poll once the reads it reports have been answered, and at once when none runs', async () => {
    const { poller, statePath } = await setup();
    await poller.pollSettled();
    // Promise executors run at once, so both placeholder functions are replaced before use.
    // `reading` resolves when the receipt reaches the gateway, and `held` keeps its answer back.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    let reported: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (reported = resolve));
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, async () => {
      reported();
      await held;
      return gatewayOk();
    });
    serve([entry(7)]);
    poller.pollDetached('test');
    await reading;
    let settled = false;
    const settling = poller.pollSettled().then(() => (settled = true));
    // Gives a promise that settles too early twenty turns of the event loop to show itself before
    // the check.
    for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    answer();
    await settling;
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ pendingReads: [] });
  });

  it('polls after the first delay, every interval and on resume, one poll at a time, and stops', async () => {
    const { poller, timers, powerMonitor } = await setup();
    // `setup` started the poller without its first poll; it is stopped so that the plain `start`
    // below can schedule one.
    await poller.stop({ closePresentedNotifications: false });
    serve([]);
    const before = gateway.requestsTo('GET', USER_NOTIFICATION_LIST_PATH).length;
    const listed = () => gateway.requestsTo('GET', USER_NOTIFICATION_LIST_PATH).length - before;
    const flush = async () => {
      for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    poller.start();
    // One millisecond short of the delay nothing may be listed; the step of 1 further down
    // completes it.
    timers.advance(USER_NOTIFICATION_INITIAL_POLL_DELAY_MS - 1);
    await flush();
    expect(listed()).toBe(0);
    timers.advance(1);
    await flush();
    expect(listed()).toBe(1);
    // Brings the time since `start` to exactly one interval. The resume follows with no flush
    // between, so tick and resume overlap and must lead to one listing: the count goes from 1 to
    // 2, not 3.
    timers.advance(USER_NOTIFICATION_POLL_INTERVAL_MS - USER_NOTIFICATION_INITIAL_POLL_DELAY_MS);
    powerMonitor.resume();
    await flush();
    expect(listed()).toBe(2);
    await poller.stop({ closePresentedNotifications: false });
    // Stopping must also release the resume listener, or a stopped poller could still be woken.
    expect(powerMonitor.listenerCount()).toBe(0);
    timers.advance(USER_NOTIFICATION_POLL_INTERVAL_MS);
    await flush();
    expect(listed()).toBe(2);
  });

  it('reports at most the per-trigger number of pending reads, keeping failed ones for the next trigger', async () => {
    const { poller, state, warnings } = await setup();
    // Two receipts more than one trigger handles: r0 to r11 are queued, and r0 to r9 are tried.
    for (let index = 0; index < MAX_PENDING_READS_PER_TRIGGER + 2; index += 1) {
      await state.markShown({ seenKeys: [`k${index}`], receipts: [{ notificationId: `r${index}` }], pushId: `k${index}` });
    }
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, (request) =>
      (request.body as { notification_id: string }).notification_id === 'r0' ? { status: 400, body: {} } : gatewayOk(),
    );
    serve([]);
    const before = gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length;
    await poller.pollNow();
    // The exact count also shows that the refused r0 is not sent a second time within the same
    // trigger.
    expect(gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length - before).toBe(MAX_PENDING_READS_PER_TRIGGER);
    // r0 was refused and stays queued, r1 to r9 were accepted and are gone, and r10 and r11 had no
    // turn yet.
    expect(state.pendingReadReceipts(100).map((receipt) => receipt.notificationId)).toEqual(['r0', 'r10', 'r11']);
    expect(warnings()).toEqual(['read_rejected']);
  });

  it('logs a rejected listing but stays quiet about a network failure', async () => {
    const { poller, warnings } = await setup();
    // Answers are used in order: the first poll is refused with 403, and the second loses its
    // connection.
    gateway.route('GET', USER_NOTIFICATION_LIST_PATH, [{ status: 403, body: {} }, { drop: true }]);
    await poller.pollNow();
    await poller.pollNow();
    expect(warnings()).toEqual(['list_rejected']);
  });

  it('fails the poll when the state file cannot be replaced, keeping the change in memory', async () => {
    let refuse = true;
    const operations: FileReplaceOperations = {
      ...NODE_FILE_REPLACE_OPERATIONS,
      platform: 'win32',
      rename: (from, to) => {
        // Only moves out of a `.tmp` file are refused, so the temporary file can be written but
        // cannot take the place of the state file. The flag is read at each call, which lets the
        // test lift the refusal later.
        if (refuse && from.endsWith('.tmp')) throw Object.assign(new Error('refused'), { code: 'EPERM' });
        NODE_FILE_REPLACE_OPERATIONS.rename(from, to);
      },
    };
    const { poller, state, statePath, log } = await setup({ operations });
    serve([entry(7)]);
    // A detached poll has no caller to reject to; its failure appears in the log with the reason
    // passed here.
    poller.pollDetached('interval');
    for (let round = 0; round < 30; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(log.entries.find((item) => item.event === 'ornik.desktop.user_notifications.poll_failed')?.fields).toMatchObject({ reason: 'interval', errorName: 'Error' });
    expect(existsSync(statePath)).toBe(false);
    refuse = false;
    // No receipt has this id; the call serves to write the state out again. The attempt found on
    // disk afterwards comes from the failed poll, which proves that the change was kept in memory.
    await state.markRead({ notificationId: 'none' });
    expect(JSON.parse(readFileSync(statePath, 'utf8')).attempts).toEqual([{ pushId: `${ORNIK_USER_NOTIFICATION_BIZ_ID}:7:1`, attempt: 1 }]);
    // Neither the refused replacement nor the successful one may leave helper files behind.
    expect(readdirSync(directory.path).filter((name) => name.endsWith('.tmp') || name.endsWith('.bak'))).toEqual([]);
  });
});

describe('OrnikUserNotificationState.open', () => {
  it('reads the backup of a damaged file, and moves an unusable one aside to start empty', async () => {
    directory = createTemporaryDirectory();
    const path = directory.file(USER_NOTIFICATIONS_FILENAME);
    const good = { version: 1, seenKeys: ['a'], pendingReads: [], attempts: [], presentationFailures: [] };
    // Cut off in the middle of the JSON, as after an interrupted write, so it cannot be parsed.
    writeFileSync(path, '{"version":1,"seenKeys":');
    writeFileSync(`${path}.bak`, `${JSON.stringify(good)}\n`);
    expect((await OrnikUserNotificationState.open(path)).hasSeen('a')).toBe(true);
    // Only the backup is rewritten. The next open finds neither file usable, so reading from the
    // backup had left the damaged main file in place.
    writeFileSync(`${path}.bak`, 'junk');
    const log = createRecordingMainLog();
    const state = await OrnikUserNotificationState.open(path, { now: () => 42, logger: log });
    expect(state.snapshot()).toEqual({ version: 1, seenKeys: [], pendingReads: [], attempts: [], presentationFailures: [] });
    // The suffix is the injected time, 42. The damaged file is kept under that name, and no new
    // state file is written merely by opening.
    expect(existsSync(`${path}.corrupt-42`)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(log.entries.map((item) => item.event)).toEqual(['ornik.desktop.user_notifications.state_corrupt']);
  });
});
