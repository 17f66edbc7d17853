/*
 * Drives the fully wired coordinator through a node shell, from a quit or restart request to the
 * exit codes the shell hands out. setUp joins the shell's before-quit event to the coordinator and
 * gives it callbacks that record into shared lists. A test triggers one request, lets the promise
 * chain run dry with settle, then compares the recorded order, the log entries, the message boxes
 * and the exits. The variations are the requester's answer, the button pressed in the dialog and
 * whether the page has a listening side.
 */
import { describe, expect, it } from 'vitest';
import { createNodeShell } from '../shell/index.js';
import { createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { createOrnikMainShutdownCoordinator } from './create-ornik-main-shutdown-coordinator.js';

/**
 * Thirty microtask rounds carry the chain to its end. The default time-out is a real 15-second
 * timer, so it cannot win the race within them.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * A null for flushed means that no requester exists, while true or false is what the requester
 * answers. The answer is the index of the pressed button.
 */
function setUp(flushed: boolean | null, answer = 0, pageSide = true) {
  const exits: number[] = [];
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: (code) => exits.push(code), quitExitCode: () => 0, answerMessageBox: () => answer });
  const window = shell.windows.create(testWindowOptions({ show: true }));
  // As the page bridge listens in a page that runs.
  if (pageSide) window.page.onSentToPageSide(() => undefined);
  const log = createRecordingMainLog();
  const calls: string[] = [];
  const coordinator = createOrnikMainShutdownCoordinator({
    app: shell.app,
    dialogs: shell.dialogs,
    hideInteractiveWindows: () => calls.push('hide'),
    showInteractiveWindows: () => calls.push('show'),
    closeInteractiveWindows: () => calls.push('close'),
    cleanup: async () => {
      calls.push('cleanup');
    },
    recoverRuntimeAfterAbortedShutdown: () => calls.push('recover'),
    // The comma expression records the page id before it answers, so calls shows both that the
    // page was asked and when.
    requestRendererFlush: () => (flushed === null ? null : async (page) => (calls.push(`flush:${page.id}`), { flushed })),
    getMainWindow: () => window,
    currentProductLanguage: () => 'en',
    analytics: () => ({
      flushPendingBeforeShutdown: async () => void calls.push('analytics.flush'),
      markCleanExit: async () => void calls.push('analytics.cleanExit'),
      markRunningAfterAbortedShutdown: () => undefined,
      noteMainWindowCreated: () => undefined,
      reportMainWindowFocused: () => undefined,
    }),
    log,
    // A fixed clock lets the log entries be compared exactly, timestamp included.
    now: () => 42,
  });
  // The coordinator's own final quit comes back through this listener too, and passes because the
  // state is ready_to_exit by then.
  shell.app.on('before-quit', (event) => coordinator.handleBeforeQuit(event));
  return { shell, coordinator, log, calls, exits, window };
}

describe('the main shutdown coordinator', () => {
  it('flushes the main page, cleans up after analytics, marks the clean exit, and logs the final quit', async () => {
    const { shell, log, calls, exits, window } = setUp(true);
    shell.app.quit();
    await settle();
    expect(calls).toEqual(['hide', `flush:${window.page.id}`, 'close', 'analytics.flush', 'cleanup', 'analytics.cleanExit']);
    // The quit started in the shell, not through the coordinator, so final_quit is logged just
    // once here.
    expect(log.entries.map((entry) => [entry.event, entry.fields])).toEqual([
      ['ornik.desktop.shutdown.flush_request', { timestamp: 42 }],
      ['ornik.desktop.shutdown.flush_ack', { timestamp: 42, flushed: true }],
      ['ornik.desktop.shutdown.final_quit', { timestamp: 42 }],
    ]);
    expect(exits).toEqual([0]);
  });

  it('counts the flush as done before any account runtime registered a requester', async () => {
    const { shell, calls, exits } = setUp(null);
    shell.app.quit();
    await settle();
    expect(calls).toEqual(['hide', 'close', 'analytics.flush', 'cleanup', 'analytics.cleanExit']);
    expect(exits).toEqual([0]);
  });

  it('quits without asking a page where nothing runs, which could never answer', async () => {
    // The requester would answer false and abort the quit, so an exit proves that it was not
    // asked.
    const { shell, log, calls, exits } = setUp(false, 0, false);
    shell.app.quit();
    await settle();
    expect(calls).toEqual(['hide', 'close', 'analytics.flush', 'cleanup', 'analytics.cleanExit']);
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.desktop.shutdown.final_quit']);
    expect(shell.messageBoxes).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it.each([
    [0, false],
    [1, true],
  ])('asks to quit anyway in a warning box modal to the main window; button %d quits: %s', async (answer, quits) => {
    const { shell, log, exits, window } = setUp(false, answer);
    shell.app.quit();
    await settle();
    // The failed flush leaves two entries: one from the wiring, with the plain reason, and one
    // from the coordinator's failure report, with its code.
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.shutdown.flush_failed')?.fields).toEqual({ message: 'renderer flush callback reported failure' });
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.shutdown.failed')?.fields).toMatchObject({ message: 'ornik_desktop_renderer_flush_failed' });
    expect(shell.messageBoxes).toEqual([
      {
        parent: window,
        options: {
          type: 'warning',
          title: 'Unsaved drafts',
          message: 'Your drafts could not be saved.',
          detail: 'If you quit now, changes that were not saved will be lost.',
          buttons: ['Cancel', 'Quit Anyway'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    // Button 1 starts a second attempt that skips the flush and exits with 0. Button 0 leaves the
    // application running, so no exit code is recorded.
    expect(exits).toEqual(quits ? [0] : []);
  });

  it('logs the relaunch before the quit of a restart', async () => {
    const { coordinator, log, shell } = setUp(true);
    const relaunches: string[] = [];
    // Replacing the method after setUp works because the wiring looks up relaunch on the same app
    // object at the moment of the call.
    shell.app.relaunch = () => relaunches.push('relaunch');
    coordinator.requestRestart();
    await settle();
    // The first final_quit opens the attempt and is cancelled by before-quit. The second follows
    // the relaunch and passes.
    expect(log.entries.map((entry) => entry.event).filter((event) => event.endsWith('final_quit') || event.endsWith('relaunch_scheduled'))).toEqual([
      'ornik.desktop.shutdown.final_quit',
      'ornik.desktop.shutdown.relaunch_scheduled',
      'ornik.desktop.shutdown.final_quit',
    ]);
    expect(relaunches).toEqual(['relaunch']);
  });
});
