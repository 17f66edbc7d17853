/*
 * Runs the window transitions against the real window module, with a Node shell, timers moved by
 * hand and a recording log. Account tests follow the order prepare, commit, reveal; sign-in tests
 * prepare and then reveal, which waits for the page to report ready. The last group covers the
 * flush before a transition and the recovery of a page that fails to start. Windows are identified
 * by their order of creation in the shell.
 */
import { describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { createNodeShell } from '../shell/index.js';
import { createManualTimers, createRecordingMainLog } from '../testing/index.js';
import { validateBrowserTarget } from '@ornik/agent';
import { createOrnikMainWindowModule } from './ornik-main-window-module.js';
import { AUTH_GATE_SURFACE_READY_TIMEOUT_MS, createOrnikWindowTransitions } from './ornik-window-transitions.js';

const ACCOUNT = 'persist:ornik-account-0123';
/**
 * Lets pending promise chains run on by thirty microtask turns. The manual timers do not move, so
 * no timeout can fire here.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * Builds a fresh shell, log and window module for each test. The temporary directory becomes
 * userData because each window creation looks for its saved state there; it is removed when the
 * test finishes.
 */
function setUp(onTestFinished: (cleanup: () => void) => void) {
  const directory = createTemporaryDirectory('ornik-transitions-');
  onTestFinished(() => directory.remove());
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  shell.app.setPath('userData', directory.path);
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const windows = createOrnikMainWindowModule({ shell, timers, log, validateBrowserTarget });
  // Required before the first window, since the module throws while it has no options.
  windows.configureOrnikMainWindow({
    mainModuleDirectory: '/app/dist',
    // The gate stays open in all these tests, so a missing window is never due to a blocked
    // creation.
    canOpenInteractiveWindows: () => true,
    harnessRunsInBackground: false,
    onMainWindowFocused: () => undefined,
    onMainWindowCreated: () => undefined,
    currentProductLanguage: () => 'en',
  });
  const transitions = createOrnikWindowTransitions({ windows, timers, log });
  return { shell, timers, log, windows, transitions };
}

describe('account window transitions', () => {
  it('refuses a partition of the wrong form before any window exists', async ({ onTestFinished }) => {
    const { shell, transitions } = setUp(onTestFinished);
    await expect(transitions.prepareAccountMainWindow('persist:other')).rejects.toThrow('invalid_account_renderer_session_partition');
    // The rejection alone would not show that the check comes first; the empty list does.
    expect(shell.windows.created()).toHaveLength(0);
  });

  it('commits once, reveals only after the commit, destroys the previous window, and ignores an abort after the commit', async ({ onTestFinished }) => {
    const { windows, transitions, log } = setUp(onTestFinished);
    await windows.openMainWindow();
    const signIn = windows.getMainWindow()!;
    const handle = await transitions.prepareAccountMainWindow(ACCOUNT);
    // Preparing leaves the slot alone: the sign-in window stays the main one until the commit.
    expect(windows.getMainWindow()).toBe(signIn);
    // A reveal before the commit must have no effect, or the user would lose the old window for an
    // account not yet taken over.
    handle.revealAfterSessionPublished();
    expect(signIn.isDestroyed()).toBe(false);
    handle.commitBeforeSessionPublished();
    // The repeat must neither throw nor swap windows a second time.
    handle.commitBeforeSessionPublished();
    const account = windows.getMainWindow()!;
    expect(account).not.toBe(signIn);
    // The address carries the language alone, without the sign-in marker, which shows that the
    // page was loaded for an account partition.
    expect(account.page.getURL()).toBe('file:///app/dist/renderer/ornik.html?ornik-language=en');
    handle.revealAfterSessionPublished();
    expect([account.isVisible(), signIn.isDestroyed()]).toEqual([true, true]);
    // After the commit the prepared window is the main window, so a late abort must leave it
    // alone.
    handle.abort();
    expect(account.isDestroyed()).toBe(false);
    expect(windows.slot.activeRendererSessionPartition).toBe(ACCOUNT);
    expect(log.entries.filter((entry) => entry.level === 'error')).toEqual([]);
  });

  it('fails a commit whose window vanished, and an abort before it destroys the prepared window', async ({ onTestFinished }) => {
    const { transitions } = setUp(onTestFinished);
    const aborted = await transitions.prepareAccountMainWindow(ACCOUNT);
    aborted.abort();
    // The abort destroyed the window, so committing has to fail instead of putting a dead window
    // into the slot.
    expect(() => aborted.commitBeforeSessionPublished()).toThrow('account_renderer_window_destroyed_before_commit');
  });
});

describe('sign-in window transitions', () => {
  it('waits for the page to report ready, then reveals it and clears the account partition', async ({ onTestFinished }) => {
    const { windows, transitions, shell } = setUp(onTestFinished);
    // Set by hand as if an account were active, so that the clearing at the end can be observed.
    windows.slot.activeRendererSessionPartition = ACCOUNT;
    const handle = await transitions.prepareAuthGateMainWindow();
    const [candidate] = shell.windows.created();
    // Not awaited yet: the promise stays pending until the page reports ready below.
    const revealing = handle.revealAfterSessionPublished();
    await settle();
    expect(candidate!.isVisible()).toBe(false);
    expect(transitions.reportAuthGateSurfaceReady(candidate!.page)).toBe(true);
    await revealing;
    expect([windows.getMainWindow(), windows.slot.activeRendererSessionPartition, candidate!.isVisible()]).toEqual([candidate, undefined, true]);
    // The first report ended the wait, so a second one from the same page finds nothing to answer.
    expect(transitions.reportAuthGateSurfaceReady(candidate!.page)).toBe(false);
  });

  it('replaces a never-ready page until the attempts run out; a replaced page answers false', async ({ onTestFinished }) => {
    const { transitions, shell, timers, log } = setUp(onTestFinished);
    const handle = await transitions.prepareAuthGateMainWindow();
    const revealing = handle.revealAfterSessionPublished();
    // Gives the promise a handler early. It rejects inside the loop, before the expectation below
    // is attached, and would otherwise count as an unhandled rejection.
    revealing.catch(() => undefined);
    // One round for each allowed attempt. Settling first lets the next candidate load and start
    // its timeout; advancing earlier would move the clock before that timer exists.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      timers.advance(AUTH_GATE_SURFACE_READY_TIMEOUT_MS);
    }
    await expect(revealing).rejects.toThrow('auth_gate_surface_ready_timeout');
    const created = shell.windows.created();
    expect(created).toHaveLength(3);
    expect(created.every((window) => window.isDestroyed())).toBe(true);
    expect(transitions.reportAuthGateSurfaceReady(created[0]!.page)).toBe(false);
    // The third entry says willRetry false because the attempts end at three, matching the error
    // thrown above.
    expect(log.entries.filter((entry) => entry.event === 'ornik.desktop.auth_gate_prepare_failed').map((entry) => [entry.fields?.attempt, entry.fields?.willRetry])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
  });

  it('treats a destroyed candidate as not ready, and an abort while waiting stops the reveal without touching windows', async ({ onTestFinished }) => {
    const { transitions, shell, windows } = setUp(onTestFinished);
    await windows.openMainWindow();
    const previous = windows.getMainWindow();
    const handle = await transitions.prepareAuthGateMainWindow();
    const revealing = handle.revealAfterSessionPublished();
    await settle();
    // Index 0 is the main window opened first, 1 the first candidate and 2 its replacement. The
    // replacement appears without any timer being advanced, so the destruction itself ends the
    // wait.
    shell.windows.created()[1]!.destroy();
    await settle();
    expect(shell.windows.created()).toHaveLength(3);
    handle.abort();
    // Resolves instead of rejecting: an abort is a requested end, not a failed reveal.
    await revealing;
    expect(windows.getMainWindow()).toBe(previous);
    expect(shell.windows.created()[2]!.isDestroyed()).toBe(true);
  });
});

describe('flush and bootstrap reports', () => {
  it('flushes the current page before a transition, and fails when it did not flush', async ({ onTestFinished }) => {
    const { windows, transitions } = setUp(onTestFinished);
    // No main window exists yet, so the call succeeds although the callback reports nothing
    // flushed.
    await transitions.flushOrnikMainWindowBeforeAccountTransition(async () => ({ flushed: false }));
    await windows.openMainWindow();
    // With a window but no callback there is nothing to flush, and the transition may go on.
    await transitions.flushOrnikMainWindowBeforeAccountTransition(null);
    await expect(transitions.flushOrnikMainWindowBeforeAccountTransition(async () => ({ flushed: false }))).rejects.toThrow('product_account_sign_out_flush_failed');
    // An error thrown by the callback arrives unchanged and is not replaced by the general flush
    // error.
    await expect(transitions.flushOrnikMainWindowBeforeAccountTransition(async () => Promise.reject(new Error('ornik_shutdown_flush_timeout')))).rejects.toThrow('ornik_shutdown_flush_timeout');
  });

  it('reloads once, then hands over to the recovery; a ready report resets it; other pages and surfaces are refused', async ({ onTestFinished }) => {
    const { windows, transitions, shell } = setUp(onTestFinished);
    await windows.openMainWindow();
    const page = windows.getMainWindow()!.page;
    const recoveries: string[] = [];
    // Records the call and answers true, so the list shows whether the recovery or a reload was
    // chosen.
    const recover = async () => (recoveries.push('restart'), true);
    expect(await transitions.recoverAuthBootstrapOnce(page, page.id, recover)).toBe(true);
    expect(shell.windows.created()[0]!.page.reloads).toBe(1);
    // The one reload is used up, so this call goes to the recovery; the answer is true in both
    // cases.
    expect(await transitions.recoverAuthBootstrapOnce(page, page.id, recover)).toBe(true);
    expect(recoveries).toEqual(['restart']);
    // The main page was opened without an account partition, so a workspace report does not fit it
    // and must not reset the count.
    expect(transitions.reportAuthBootstrapReady(page, 'workspace')).toBe(false);
    expect(transitions.reportAuthBootstrapReady(page, 'login')).toBe(true);
    // The accepted login report made a reload available again: the count rises to 2 and the
    // recovery is not needed.
    expect(await transitions.recoverAuthBootstrapOnce(page, page.id, recover)).toBe(true);
    expect(shell.windows.created()[0]!.page.reloads).toBe(2);
    const other = await transitions.prepareAccountMainWindow(ACCOUNT);
    void other;
    // Belongs to an account window that is prepared but not committed. It is not the main page, so
    // both its recovery and its ready report are refused.
    const stranger = shell.windows.created()[1]!.page;
    expect(await transitions.recoverAuthBootstrapOnce(stranger, stranger.id, recover)).toBe(false);
    expect(transitions.reportAuthBootstrapReady(stranger, 'workspace')).toBe(false);
  });
});
