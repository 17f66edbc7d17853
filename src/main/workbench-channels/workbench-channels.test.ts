/*
 * Tests the subscribing capabilities channel and the sidebar's unread badge through a headless
 * shell. The capabilities tests open windows, invoke the channel as their pages and inspect the
 * messages sent to them. The badge tests deliver messages from various senders and read the dock's
 * count afterwards. Every test calls setUp for its own shell, registry and log, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_CAPABILITIES_CHANNEL, ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL } from '../../shared/index.js';
import { createNodeShell, type HeadlessWindow } from '../shell/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import { createHeadlessPage, createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { registerShellSidebarUnreadBadge } from './register-sidebar-unread-ipc.js';
import { registerWorkbenchCapabilitiesIpc } from './register-workbench-capabilities-ipc.js';

const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';

function setUp() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const log = createRecordingMainLog();
  const registry = new WorkbenchCapabilityRegistry({ now: () => 1, log });
  const retried: string[] = [];
  // Opens a further window at the trusted address, so a test can have several subscribers.
  const open = async (): Promise<HeadlessWindow> => {
    const window = shell.windows.create(testWindowOptions());
    await window.page.loadURL(MAIN);
    return window;
  };
  return { shell, registry, log, retried, open };
}

describe('the workbench capabilities channel', () => {
  it('answers a subscribe once per page, pushes later snapshots, and drops destroyed pages', async () => {
    const { shell, registry, log, open } = setUp();
    const unregister = registerWorkbenchCapabilitiesIpc({ channels: shell.channels, registry, isTrustedRendererUrl: (url) => url === MAIN, buildDigest: 'sha256:ab', appVersion: '1.2.3', log });
    const first = await open();
    const second = await open();
    const subscribe = { type: 'workbench.capabilities.subscribe' };
    const answer = await shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, { sender: first.page, senderFrame: first.page.mainFrame }, subscribe);
    expect(answer).toEqual({ type: 'workbench.capabilities.subscribe', snapshot: registry.snapshot(), buildDigest: 'sha256:ab', appVersion: '1.2.3' });
    // The first page subscribes a second time on purpose; the single message expected after the
    // next publish shows that the repeat added nothing.
    await shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, { sender: first.page, senderFrame: first.page.mainFrame }, subscribe);
    await shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, { sender: second.page, senderFrame: second.page.mainFrame }, subscribe);
    registry.publish({ id: 'runtime', state: 'ready', since: 2 });
    expect(first.page.sent.filter((message) => message.channel === ORNIK_DESKTOP_CAPABILITIES_CHANNEL)).toHaveLength(1);
    second.destroy();
    registry.publish({ id: 'runtime', state: 'unavailable', since: 3, code: 'boot_failed', step: 'lifecycle.start', retryable: true });
    // The two publishes arrive as revisions 1 and 2, in order and without a gap.
    expect(first.page.sent.map((message) => (message.args[0] as { revision: number }).revision)).toEqual([1, 2]);
    // The second page keeps just the message from before it was destroyed.
    expect(second.page.sent).toHaveLength(1);
    // An empty log shows that the destroyed page was left out, not sent to and caught failing.
    expect(log.entries).toEqual([]);
    unregister();
    // Changes the registry after removal; the first page's count stays at 2, so the subscription
    // is really gone.
    registry.markReady('runtime');
    expect(first.page.sent).toHaveLength(2);
    expect(shell.channels.hasHandler(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL)).toBe(false);
  });

  it('logs a failing push and goes on to the other pages', async () => {
    const { shell, registry, log, open } = setUp();
    registerWorkbenchCapabilitiesIpc({ channels: shell.channels, registry, isTrustedRendererUrl: () => true, buildDigest: 'd', appVersion: 'v', log });
    const broken = await open();
    const healthy = await open();
    for (const window of [broken, healthy]) await shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, { type: 'workbench.capabilities.subscribe' });
    // Replaced after subscribing, which works because the channel looks up send on the page at
    // each push.
    broken.page.send = () => {
      throw new TypeError('gone');
    };
    registry.publish({ id: 'im', state: 'ready', since: 5 });
    // The log holds the error's class name and not its message, 'gone'.
    expect(log.entries).toEqual([{ level: 'error', event: 'ornik.workbench.capabilities_push_failed', fields: { errorName: 'TypeError' } }]);
    // The broken page subscribed first and is therefore served first, so this message proves that
    // the loop went on after the failure.
    expect(healthy.page.sent).toHaveLength(1);
  });

  it('refuses an outside address, malformed requests, and answers retries', async () => {
    const { shell, registry, retried } = setUp();
    const outside = createHeadlessPage({ url: 'https://evil.example/' });
    const main = createHeadlessPage({ url: MAIN });
    // The comma expression records the id and then accepts only 'im', so the test can see both
    // that retry ran and what it answered.
    registerWorkbenchCapabilitiesIpc({ channels: shell.channels, registry, isTrustedRendererUrl: (url) => url === MAIN, buildDigest: 'd', appVersion: 'v', retry: (id) => (retried.push(id), id === 'im') });
    // A subframe at the main page's address passes: this channel checks the address alone.
    await expect(shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, outside.event(), { type: 'workbench.capabilities.retry', id: 'im' })).rejects.toThrow('workbench_capabilities_unavailable');
    // This sender is trusted, so the rejection comes from the request schema and not from the
    // address check.
    await expect(shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, main.event(), { type: 'workbench.capabilities.nope' })).rejects.toThrow();
    await expect(shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, outside.event(main.childFrame(MAIN)), { type: 'workbench.capabilities.retry', id: 'im' })).resolves.toEqual({ type: 'workbench.capabilities.retry', accepted: true });
    // One entry for two retry requests: the one from the outside address was refused before it
    // reached the callback.
    expect(retried).toEqual(['im']);
    const without = setUp();
    // Registered without a retry callback, where the same request resolves with accepted false
    // instead of failing.
    registerWorkbenchCapabilitiesIpc({ channels: without.shell.channels, registry: without.registry, isTrustedRendererUrl: () => true, buildDigest: 'd', appVersion: 'v' });
    await expect(without.shell.channels.invoke(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, main.event(), { type: 'workbench.capabilities.retry', id: 'im' })).resolves.toEqual({ type: 'workbench.capabilities.retry', accepted: false });
  });
});

describe('the sidebar unread channel', () => {
  // The second value is the badge afterwards. The badge starts at 3, so a 3 here means the message
  // was ignored: 99,999 is accepted, while 100,000, a negative, a fraction, a string, an extra key
  // and null are not.
  it.each([
    [{ unreadCount: 7 }, 7],
    [{ unreadCount: 99_999 }, 99_999],
    [{ unreadCount: 100_000 }, 3],
    [{ unreadCount: -1 }, 3],
    [{ unreadCount: 1.5 }, 3],
    [{ unreadCount: '4' }, 3],
    [{ unreadCount: 4, extra: true }, 3],
    [null, 3],
  ])('applies %j from the main page as %d', (message, badge) => {
    const { shell } = setUp();
    registerShellSidebarUnreadBadge(shell, (url) => url === MAIN);
    // A starting value other than 0 lets the test tell an ignored message from a cleared badge.
    shell.dock.setBadgeCount(3);
    shell.channels.deliver(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, createHeadlessPage({ url: MAIN }).event(), message);
    expect(shell.dock.getBadgeCount()).toBe(badge);
  });

  // The events are built by functions, so each case creates its own page when it runs. The cases
  // cover the address and the frame separately: a subframe at the right address is refused here,
  // though the capabilities channel accepts one.
  it.each([
    ['a page of another address', () => createHeadlessPage({ url: 'https://anywhere.example/' }).event()],
    ['a frame of another origin in the main page', () => { const page = createHeadlessPage({ url: MAIN }); return page.event(page.childFrame('https://anywhere.example/')); }],
    ['a subframe at the main address', () => { const page = createHeadlessPage({ url: MAIN }); return page.event(page.childFrame(MAIN)); }],
    ['a detached main frame', () => { const page = createHeadlessPage({ url: MAIN }); return page.event({ ...page.mainFrame, detached: true }); }],
    ['no frame', () => ({ sender: createHeadlessPage({ url: MAIN }).page, senderFrame: null })],
    ['no page', () => ({ sender: null, senderFrame: null })],
  ])('leaves the badge alone for %s', (_sender, event) => {
    const { shell } = setUp();
    registerShellSidebarUnreadBadge(shell, (url) => url === MAIN);
    shell.dock.setBadgeCount(3);
    // The count of 9 is valid, so only the sender can be the reason the badge stays at 3.
    shell.channels.deliver(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, event(), { unreadCount: 9 });
    expect(shell.dock.getBadgeCount()).toBe(3);
  });

  it('clears the badge once on removal, even without a report, and stops listening', () => {
    const { shell } = setUp();
    const applied: number[] = [];
    // Records each count it is given, which shows how often the badge was set and not just its
    // last value.
    const dock = { setBadgeCount: (count: number) => applied.push(count), getBadgeCount: () => 0 };
    const remove = registerShellSidebarUnreadBadge({ channels: shell.channels, dock }, (url) => url === MAIN);
    remove();
    // The second call must do nothing; otherwise it could wipe a badge set by a later
    // registration.
    remove();
    shell.channels.deliver(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, createHeadlessPage({ url: MAIN }).event(), { unreadCount: 2 });
    // A single 0 proves three things: removal clears the badge even though no count was ever
    // reported, the repeated removal adds nothing, and the later count of 2 is not heard.
    expect(applied).toEqual([0]);
  });
});
