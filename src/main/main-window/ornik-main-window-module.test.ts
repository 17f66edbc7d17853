/*
 * Drives the main window module over a headless shell, with a clock moved by hand and a log that
 * records its entries. Each test opens windows through the module, plays the part of the page or
 * the user by emitting events and requesting navigations, and then reads the outcome from the
 * shell, the log or the window state file. Work that waits on promises needs settle() before its
 * outcome can be checked, and work that waits on time needs the clock advanced.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { createNodeShell, type HeadlessWebPage } from '../shell/index.js';
import { createManualTimers, createRecordingMainLog } from '../testing/index.js';
import { validateBrowserTarget } from '@ornik/agent';
import { createOrnikMainWindowModule, INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS, WINDOW_MAX_PREPARE_ATTEMPTS, type OrnikMainWindowOptions } from './ornik-main-window-module.js';
import { WINDOW_STATE_SAVE_DELAY_MS } from './ornik-window-state-file.js';

/**
 * Lets up to 30 chained promise steps run without real time passing. The manual clock does not do
 * this itself, so a rejection caused by a timer reaches the module's code only after such a pause.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/** A window module over the headless shell; `load` scripts every page load. */
function setUp(
  onTestFinished: (cleanup: () => void) => void,
  input: { load?: (page: HeadlessWebPage, url: string) => Promise<void>; options?: Partial<OrnikMainWindowOptions>; platform?: NodeJS.Platform } = {},
) {
  // Each setup gets its own directory, so a state file written in one test cannot be restored in
  // another.
  const directory = createTemporaryDirectory('ornik-window-');
  onTestFinished(() => directory.remove());
  const shell = createNodeShell({
    appPath: '/app',
    applicationName: 'Quillary',
    version: '1.0.0',
    keepAlive: false,
    exitProcess: () => undefined,
    platform: input.platform ?? 'linux',
    ...(input.load === undefined ? {} : { loadPage: input.load }),
  });
  // Set before the module is created; the state file the tests read lies in this directory.
  shell.app.setPath('userData', directory.path);
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const windows = createOrnikMainWindowModule({ shell, timers, log, validateBrowserTarget });
  let allowed = true;
  const focused: number[] = [];
  windows.configureOrnikMainWindow({
    mainModuleDirectory: '/app/dist',
    // A function, not a value, so block() can change the answer after the module has been
    // configured.
    canOpenInteractiveWindows: () => allowed,
    harnessRunsInBackground: false,
    onMainWindowFocused: () => focused.push(1),
    onMainWindowCreated: () => undefined,
    currentProductLanguage: () => 'en',
    ...input.options,
  });
  return {
    shell,
    timers,
    log,
    windows,
    focused,
    stateFile: join(directory.path, 'window-state.json'),
    block: () => {
      allowed = false;
    },
    events: (level?: string) => log.entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.event),
  };
}

