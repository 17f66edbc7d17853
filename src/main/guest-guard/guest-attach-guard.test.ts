/*
 * Tests the two stages that hold a browser guest before adoption. The request filter is called
 * directly with addresses and a fake resolver, so no real name lookup is needed. The attach guard
 * is installed on a page of the Node shell, where attachGuest reports whether the guest was let in
 * and the partition's storage can replay requests through the installed hook. Refusals are checked
 * through the recorded log.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessSchemeHandlers, createNodeShell, type ShellGuestAttachParams, type ShellGuestPreferences, type ShellPartitionStorage } from '../shell/index.js';
import { browserPartitionFor, validateBrowserTarget } from '@ornik/agent';
import { createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { installGuestAttachGuard } from './install-guest-attach-guard.js';
import { isPreAdoptionRequestAllowed } from './is-pre-adoption-request-allowed.js';

// The partition the browser host gives one identity's tabs.
const GUEST = browserPartitionFor({ workspaceId: 'w1', sessionId: 's1' });

/**
 * Gives one name a private address, localhost a loopback address and every other name a public
 * one. An https address can therefore be refused purely for what its host resolves to.
 */
const resolveHost = async (hostname: string) => (hostname === 'intranet.example' ? ['10.0.0.8'] : hostname === 'localhost' ? ['127.0.0.1'] : ['93.184.216.34']);

describe('the pre-adoption request filter', () => {
  // The refused rows cover other schemes, text that is no address, embedded credentials, and hosts
  // that are or resolve to private or loopback addresses. Socket schemes follow the same host
  // rule: wss passes for example.com and fails for intranet.example.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['wss://example.com/socket?x=1#frag', true],
    ['ws://example.com/socket', true],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['ornik-workspace-file://w/a.txt', false],
    ['not a url', false],
    ['https://user:pw@example.com/', false],
    ['http://user@example.com/', false],
    ['https://intranet.example/', false],
    ['wss://intranet.example/', false],
    ['http://127.0.0.1:8080/', false],
    ['http://localhost/', false],
  ])('%s passes: %s', async (url, expected) => {
    expect(await isPreAdoptionRequestAllowed(url, { validateBrowserTarget: validateBrowserTarget, resolveHost })).toBe(expected);
  });

  it('checks a socket address as the web address of the same host, path and query, and refuses on any validation failure', async () => {
    const calls: string[] = [];
    // Records the target and then delegates to the real validation, so the outcome is unaffected.
    const recording: typeof validateBrowserTarget = (target, options) => {
      calls.push(target);
      return validateBrowserTarget(target, options);
    };
    await isPreAdoptionRequestAllowed('wss://example.com:444/s?q=1#f', { validateBrowserTarget: recording, resolveHost });
    // The scheme changes from wss to https, the port, path and query stay, and the fragment is
    // dropped.
    expect(calls).toEqual(['https://example.com:444/s?q=1']);
    // The same address is refused in the table above; the loopback option alone makes the
    // difference.
    expect(await isPreAdoptionRequestAllowed('http://localhost/', { validateBrowserTarget: validateBrowserTarget, resolveHost, allowTestLoopback: true })).toBe(true);
    // A resolver that rejects must give false, not a rejected promise.
    const throwing = async () => Promise.reject(new Error('dns down'));
    expect(await isPreAdoptionRequestAllowed('https://example.com/', { validateBrowserTarget: validateBrowserTarget, resolveHost: throwing })).toBe(false);
  });
});

/**
 * Each call makes its own shell, page and log, so storages and log entries do not carry over
 * between cases.
 */
function setUp() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const window = shell.windows.create(testWindowOptions());
  const log = createRecordingMainLog();
  return { shell, page: window.page, log };
}

describe('the guest attach guard', () => {
  // A missing partition is logged as an empty string. The two src rows have a valid partition,
  // since the partition is checked first and would otherwise be the reason given.
  it.each([
    [{}, 'partition', ''],
    [{ partition: 'persist:ornik-account-abc' }, 'partition', 'persist:ornik-account-abc'],
    [{ partition: '' }, 'partition', ''],
    [{ partition: GUEST, src: 'file:///etc/passwd' }, 'src', GUEST],
    [{ partition: GUEST, src: 'https://u:p@example.com/' }, 'src', GUEST],
  ] as const)('refuses %j with the reason %s', (params, reason, partition) => {
    const { shell, page, log } = setUp();
    installGuestAttachGuard(page, { sessionForPartition: (name) => shell.sessions.fromPartition(name), gatedStorages: new WeakSet(), validateBrowserTarget: validateBrowserTarget, log });
    // The row is copied because the guard edits the params object it receives.
    expect(page.attachGuest({}, { ...params })).toBe(false);
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.desktop.visible_browser.guest_attach_refused', fields: { reason, partition, hasSrc: 'src' in params } }]);
  });

  it('forces the safe settings and gates the storage once, however many guests attach', async () => {
    const { shell, page } = setUp();
    const gated = new WeakSet<ShellPartitionStorage>();
    installGuestAttachGuard(page, { sessionForPartition: (name) => shell.sessions.fromPartition(name), gatedStorages: gated, validateBrowserTarget: validateBrowserTarget, resolveHost });
    // Every flag starts at the opposite of what the guard must leave, and a preload is set in both
    // preferences and params.
    const preferences: ShellGuestPreferences = { preload: '/bridge.js', preloadURL: 'file:///bridge.js', nodeIntegration: true, nodeIntegrationInWorker: true, plugins: true, sandbox: false, webSecurity: false, allowRunningInsecureContent: true, webviewTag: true, contextIsolation: false };
    const params: ShellGuestAttachParams = { partition: GUEST, src: 'https://example.com/', preload: '/bridge.js' };
    expect(page.attachGuest(preferences, params)).toBe(true);
    // The guard changes this object in place, so the caller's own reference is compared.
    // nodeIntegrationInSubFrames was not in the input and must be added.
    expect(preferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
    });
    expect(params).toEqual({ partition: GUEST, src: 'https://example.com/' });
    // A second guest in the same partition, this time without a src, reaches the same storage; the
    // count below must stay at one.
    expect(page.attachGuest({}, { partition: GUEST })).toBe(true);
    const storage = shell.sessions.fromPartition(GUEST)!;
    expect(storage.hookInstalls).toBe(1);
    // These requests run through the installed hook, which shows that the guard hands its resolver
    // and validation on to the filter.
    expect(await storage.request('https://example.com/x')).toBe(true);
    expect(await storage.request('https://intranet.example/x')).toBe(false);
    expect(await storage.request('https://user:pw@example.com/')).toBe(false);
    expect(await storage.request('wss://example.com/live')).toBe(true);
    expect(await storage.request('file:///etc/hosts')).toBe(false);
  });

  it('cancels a guest whose storage is missing or has no request hook, with the reason "storage"', () => {
    // Either no storage is found, or one is found whose request hook is null; both must refuse the
    // guest.
    for (const storage of [null, { requests: null, protocol: createHeadlessSchemeHandlers(), clearStorageData: async () => undefined }]) {
      const { page, log } = setUp();
      installGuestAttachGuard(page, { sessionForPartition: () => storage, gatedStorages: new WeakSet(), validateBrowserTarget: validateBrowserTarget, log });
      expect(page.attachGuest({}, { partition: GUEST })).toBe(false);
      // The partition is valid and no src was given, so the storage check is the one that decides.
      expect(log.entries[0]?.fields).toEqual({ reason: 'storage', partition: GUEST, hasSrc: false });
    }
  });
});
