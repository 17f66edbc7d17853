/*
 * Checks three layers of the update runtime against an in-process shell: the identity facts, the
 * request channel with its snapshot push, and the assembled runtime from start to disposal. The
 * channel tests put a scripted service behind the real registration, so a page's request passes
 * the sender check and the schema before it is recorded. The runtime test uses a real temporary
 * folder and a hand-moved clock. Teardown work collects in one shared array, which is emptied
 * after each test in reverse order, so pages are destroyed before the channel they use is
 * unregistered.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, createFetchTransport } from '@ornik/agent';
import { testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOrnikUpdateClient } from '../../page-bridge/index.js';
import { ORNIK_UPDATE_INVOKE, type UpdateReply, type UpdateRequest, type UpdateSnapshot } from '../../shared/ipc-channels/ornik-update-contract.js';
import { createInProcessShellPage, createNodeShell, type InProcessShellPage, type NodeShell } from '../shell/index.js';
import { createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { accountUpdateState, FOCUS_CHECK_INTERVAL_MS, isTrustedUpdateSender, registerUpdateIpc, resolveUpdateRuntimeFacts, startOrnikUpdateRuntime, type UpdateAccountState } from './update-runtime.js';

/**
 * The page address without its query. The tests append queries to it, and the predicate below
 * compares protocol, host and path with it.
 */
const MAIN = 'file:///app/renderer/ornik.html';
// The workbench page only: the sign-in form reaches updates through its single gate switch.
const isWorkbench = (url: string): boolean => {
  // The URL constructor throws on text it cannot parse, which counts here as not being the
  // workbench.
  try {
    const parsed = new URL(url);
    // The joined key list must be exactly one key. An added "other" gives "ornik-language,other"
    // and a repeated key gives its name twice, so both are refused, while the language value
    // itself is free.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}` === MAIN && [...parsed.searchParams.keys()].join() === 'ornik-language';
  } catch {
    return false;
  }
};

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the array before the first await, so a cleanup that rejects cannot leave
  // entries behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Unpackaged at version 1.5.0 unless told otherwise. The identity cases below count on that
 * version whenever a development version is refused.
 */
function shellFor(options: { isPackaged?: boolean; version?: string } = {}): NodeShell {
  return createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: options.version ?? '1.5.0', isPackaged: options.isPackaged ?? false, keepAlive: false, exitProcess: () => undefined });
}

describe('the update identity', () => {
  // Expected objects are partial, so a row names just the facts it is about. In the last row
  // "win32-arm64" is not a known platform, so the identity carries the placeholder "win32-x64" and
  // updates are off.
  it.each<[string, { packaged: boolean; channel: string | null; env: NodeJS.ProcessEnv; platform: NodeJS.Platform; arch: string }, object]>([
    ['a packaged build without a channel', { packaged: true, channel: null, env: {}, platform: 'linux', arch: 'x64' }, { enabled: false, identity: { channel: 'official', platform: 'linux-x64', version: '1.5.0' } }],
    ['a packaged build with a channel', { packaged: true, channel: 'beta', env: {}, platform: 'darwin', arch: 'arm64' }, { enabled: true, identity: { channel: 'beta', platform: 'darwin-arm64' } }],
    ['an unpackaged run', { packaged: false, channel: null, env: {}, platform: 'linux', arch: 'x64' }, { enabled: true, developmentRun: true }],
    ['an unpackaged run with updates off', { packaged: false, channel: null, env: { ORNIK_UPDATE_DEV: '0' }, platform: 'linux', arch: 'x64' }, { enabled: false, developmentRun: false }],
    ['a development version', { packaged: false, channel: null, env: { ORNIK_UPDATE_DEV_VERSION: 'v1.0.0+b' }, platform: 'linux', arch: 'x64' }, { identity: { version: '1.0.0' } }],
    ['an invalid development version', { packaged: false, channel: null, env: { ORNIK_UPDATE_DEV_VERSION: '1.0' }, platform: 'linux', arch: 'x64' }, { identity: { version: '1.5.0' } }],
    ['a development version in a packaged build', { packaged: true, channel: 'official', env: { ORNIK_UPDATE_DEV_VERSION: '1.0.0' }, platform: 'linux', arch: 'x64' }, { identity: { version: '1.5.0' } }],
    ['Windows on arm64', { packaged: true, channel: 'official', env: {}, platform: 'win32', arch: 'arm64' }, { enabled: false, identity: { platform: 'win32-x64' } }],
  ])('%s', (_name, input, expected) => {
    const shell = shellFor({ isPackaged: input.packaged });
    // Platform, architecture and environment are passed in, so the result does not depend on the
    // machine that runs the test.
    const facts = resolveUpdateRuntimeFacts({ shell, resolveChannel: () => input.channel, buildEnvironment: 'production', isOversea: true, env: input.env, platform: input.platform, arch: input.arch });
    expect(facts).toMatchObject(expected);
    expect(facts.identity).toMatchObject({ environment: 'production', region: 'oversea' });
    expect(facts.directory).toBe(join(shell.app.getPath('userData'), 'updates'));
  });

  // Two statuses keep their meaning; the other three listed here fold into "unknown".
  it.each([
    ['authenticated', 'authenticated'],
    ['anonymous', 'anonymous'],
    ['restoring', 'unknown'],
    ['credential_unavailable', 'unknown'],
    ['restart_required', 'unknown'],
  ])('maps the account status %s to %s', (status, state) => {
    expect(accountUpdateState(status)).toBe(state);
  });
});

