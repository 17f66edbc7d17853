/*
 * Checks how application-level events reach their handlers, on a Node shell with recording fakes
 * in place of windows and coordinator. The first group covers the link parsers alone; setUp then
 * installs the events, and its tests fire shell events or signals and compare the recorded lists.
 * The restart group calls the channel with page events from different senders. The last group
 * covers the queue that holds GitHub links until a service is bound.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL } from '../../shared/index.js';
import { createNodeShell } from '../shell/index.js';
import { createHeadlessPage, testWindowOptions } from '../testing/index.js';
import { OrnikGitHubOAuthLifecycle } from '../integrations/index.js';
import { stubGitHubOAuthService } from '../testing/stub-github-oauth-service.js';
import { OrnikAppShutdownCoordinator } from '../shutdown/index.js';
import {
  installOrnikApplicationEvents,
  isAccountOAuthReturnDeepLink,
  isTrustedApplicationLifecycleUrl,
  parseGitHubOAuthDeepLink,
  registerOrnikApplicationRestartIpc,
} from './index.js';

const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';
/**
 * Exact comparison, so even one added query parameter makes an address foreign to this predicate.
 */
const isMain = (url: string) => url === MAIN;

describe('GitHub OAuth deep links', () => {
  // Host and path are joined and trailing slashes dropped, which turns "oauth/github/callback//"
  // into a known route.
  it.each([
    ['ornik://oauth/github/callback//?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['ornik://oauth/github?error=access_denied', { error: 'authorization_denied', state: null }],
    ['ornik://oauth/github?error=server_error&state=s2', { error: 'token_exchange_failed', state: 's2' }],
    ['ornik://oauth/github?code=c1', undefined],
    ['ornik://oauth/github/other?code=c1&state=s1', undefined],
    ['https://oauth/github?code=c1&state=s1', undefined],
    ['not a url', undefined],
  ])('%s', (link, expected) => {
    expect(parseGitHubOAuthDeepLink(link)).toEqual(expected);
  });

  // Each refused row adds or changes one part of the accepted link: query, port, fragment, user or
  // path.
  it.each([
    ['ornik://auth/return', true],
    ['ornik://auth/return?x=1', false],
    ['ornik://auth:8080/return', false],
    ['ornik://auth/return#top', false],
    ['ornik://user@auth/return', false],
    ['ornik://auth/other', false],
  ])('account return %s is %s', (link, expected) => {
    expect(isAccountOAuthReturnDeepLink(link)).toBe(expected);
  });
});

/**
 * Installs the events on a fresh shell and returns the lists they write to. By default the
 * application is running, has one window and uses no development server.
 */
async function setUp(options: { argv?: readonly string[]; running?: () => boolean; devServerUrl?: string } = {}) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined, quitExitCode: () => 0 });
  const handled: string[] = [];
  const githubOAuth = new OrnikGitHubOAuthLifecycle();
  // Bound before the events are installed, so a link on the start command line reaches this stub
  // at once instead of waiting in the queue.
  githubOAuth.bind(stubGitHubOAuthService({ handleDeepLink: (url) => (handled.push(url), true) }));
  const shown: string[] = [];
  const quits: string[] = [];
  // A plain number behind hasAnyWindow, unrelated to the windows a test creates in the shell.
  let windowCount = 1;
  // An emitter of its own keeps the signal listeners off the real process, where they would pile
  // up from test to test.
  const signals = new EventEmitter();
  installOrnikApplicationEvents({
    app: shell.app,
    argv: options.argv ?? ['ornik-app'],
    githubOAuth,
    shutdown: {
      canOpenInteractiveWindows: options.running ?? (() => true),
      // Records the quit and cancels it, as a coordinator does that still has cleanup ahead of it.
      handleBeforeQuit: (event) => {
        quits.push('before-quit');
        event.preventDefault();
      },
    },
    windows: { showMainWindow: () => shown.push('show'), openMainWindow: () => shown.push('open'), hasAnyWindow: () => windowCount > 0 },
    ...(options.devServerUrl === undefined ? {} : { devServerUrl: options.devServerUrl }),
    signals: signals as unknown as Pick<NodeJS.Process, 'on'>,
  });
  await shell.app.whenReady();
  return { shell, handled, shown, quits, signals, setWindowCount: (count: number) => (windowCount = count) };
}