describe('the main window', () => {
  it('opens the sign-in page at the packaged address with its query and the forced page settings, then shows it', async ({ onTestFinished }) => {
    const { windows, shell } = setUp(onTestFinished);
    await windows.openMainWindow();
    const window = windows.getMainWindow();
    expect(window).not.toBeNull();
    const [created] = shell.windows.created();
    // No account partition is given, so the query carries the sign-in gate's parameter beside the
    // language.
    expect(created!.page.getURL()).toBe('file:///app/dist/renderer/ornik.html?ornik-language=en&ornik-auth-gate=1');
    expect(created!.options).toMatchObject({
      bounds: { width: 1400, height: 900 },
      minWidth: 664,
      minHeight: 600,
      title: 'Quillary',
      show: false,
      titleBar: { kind: 'standard', autoHideMenuBar: true },
      page: { contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true },
    });
    // Checked apart because toMatchObject above says nothing about members it does not list.
    expect(created!.options.page.partition).toBeUndefined();
    // The window was created with show: false; it becomes visible in answer to this event, not
    // when the load ends.
    created!.emit('ready-to-show');
    expect(created!.isVisible()).toBe(true);
    expect(created!.emit('page-title-updated')).toBe(false);
  });

  it('retries a failing load, then on the last failure asks the recovery and shows the information box', async ({ onTestFinished }) => {
    const failure = Object.assign(new Error('net'), { code: 'ERR_FILE_NOT_FOUND' });
    const recoveries: string[] = [];
    const { windows, shell, log } = setUp(onTestFinished, {
      // The code on the error matters: it has to turn up in the log as shellErrorCode, beside the
      // module's own renderer_load_failed.
      load: async () => {
        throw failure;
      },
      options: { recoverInitialWindowFailure: async () => (recoveries.push('asked'), false) },
    });
    await windows.openMainWindow();
    // Three windows were created and none is left, so each failed attempt disposed of its own
    // window before the opening ended.
    expect(shell.windows.created()).toHaveLength(WINDOW_MAX_PREPARE_ATTEMPTS);
    expect(shell.windows.all()).toHaveLength(0);
    expect(windows.getMainWindow()).toBeNull();
    const prepares = log.entries.filter((entry) => entry.event === 'ornik.desktop.initial_window_prepare_failed').map((entry) => entry.fields);
    // willRetry is true for attempts 1 and 2 and false for 3, the last one allowed.
    expect(prepares).toEqual([1, 2, 3].map((attempt) => ({ attempt, maxAttempts: 3, willRetry: attempt < 3, code: 'renderer_load_failed', shellErrorCode: 'ERR_FILE_NOT_FOUND' })));
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.main_window.create_failed')?.fields).toEqual({ errorName: 'Error', code: 'renderer_load_failed', shellErrorCode: 'ERR_FILE_NOT_FOUND' });
    // Asked once for the whole opening, not once per attempt. Its answer of false is what lets the
    // information box appear.
    expect(recoveries).toEqual(['asked']);
    expect(shell.messageBoxes).toEqual([{ parent: null, options: { type: 'info', title: 'Quillary', message: 'Quillary', detail: 'Startup failed' } }]);
  });

  it('shows no box when the recovery takes over', async ({ onTestFinished }) => {
    // The load fails as in the test before, but the recovery answers true, so the failure counts
    // as handled and no box may follow.
    const { windows, shell } = setUp(onTestFinished, { load: async () => Promise.reject(new Error('x')), options: { recoverInitialWindowFailure: async () => true } });
    await windows.openMainWindow();
    expect(shell.messageBoxes).toEqual([]);
  });

  it('times a hanging load out, warns it slow first, and destroys the window', async ({ onTestFinished }) => {
    // This load neither succeeds nor fails, so nothing but the clock can end an attempt.
    const { windows, shell, timers, log } = setUp(onTestFinished, { load: () => new Promise(() => undefined) });
    const opening = windows.openMainWindow();
    // The load has to be under way and its timers set before the clock moves, or the advance would
    // pass them by.
    await settle();
    // One step crosses both marks: the slow warning at 8000 ms and the final time-out. The warning
    // still has to report 8000 as the elapsed time, not the full step.
    timers.advance(INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS);
    await settle();
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.initial_window_load_slow')?.fields).toMatchObject({ targetKind: 'packaged_file', windowRole: 'main', attempt: 1, elapsedMs: 8000 });
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.main_window.load_failed')?.fields).toMatchObject({ windowRole: 'main', attempt: 1, code: 'renderer_load_timeout' });
    expect(shell.windows.created()[0]!.isDestroyed()).toBe(true);
    // The second attempt has timers of its own, counted from its own start, so it needs a full
    // time-out again; the advance after the next pause ends the third, and only then can the
    // opening finish.
    timers.advance(INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS);
    await settle();
    timers.advance(INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS);
    await opening;
    expect(shell.windows.created()).toHaveLength(3);
  });

  // The two entry points differ on purpose here: opening returns quietly, while creating a window
  // directly rejects, so a caller that needs the window learns that there is none.
  it('refuses to build a window during a shutdown and does nothing on open', async ({ onTestFinished }) => {
    const { windows, shell, block } = setUp(onTestFinished);
    block();
    await windows.openMainWindow();
    expect(shell.windows.created()).toHaveLength(0);
    await expect(windows.createOrnikMainWindow({ showWhenReady: false, publishAsMain: false })).rejects.toThrow('ornik_interactive_window_creation_blocked');
  });

  it('only shows and focuses a live main window', async ({ onTestFinished }) => {
    const { windows, shell, focused } = setUp(onTestFinished);
    await windows.openMainWindow();
    // Hidden first, so that the visible state checked below can come only from the second opening.
    windows.getMainWindow()!.hide();
    await windows.openMainWindow();
    expect(shell.windows.created()).toHaveLength(1);
    expect(windows.getMainWindow()!.isVisible()).toBe(true);
    // One report over two openings.
    expect(focused).toEqual([1]);
  });

  it('restores saved bounds, maximizes, and saves once 500 ms after a burst of moves and at once on close', async ({ onTestFinished }) => {
    const { windows, shell, timers, stateFile } = setUp(onTestFinished);
    // Written before the opening because the bounds are read for the new window's options.
    writeFileSync(stateFile, JSON.stringify({ bounds: { x: 10, y: 20, width: 900, height: 700 }, isMaximized: true }));
    await windows.openMainWindow();
    const window = shell.windows.created()[0]!;
    expect(window.options.bounds).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(window.isMaximized()).toBe(true);
    // A marker in place of the saved state: as long as the file still reads so, nothing has been
    // saved.
    writeFileSync(stateFile, 'untouched');
    window.setNormalBounds({ x: 30, y: 40, width: 800, height: 600 });
    // Events come at 0, 400, 800, 1200 and 1600 ms, each inside the 500 ms wait of the one before,
    // so each has to start the wait anew. The loop ends at 2000 ms, 400 ms after the last event,
    // with nothing written yet.
    for (let i = 0; i < 5; i += 1) {
      window.emit(i % 2 === 0 ? 'move' : 'resize');
      timers.advance(400);
    }
    expect(readFileSync(stateFile, 'utf8')).toBe('untouched');
    // Completes the 500 ms since the last event, and the one save of the burst happens now.
    timers.advance(100);
    // The bounds are the normal ones set above, kept beside the maximized flag, so the window can
    // return to them when it is restored.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ bounds: { x: 30, y: 40, width: 800, height: 600 }, isMaximized: true });
    window.setNormalBounds({ x: 1, y: 1, width: 700, height: 650 });
    window.emit('move');
    // The clock has not moved since the last event, so the new bounds can reach the file only
    // through the close itself.
    expect(window.requestClose()).toBe(true);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).bounds).toEqual({ x: 1, y: 1, width: 700, height: 650 });
    expect(windows.getMainWindow()).toBeNull();
  });

  it('saves a move still waiting for its timer when the shutdown destroys the window, and writes nothing without one', async ({ onTestFinished }) => {
    const { windows, shell, timers, stateFile } = setUp(onTestFinished);
    // This is no valid JSON either, so the opening below also has to cope with a state file it
    // cannot read.
    writeFileSync(stateFile, 'untouched');
    await windows.openMainWindow();
    const window = shell.windows.created()[0]!;
    window.setNormalBounds({ x: 5, y: 6, width: 800, height: 640 });
    window.emit('resize');
    timers.advance(WINDOW_STATE_SAVE_DELAY_MS);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ bounds: { x: 5, y: 6, width: 800, height: 640 }, isMaximized: false });
    writeFileSync(stateFile, 'untouched');
    const second = windows.createOrnikMainWindow({ showWhenReady: false, publishAsMain: false });
    // Read before the promise is awaited, which works because the window is created during the
    // call itself and not in a later step.
    const other = shell.windows.created()[1]!;
    await second;
    window.setNormalBounds({ x: 50, y: 60, width: 820, height: 660 });
    // Leaves the first window with a save still waiting, while the second has no change to write.
    window.emit('move');
    windows.closeInteractiveWindowsForShutdown();
    expect([window.isDestroyed(), other.isDestroyed()]).toEqual([true, true]);
    // Only the window with a waiting change wrote, and it wrote that change.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ bounds: { x: 50, y: 60, width: 820, height: 660 }, isMaximized: false });
    // The time at which the waiting save would have run passes after the window is destroyed; the
    // file must still hold the same bounds.
    timers.advance(WINDOW_STATE_SAVE_DELAY_MS);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).bounds).toEqual({ x: 50, y: 60, width: 820, height: 660 });
  });

  it('logs a failed state save', async ({ onTestFinished }) => {
    const { windows, shell, stateFile, log } = setUp(onTestFinished);
    await windows.openMainWindow();
    const { mkdirSync } = await import('node:fs');
    // A directory with an entry in it stands where the temporary file would be written, so the
    // save triggered by the close fails. The window is opened first, as the failure concerns
    // saving alone.
    mkdirSync(`${stateFile}.tmp`);
    mkdirSync(join(`${stateFile}.tmp`, 'x'));
    shell.windows.created()[0]!.requestClose();
    expect(log.entries.map((entry) => entry.event)).toContain('ornik.desktop.window_state.save_failed');
  });

  it('refuses new windows and rules navigations: the main page proceeds, artifacts are cancelled without opening, outside sites go to the system browser, and a frame goes to none', async ({ onTestFinished }) => {
    const { windows, shell } = setUp(onTestFinished);
    await windows.openMainWindow();
    const page = shell.windows.created()[0]!.page;
    // Denied means that no new window opens in the application; the web address still goes to the
    // system browser, as the list at the end shows. The script address is denied and goes nowhere.
    expect(page.requestWindowOpen('https://example.com/a?secret=1')).toBe('deny');
    expect(page.requestWindowOpen('javascript:alert(1)')).toBe('deny');
    // Another language in the query is still the same main page.
    expect(page.navigate('file:///app/dist/renderer/ornik.html?ornik-language=ja')).toBe(true);
    const artifact = 'ornik-artifact://0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11/html?phase=final';
    // Cancelled for the main frame, and in capitals too, since the scheme of an address does not
    // depend on case.
    expect(page.navigate(artifact)).toBe(false);
    expect(page.navigate(artifact.toUpperCase())).toBe(false);
    // The second argument false makes this a navigation of a frame inside the page, where the same
    // artifact address is allowed.
    expect(page.navigate(artifact, false)).toBe(true);
    // A frame's document moves within the scheme, but a link or script taking it to the web is cancelled, and nothing opens.
    expect(page.navigate('https://outside.example/frame?secret=2', false)).toBe(false);
    expect(page.navigate('http://outside.example/frame', false)).toBe(false);
    // An address of the scheme that does not parse as one is an outside address, and no web one: nothing opens.
    expect(page.navigate('ornik-artifact://preview/abc')).toBe(false);
    expect(page.navigate('https://outside.example/')).toBe(false);
    // Cancelled like the site before it, but not handed over, because only http and https
    // addresses go to the system browser.
    expect(page.navigate('file:///etc/passwd')).toBe(false);
    await settle();
    // The whole list in order: the address of the refused new window and the main frame's outside
    // site. The frame's web addresses, the artifacts and the file are missing from it.
    expect(shell.openedExternally).toEqual(['https://example.com/a?secret=1', 'https://outside.example/']);
  });

  it('logs a refused outside address with its origin and path only', async ({ onTestFinished }) => {
    const { windows, log } = setUp(onTestFinished);
    // A shell of its own, because its system has to reject each opening; the log is the recording
    // one from the setup.
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, openExternal: async () => Promise.reject(new Error('no browser')) });
    const { openExternalUrl } = await import('./open-external-url.js');
    // The address carries credentials, a query and a fragment, so the expected entry shows that
    // all three are left out.
    openExternalUrl('https://user:pw@example.com/path/x?token=abc#frag', shell.system, log);
    // The warning is written after the system's promise rejects, which takes a pause to come
    // through.
    await settle();
    expect(log.entries.at(-1)).toEqual({ level: 'warn', event: 'ornik.desktop.main_window.open_external_failed', fields: { url: 'https://example.com/path/x', detail: 'no browser' } });
    void windows;
  });

  it('hides, shows again and destroys every window for the shutdown', async ({ onTestFinished }) => {
    const { windows, shell, log } = setUp(onTestFinished);
    await windows.openMainWindow();
    const window = shell.windows.created()[0]!;
    // The window starts hidden, so without this the hiding below would prove nothing.
    window.show();
    windows.hideInteractiveWindowsForShutdown();
    expect(window.isVisible()).toBe(false);
    windows.showInteractiveWindowsForShutdown();
    expect(window.isVisible()).toBe(true);
    windows.closeInteractiveWindowsForShutdown();
    expect(window.isDestroyed()).toBe(true);
    expect(windows.getMainWindow()).toBeNull();
    expect(log.entries.some((entry) => entry.event === 'ornik.desktop.shutdown.window_destroy')).toBe(true);
  });

  it('keeps a window that becomes ready during a shutdown hidden, and shows it with the others when the shutdown is aborted', async ({ onTestFinished }) => {
    let running = true;
    // The test's own options are spread last in the setup and replace the default rule, so block()
    // has no effect here.
    const { windows, shell } = setUp(onTestFinished, { options: { canOpenInteractiveWindows: () => running } });
    await windows.openMainWindow();
    const window = shell.windows.created()[0]!;
    running = false;
    windows.hideInteractiveWindowsForShutdown();
    // The page gets ready while windows are not allowed. The event must not show the window, yet
    // the window has to stay among those shown again later.
    window.emit('ready-to-show');
    expect(window.isVisible()).toBe(false);
    // Changed before the windows are shown again, as an aborted shutdown allows interactive
    // windows once more.
    running = true;
    windows.showInteractiveWindowsForShutdown();
    expect(window.isVisible()).toBe(true);
  });

  it('hides the main window on a close request on macOS while running', async ({ onTestFinished }) => {
    const { windows, shell } = setUp(onTestFinished, { platform: 'darwin' });
    await windows.openMainWindow();
    const window = shell.windows.created()[0]!;
    expect(window.options.titleBar.kind).toBe('hidden_inset');
    window.show();
    // false means the close did not go through: the window is hidden but lives on, and the module
    // still returns the same one as its main window. On Linux, the setup's default platform, the
    // same request closes it.
    expect(window.requestClose()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(windows.getMainWindow()).toBe(window);
  });
});