/**
 * Stands in for the update service. The revision starts at 0 and rises with publish alone, so a
 * test can tell a status reply (0) from the first push (1).
 */
function scriptedService() {
  let revision = 0;
  const listeners = new Set<(snapshot: UpdateSnapshot) => void>();
  const snapshot = (): UpdateSnapshot => ({ revision, currentVersion: '1.5.0', stage: 'idle', autoDownload: true, target: null, percent: 0, failure: null });
  const commands: UpdateRequest[] = [];
  return {
    commands,
    // The comma expression records the request before the reply is built, so the commands list
    // shows what got past the sender check and the schema.
    command: async (request: UpdateRequest): Promise<UpdateReply> => (commands.push(request), { ok: true, snapshot: snapshot() }),
    subscribe: (listener: (value: UpdateSnapshot) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    publish: () => {
      revision += 1;
      for (const listener of listeners) listener(snapshot());
    },
    listeners,
  };
}

describe('the update channel', () => {
  function channel() {
    const shell = shellFor();
    const service = scriptedService();
    const undo = registerUpdateIpc({
      channels: shell.channels,
      service,
      trusted: (event) => isTrustedUpdateSender(event, isWorkbench),
    });
    cleanups.push(undo);
    const pageAt = (url: string, id = 1): InProcessShellPage => {
      const page = createInProcessShellPage({ channels: shell.channels, url, id });
      cleanups.push(() => page.destroy());
      return page;
    };
    // Collects revisions as the page sees them. The leading 0 in the expected lists comes with
    // subscribing, before anything is published.
    const follow = async (page: InProcessShellPage) => {
      const seen: number[] = [];
      await createOrnikUpdateClient(page.side.invoke, page.side).subscribe((snapshot) => seen.push(snapshot.revision));
      return seen;
    };
    return { shell, service, pageAt, follow, undo };
  }

  // The sign-in form passes with exactly one gate switch whose value is 1. A value of 2, a doubled
  // switch or a foreign key is refused.
  it.each([
    [`${MAIN}?ornik-language=en`, true],
    [`${MAIN}?ornik-language=en&ornik-auth-gate=1`, true],
    [`${MAIN}?ornik-language=en&ornik-auth-gate=2`, false],
    [`${MAIN}?ornik-language=en&ornik-auth-gate=1&ornik-auth-gate=1`, false],
    [`${MAIN}?ornik-language=en&other=1`, false],
    ['file:///elsewhere/ornik.html?ornik-language=en', false],
  ])('serves %s: %s', async (url, served) => {
    const { pageAt } = channel();
    const page = pageAt(url);
    const client = createOrnikUpdateClient(page.side.invoke, page.side);
    const reply = client.command({ type: 'status' });
    if (served) await expect(reply).resolves.toMatchObject({ ok: true });
    else await expect(reply).rejects.toThrow('update_sender_not_trusted');
  });

  it('refuses a subframe and a request that fails the schema', async () => {
    const { shell, pageAt, service } = channel();
    const page = pageAt(`${MAIN}?ornik-language=en`);
    // The subframe has the main frame's URL and is not detached, so it is refused for not being
    // the main frame object itself.
    const subframe = { url: page.mainFrame.url, detached: false, parent: page.mainFrame };
    await expect(shell.channels.invoke(ORNIK_UPDATE_INVOKE, { sender: page.page, senderFrame: subframe }, { type: 'status' })).rejects.toThrow('update_sender_not_trusted');
    // This sender is trusted, so the rejection comes from the schema: an install request needs
    // more than its type.
    await expect(page.side.invoke(ORNIK_UPDATE_INVOKE, { type: 'install' })).rejects.toThrow();
    expect(service.commands).toEqual([]);
  });

  it('pushes snapshots to subscribed pages until they navigate away or are destroyed', async () => {
    const { pageAt, follow, service, undo } = channel();
    const workbench = pageAt(`${MAIN}?ornik-language=en`, 1);
    const gate = pageAt(`${MAIN}?ornik-language=en&ornik-auth-gate=1`, 2);
    const [onWorkbench, onGate] = [await follow(workbench), await follow(gate)];
    service.publish();
    // Gives the pushed snapshots two microtask turns to reach the pages before the lists are read.
    await Promise.resolve();
    await Promise.resolve();
    expect([onWorkbench, onGate]).toEqual([[0, 1], [0, 1]]);
    // The new address would still pass as the workbench. The push stops because it differs from
    // the address recorded when the page subscribed.
    workbench.mainFrame.url = `${MAIN}?ornik-language=de`;
    gate.destroy();
    service.publish();
    await Promise.resolve();
    await Promise.resolve();
    expect([onWorkbench, onGate]).toEqual([[0, 1], [0, 1]]);
    // The cleanup calls undo again after the test, so the function has to tolerate a second call.
    undo();
    expect(service.listeners.size).toBe(0);
  });
});

describe('the update runtime', () => {
  it('starts disabled when updates are off, checks on focus at most once per interval, and disposes in order', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'ornik-update-runtime-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const shell = shellFor();
    // Must come before the start, because the update directory is derived from userData while the
    // runtime is being built.
    shell.app.setPath('userData', folder);
    const log = createRecordingMainLog();
    const accountListeners = new Set<(state: UpdateAccountState) => void>();
    let clock = 1_000_000;
    const runtime = await startOrnikUpdateRuntime({
      client: createHttpClient({ transport: createFetchTransport(), managed: { activeSnapshot: () => testRuntimeConfigSnapshot({}), headersForService: () => ({}) }, logger: { write: () => undefined } }),
      transport: createFetchTransport(),
      account: {
        subscribe: (listener) => {
          accountListeners.add(listener);
          // Calls back inside subscribe, so the runtime has to accept an account state before
          // subscribe has returned.
          listener({ status: 'restoring' });
          return () => void accountListeners.delete(listener);
        },
      },
      shutdown: { requestUpdateInstall: () => false, abortUpdateInstall: () => undefined },
      analytics: () => null,
      isTrustedRendererUrl: isWorkbench,
      shell,
      // A missing channel is acceptable in an unpackaged run, so the disabled stage below comes
      // from ORNIK_UPDATE_DEV being "0".
      resolveChannel: () => null,
      buildEnvironment: 'test',
      isOversea: false,
      env: { ORNIK_UPDATE_DEV: '0' },
      now: () => clock,
      log,
    });
    expect(runtime.service.snapshot().stage).toBe('disabled');
    expect(accountListeners.size).toBe(1);
    // A rejecting check shows two things at once: the failure is logged instead of escaping, and a
    // failed check still counts for the spacing.
    const check = vi.spyOn(runtime.service, 'check').mockRejectedValue(new TypeError('boom'));
    const window = shell.windows.create(testWindowOptions());
    window.show();
    window.focus();
    window.focus();
    // The first focus at 1,000,000 checks, the second at the same time is skipped, and the third
    // at 1,300,000 is exactly one interval later and checks again, which makes two calls.
    clock += FOCUS_CHECK_INTERVAL_MS;
    window.focus();
    // The log entry is written in the rejection handler, which runs in a later microtask.
    await Promise.resolve();
    expect(check).toHaveBeenCalledTimes(2);
    expect(check).toHaveBeenCalledWith(true);
    expect(log.entries.filter((entry) => entry.event === 'ornik.update.focus_check_failed').map((entry) => entry.fields)).toEqual([{ errorName: 'TypeError' }, { errorName: 'TypeError' }]);
    const page = createInProcessShellPage({ channels: shell.channels, url: `${MAIN}?ornik-language=en` });
    // A disabled service still answers status, so a page can show that updates are off.
    await expect(createOrnikUpdateClient(page.side.invoke, page.side).command({ type: 'status' })).resolves.toMatchObject({ ok: true, snapshot: { stage: 'disabled' } });
    runtime.dispose();
    expect(accountListeners.size).toBe(0);
    await expect(page.side.invoke(ORNIK_UPDATE_INVOKE, { type: 'status' })).rejects.toThrow();
    // Another full interval has passed, so spacing would allow a check. The count stays at two
    // because the focus listener is gone.
    clock += FOCUS_CHECK_INTERVAL_MS;
    window.focus();
    expect(check).toHaveBeenCalledTimes(2);
  });
});