describe('the application events', () => {
  it('hands deep links on, except the account return, which only reveals', async () => {
    const { shell, handled, shown } = await setUp({ argv: ['app', '--flag', 'ornik://oauth/github?code=a&state=b'] });
    expect(handled).toEqual(['ornik://oauth/github?code=a&state=b']);
    // The start link is handed on without revealing anything; revealing belongs to the events that
    // arrive later.
    expect(shown).toEqual([]);
    expect(shell.openUrl('ornik://auth/return')).toBe(true);
    // With a query this is no longer the exact account return, so it goes to the GitHub queue as
    // well as bringing the window forward.
    expect(shell.openUrl('ornik://auth/return?extra=1')).toBe(true);
    expect(handled).toEqual(['ornik://oauth/github?code=a&state=b', 'ornik://auth/return?extra=1']);
    expect(shown).toEqual(['show', 'show']);
  });

  it('brings the window forward for a second instance without arguments, and for activation', async () => {
    const { shell, shown, setWindowCount } = await setUp();
    shell.secondInstance([], '/');
    shell.activate();
    // Without a window, activation has to create one, which is why the last entry is "open" and
    // not "show".
    setWindowCount(0);
    shell.activate();
    expect(shown).toEqual(['show', 'show', 'open']);
  });

  it('opens and shows nothing during a shutdown, but still hands links on', async () => {
    const { shell, shown, handled } = await setUp({ running: () => false });
    shell.openUrl('ornik://oauth/github?code=a&state=b');
    shell.secondInstance(['app', 'ornik://oauth/github?code=c&state=d'], '/');
    shell.activate();
    expect(shown).toEqual([]);
    expect(handled).toHaveLength(2);
  });

  it('passes a quit and a terminate signal to the coordinator; the last window quits only under the development server', async () => {
    const packaged = await setUp();
    packaged.signals.emit('SIGTERM');
    // Destroying the shell's last window raises window-all-closed. The list still holds one quit
    // afterwards, the one from the signal.
    packaged.shell.windows.create(testWindowOptions()).destroy();
    expect(packaged.quits).toEqual(['before-quit']);
    const development = await setUp({ devServerUrl: 'http://localhost:5173' });
    development.shell.windows.create(testWindowOptions()).destroy();
    expect(development.quits).toEqual(['before-quit']);
  });

  it.each(['SIGINT', 'SIGHUP'])('passes %s to the coordinator as a quit', async (signal) => {
    const events = await setUp();
    events.signals.emit(signal);
    expect(events.quits).toEqual(['before-quit']);
  });
});

describe('the restart channel', () => {
  // Registers the channel with a given coordinator answer. False means refused; true means
  // accepted, with the callback left to report a later abort.
  function restart(requestRestart: (onAborted: () => void) => boolean) {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
    const remove = registerOrnikApplicationRestartIpc({ channels: shell.channels, isTrustedRendererUrl: isMain, requestRestart });
    return { shell, remove };
  }

  it('answers aborted at once when the coordinator refuses, and later when it aborts', async () => {
    const page = createHeadlessPage({ url: MAIN });
    const refused = restart(() => false);
    await expect(refused.shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, page.event(), {})).resolves.toEqual({ status: 'aborted' });
    // Replaced by the real callback as soon as the handler asks for the restart.
    let abort: () => void = () => undefined;
    const accepted = restart((onAborted) => ((abort = onAborted), true));
    // Not awaited here, because an accepted restart leaves the answer open until it is aborted.
    // Since abort() follows directly, the handler must have asked by the time invoke returns;
    // otherwise the placeholder would run and the answer would stay open.
    const answer = accepted.shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, page.event(), {});
    abort();
    await expect(answer).resolves.toEqual({ status: 'aborted' });
    accepted.remove();
    expect(accepted.shell.channels.hasHandler(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL)).toBe(false);
  });

  it('answers aborted at once while an update installation is pending, and restarts nothing', async () => {
    const calls: string[] = [];
    // A real coordinator, whose recorded calls show which effects a request had.
    const coordinator = new OrnikAppShutdownCoordinator({
      hideInteractiveWindows: () => calls.push('hide'),
      showInteractiveWindows: () => calls.push('show'),
      closeInteractiveWindows: () => calls.push('close'),
      cleanup: async () => void calls.push('cleanup'),
      requestAppQuit: () => calls.push('quit'),
      requestAppRelaunch: () => calls.push('relaunch'),
    });
    expect(coordinator.requestUpdateInstall(() => undefined, () => undefined)).toBe(true);
    const { shell } = restart((onAborted) => coordinator.requestRestart(onAborted));
    await expect(shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, createHeadlessPage({ url: MAIN }).event(), {})).resolves.toEqual({ status: 'aborted' });
    // One quit for the two requests together, and no relaunch, hide or cleanup, so the refused
    // restart left no trace.
    expect(calls).toEqual(['quit']);
  });

  it('refuses a subframe, a foreign page and a malformed request without restarting', async () => {
    let asked = 0;
    // Answers true, so a request that slipped past the checks would hang and be counted instead of
    // being rejected.
    const { shell } = restart(() => (asked++, true));
    const page = createHeadlessPage({ url: MAIN });
    // The subframe has the trusted address and is still refused: the request must come from the
    // page's top frame.
    await expect(shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, page.event(page.childFrame(MAIN)), {})).rejects.toThrow('ornik_application_restart_unavailable');
    const foreign = createHeadlessPage({ url: 'https://example.com/' });
    await expect(shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, foreign.event(), {})).rejects.toThrow('ornik_application_restart_unavailable');
    // The sender is fine this time; the unexpected field alone causes the refusal.
    await expect(shell.channels.invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, page.event(), { now: true })).rejects.toThrow();
    expect(asked).toBe(0);
  });

  // The sign-in gate's address is not equal to MAIN, yet it is accepted when its parameter appears
  // once with the value 1. A repeated parameter, another value or unparsable text is refused.
  it.each([
    [MAIN, true],
    [`${MAIN}&ornik-auth-gate=1`, true],
    [`${MAIN}&ornik-auth-gate=1&ornik-auth-gate=1`, false],
    [`${MAIN}&ornik-auth-gate=0`, false],
    ['::', false],
  ])('lifecycle address %s is %s', (url, expected) => {
    expect(isTrustedApplicationLifecycleUrl(url, isMain)).toBe(expected);
  });
});

describe('the GitHub OAuth lifecycle queue', () => {
  it('keeps links until a service is bound, replays them in order, and keeps later ones after dispose', async () => {
    const lifecycle = new OrnikGitHubOAuthLifecycle();
    lifecycle.enqueueDeepLink('ornik://one');
    lifecycle.enqueueDeepLink('ornik://two');
    const first: string[] = [];
    // Answering false does not put a link back in the queue: none of these three turns up at the
    // second service.
    lifecycle.bind(stubGitHubOAuthService({ handleDeepLink: (url) => (first.push(url), false) }));
    lifecycle.enqueueDeepLink('ornik://three');
    await lifecycle.dispose();
    // Arrives while no service is bound, so it waits for the next bind.
    lifecycle.enqueueDeepLink('ornik://four');
    const second: string[] = [];
    lifecycle.bind(stubGitHubOAuthService({ handleDeepLink: (url) => (second.push(url), false) }));
    expect([first, second]).toEqual([['ornik://one', 'ornik://two', 'ornik://three'], ['ornik://four']]);
  });
});
