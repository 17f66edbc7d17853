/*
 * Exercises the coordinator's state machine alone, with recording callbacks in place of windows,
 * runtime and shell. The harness feeds the coordinator's quit requests back into handleBeforeQuit,
 * so a restart or a confirmed retry runs its whole loop. Time passes only when a test resolves one
 * of the recorded time-outs, which makes the races between flush, clean-up and time-out
 * repeatable. Tests usually hold a step open with deferred, act in between, release it, call
 * settle and compare the order of calls and the reported codes.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { OrnikAppShutdownCoordinator, type OrnikAppShutdownDependencies } from './ornik-app-shutdown-coordinator.js';

/**
 * The promise runs its executor at once, so both functions are assigned before the return, which
 * is what the exclamation marks assert.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Twenty microtask rounds let a chain of awaits run to its next open promise. No timer is
 * involved.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A coordinator over recording callbacks; the shell's quit runs `handleBeforeQuit` as a desktop shell would. */
function harness(overrides: Partial<OrnikAppShutdownDependencies> & { flush?: () => Promise<{ flushed: boolean }>; confirm?: () => Promise<boolean> } = {}) {
  const calls: string[] = [];
  const reports: string[] = [];
  // One entry is added for each wait the coordinator starts: index 0 is the first time-out of an
  // attempt, index 1 the second wait granted to a clean-up.
  const timeouts: ReturnType<typeof deferred<void>>[] = [];
  let exited = false;
  // The getter reads the variable when asked, so a test sees whether the handler cancelled the
  // event after it was created.
  const quitEvent = () => {
    let prevented = false;
    return { preventDefault: () => void (prevented = true), get prevented() { return prevented; } };
  };
  const log = createRecordingMainLog();
  // Declared before the callbacks that use it and assigned after them. They run only once the
  // coordinator exists.
  let coordinator: OrnikAppShutdownCoordinator;
  const dependencies: OrnikAppShutdownDependencies = {
    hideInteractiveWindows: () => calls.push('hide'),
    showInteractiveWindows: () => calls.push('show'),
    closeInteractiveWindows: () => calls.push('close'),
    cleanup: async () => {
      calls.push('cleanup');
    },
    // Exit is recorded only when the handler lets the event pass. The quit that opens a restart is
    // cancelled, so it adds a call but does not set exited.
    requestAppQuit: () => {
      calls.push('quit');
      const event = quitEvent();
      coordinator.handleBeforeQuit(event);
      if (!event.prevented) exited = true;
    },
    requestAppRelaunch: () => calls.push('relaunch'),
    reportFailure: (error) => reports.push(error.message),
    waitForTimeout: () => {
      const wait = deferred<void>();
      timeouts.push(wait);
      return wait.promise;
    },
    log,
    ...(overrides.flush === undefined ? {} : { requestRendererFlush: async () => { calls.push('flush'); return overrides.flush!(); } }),
    ...(overrides.confirm === undefined ? {} : { confirmQuitAfterFlushFailure: async () => { calls.push('dialog'); return overrides.confirm!(); } }),
    ...overrides,
  };
  coordinator = new OrnikAppShutdownCoordinator(dependencies);
  return {
    coordinator,
    calls,
    reports,
    timeouts,
    log,
    exited: () => exited,
    // Acts as a quit from outside, such as a menu command: it adds no quit to calls, and true
    // means that the quit was cancelled.
    quit: () => {
      const event = quitEvent();
      coordinator.handleBeforeQuit(event);
      return event.prevented;
    },
  };
}

describe('the shutdown coordinator', () => {
  it('cancels a quit while running or shutting down, and lets it pass once ready to exit', async () => {
    const flush = deferred<{ flushed: boolean }>();
    const h = harness({ flush: () => flush.promise });
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
    expect(h.quit()).toBe(true);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(false);
    // The second quit is cancelled like the first but starts no second attempt, so calls still
    // holds one hide and one flush.
    expect(h.quit()).toBe(true);
    expect(h.calls).toEqual(['hide', 'flush']);
    flush.resolve({ flushed: true });
    await settle();
    expect(h.calls).toEqual(['hide', 'flush', 'close', 'cleanup', 'quit']);
    expect(h.exited()).toBe(true);
    // The state is ready_to_exit by now, so the handler leaves the event alone.
    expect(h.quit()).toBe(false);
    expect(h.reports).toEqual([]);
  });

  it('completes without asking the page when there is no flush function', async () => {
    const h = harness();
    h.quit();
    await settle();
    expect(h.calls).toEqual(['hide', 'close', 'cleanup', 'quit']);
  });

  it('brings the windows back on a failed flush, offers the dialog once, and a confirmed retry skips the flush and quits', async () => {
    const answer = deferred<boolean>();
    const h = harness({ flush: async () => ({ flushed: false }), confirm: () => answer.promise });
    h.quit();
    await settle();
    // The windows are shown before the dialog opens, so the user is not asked in front of an empty
    // screen.
    expect(h.calls).toEqual(['hide', 'flush', 'show', 'dialog']);
    expect(h.reports).toEqual(['ornik_desktop_renderer_flush_failed']);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
    // Quit and restart requests are turned away while the dialog is open.
    expect(h.quit()).toBe(true);
    const aborted: string[] = [];
    // A refused restart runs its callback before it returns, so the list can be read without
    // settling.
    expect(h.coordinator.requestRestart(() => aborted.push('restart'))).toBe(false);
    expect(aborted).toEqual(['restart']);
    expect(h.calls.filter((call) => call === 'dialog')).toHaveLength(1);
    answer.resolve(true);
    await settle();
    // The confirmed answer requests a quit of its own. The second round goes from hide straight to
    // close, as the flush is skipped for that one attempt.
    expect(h.calls).toEqual(['hide', 'flush', 'show', 'dialog', 'quit', 'hide', 'close', 'cleanup', 'quit']);
    expect(h.exited()).toBe(true);
  });

  it('leaves the application running when the dialog is declined', async () => {
    const h = harness({ flush: async () => ({ flushed: false }), confirm: async () => false });
    h.quit();
    await settle();
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
    expect(h.calls).toEqual(['hide', 'flush', 'show', 'dialog']);
  });

  it.each([
    { flushed: true, expected: ['hide', 'flush', 'close', 'cleanup', 'relaunch', 'quit'], aborted: [] as string[] },
    { flushed: false, expected: ['hide', 'flush', 'show'], aborted: ['restart'] },
  ])('turns a quit into a restart when one is asked during its flush (flushed $flushed)', async ({ flushed, expected, aborted }) => {
    // The flush is held open so that the restart arrives while the state is shutting_down.
    const flush = deferred<{ flushed: boolean }>();
    const h = harness({ flush: () => flush.promise, confirm: async () => true });
    h.quit();
    const seen: string[] = [];
    expect(h.coordinator.requestRestart(() => seen.push('restart'))).toBe(true);
    flush.resolve({ flushed });
    await settle();
    // In the failed case no dialog appears although confirm would answer true, because the attempt
    // had become a restart and its callback is told instead.
    expect(h.calls).toEqual(expected);
    expect(seen).toEqual(aborted);
  });

  it('keeps a quit a quit under requestRestartUnlessQuitting, and never calls its callback when the quit completes', async () => {
    const flush = deferred<{ flushed: boolean }>();
    const h = harness({ flush: () => flush.promise });
    h.quit();
    const seen: string[] = [];
    // The attempt is already under way, so the callback is merely stored. Finishing clears it
    // unrun.
    h.coordinator.requestRestartUnlessQuitting(() => seen.push('aborted'));
    flush.resolve({ flushed: true });
    await settle();
    expect(h.calls).toEqual(['hide', 'flush', 'close', 'cleanup', 'quit']);
    expect(seen).toEqual([]);
    // Once ready to exit, the callback is neither run nor stored. This differs from
    // requestRestart, which runs it at once as a refusal.
    h.coordinator.requestRestartUnlessQuitting(() => seen.push('late'));
    expect(seen).toEqual([]);
  });

  it('aborts an update install whose clean-up fails: windows never closed, recovery before aborted, no dialog', async () => {
    const order: string[] = [];
    // Built by hand so that callbacks and reported codes land in one list and their order against
    // each other can be compared.
    const withRecovery = new OrnikAppShutdownCoordinator({
      hideInteractiveWindows: () => order.push('hide'),
      showInteractiveWindows: () => order.push('show'),
      closeInteractiveWindows: () => order.push('close'),
      cleanup: async () => {
        throw new Error('disk_gone');
      },
      requestAppQuit: () => {
        order.push('quit');
        withRecovery.handleBeforeQuit({ preventDefault: () => undefined });
      },
      requestAppRelaunch: () => order.push('relaunch'),
      confirmQuitAfterFlushFailure: async () => {
        order.push('dialog');
        return true;
      },
      onUpdateCleanupAborted: () => order.push('recovery'),
      reportFailure: (error) => order.push(error.message),
      // A wait that never settles keeps the time-out from winning, so the failed clean-up alone
      // decides the outcome.
      waitForTimeout: () => new Promise(() => undefined),
    });
    expect(withRecovery.requestUpdateInstall(() => void order.push('install'), () => order.push('aborted'))).toBe(true);
    // The first request has already run handleBeforeQuit synchronously, so the second finds a
    // shutdown and an install in place and is refused.
    expect(withRecovery.requestUpdateInstall(() => undefined, () => undefined)).toBe(false);
    await settle();
    // Two codes appear for one fault: the clean-up step reports its own, then the attempt fails as
    // a whole because an update must not install over it. No close is listed, so show can bring
    // the same windows back.
    expect(order).toEqual(['quit', 'hide', 'ornik_desktop_shutdown_cleanup_failed', 'ornik_desktop_shutdown_failed', 'recovery', 'aborted', 'show']);
    expect(withRecovery.canOpenInteractiveWindows()).toBe(true);
  });

  it('installs an update as its final action, and abortUpdateInstall afterwards brings the application back with recovery', async () => {
    const order: string[] = [];
    const h = harness({ onUpdateCleanupAborted: () => order.push('recovery') });
    // With no install pending this does nothing, not even show the windows.
    h.coordinator.abortUpdateInstall();
    expect(h.calls).toEqual([]);
    h.coordinator.requestUpdateInstall(() => void order.push('install'), () => order.push('aborted'));
    await settle();
    // The only quit here is the one that opens the attempt. The install takes the place of the
    // closing quit.
    expect(h.calls).toEqual(['quit', 'hide', 'cleanup']);
    expect(order).toEqual(['install']);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(false);
    h.coordinator.abortUpdateInstall();
    // The first abort cleared the install, so the second finds nothing to undo and recovery,
    // aborted and show stay single.
    h.coordinator.abortUpdateInstall();
    expect(order).toEqual(['install', 'recovery', 'aborted']);
    expect(h.calls).toEqual(['quit', 'hide', 'cleanup', 'show']);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
  });

  it('reports a throwing install and aborts', async () => {
    const order: string[] = [];
    const h = harness();
    h.coordinator.requestUpdateInstall(() => {
      throw new Error('installer_missing');
    }, () => order.push('aborted'));
    await settle();
    // The clean-up had succeeded, so the install's code is the one report.
    expect(h.reports).toEqual(['ornik_update_install_failed']);
    expect(order).toEqual(['aborted']);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
  });

  it('passes over a failed clean-up of an ordinary quit and quits', async () => {
    // The override is spread last in the harness and replaces its recording clean-up.
    const h = harness({
      cleanup: async () => {
        throw new Error('kernel_stuck');
      },
    });
    h.quit();
    await settle();
    // An ordinary quit does not turn the failure into a failed attempt, so the step's own code is
    // reported and the exit follows.
    expect(h.reports).toEqual(['ornik_desktop_shutdown_cleanup_failed']);
    expect(h.exited()).toBe(true);
  });

  it('aborts and offers the dialog when the time-out wins before the clean-up began', async () => {
    const flush = deferred<{ flushed: boolean }>();
    const h = harness({ flush: () => flush.promise, confirm: async () => false });
    h.quit();
    await settle();
    // The flush is still open, so the time-out wins before closing or cleaning has begun.
    h.timeouts[0]!.resolve(undefined);
    await settle();
    expect(h.reports).toEqual(['ornik_desktop_shutdown_timeout']);
    expect(h.calls).toEqual(['hide', 'flush', 'show', 'dialog']);
    // The late flush of the aborted attempt closes and cleans nothing.
    flush.resolve({ flushed: true });
    await settle();
    expect(h.calls).toEqual(['hide', 'flush', 'show', 'dialog']);
  });

  it('grants a hung clean-up a second wait, then reports it hung and quits all the same', async () => {
    const cleanup = deferred<void>();
    const h = harness({ cleanup: () => cleanup.promise });
    h.quit();
    await settle();
    h.timeouts[0]!.resolve(undefined);
    await settle();
    // A second entry shows that the clean-up was given another wait, not aborted.
    expect(h.timeouts).toHaveLength(2);
    expect(h.exited()).toBe(false);
    h.timeouts[1]!.resolve(undefined);
    await settle();
    // Both time-outs are reported, yet the quit goes through, since a clean-up that has begun is
    // not undone for an ordinary quit.
    expect(h.reports).toEqual(['ornik_desktop_shutdown_timeout', 'ornik_desktop_shutdown_cleanup_hung']);
    expect(h.exited()).toBe(true);
  });

  it('finishes after the second wait when the clean-up settles in it', async () => {
    const cleanup = deferred<void>();
    const h = harness({ cleanup: () => cleanup.promise });
    h.quit();
    await settle();
    h.timeouts[0]!.resolve(undefined);
    await settle();
    // The second time-out is left open, so the settled clean-up wins the second race and no hung
    // code is reported.
    cleanup.resolve(undefined);
    await settle();
    expect(h.reports).toEqual(['ornik_desktop_shutdown_timeout']);
    expect(h.exited()).toBe(true);
  });

  it('refuses restarts once ready to exit, calling their callback', async () => {
    const h = harness();
    h.quit();
    await settle();
    const seen: string[] = [];
    expect(h.coordinator.requestRestart(() => seen.push('refused'))).toBe(false);
    expect(seen).toEqual(['refused']);
    // The install is refused by its return value alone. Its aborted callback is not run.
    expect(h.coordinator.requestUpdateInstall(() => undefined, () => undefined)).toBe(false);
  });

  it('restarts from running: relaunch, then quit', async () => {
    const h = harness();
    expect(h.coordinator.requestRestart()).toBe(true);
    await settle();
    // The first quit is cancelled and starts the attempt, and the last one ends it. The relaunch
    // comes between clean-up and exit.
    expect(h.calls).toEqual(['quit', 'hide', 'close', 'cleanup', 'relaunch', 'quit']);
  });

  it.each([
    ['a failing hide', { hideInteractiveWindows: () => { throw new Error('x'); } }, 'ornik_desktop_window_hide_failed'],
    ['a failing close', { closeInteractiveWindows: () => { throw new Error('x'); } }, 'ornik_desktop_window_close_failed'],
    ['a failing completed hook', { onShutdownCompleted: async () => { throw new Error('x'); } }, 'ornik_desktop_shutdown_completed_hook_failed'],
    ['a failing relaunch', { requestAppRelaunch: () => { throw new Error('x'); } }, 'ornik_desktop_relaunch_failed'],
  ] as const)('reports %s under its code and completes', async (_name, override, code) => {
    const h = harness(override);
    h.coordinator.requestRestart();
    await settle();
    // Exactly one report per case shows that the failing step disturbed none of the steps after
    // it.
    expect(h.reports).toEqual([code]);
    expect(h.exited()).toBe(true);
  });

  it.each([
    ['a rejected flush', { flush: async () => { throw new Error('ornik_shutdown_flush_timeout'); } }, 'ornik_desktop_shutdown_flush_failed'],
    ['a throwing dialog', { flush: async () => ({ flushed: false }), confirm: async () => { throw new Error('x'); } }, 'ornik_desktop_force_quit_confirmation_failed'],
  ] as const)('reports %s and stays running', async (_name, override, code) => {
    const h = harness(override);
    h.quit();
    await settle();
    // Checked with toContain because the throwing dialog comes after a failed flush, which has
    // already reported a code of its own.
    expect(h.reports).toContain(code);
    expect(h.coordinator.canOpenInteractiveWindows()).toBe(true);
  });

  it('runs every abort callback once, in order, when one of them fails', async () => {
    const h = harness({ flush: async () => ({ flushed: false }) });
    const seen: string[] = [];
    h.coordinator.requestRestart(() => {
      seen.push('first');
      throw new Error('x');
    });
    // The restart above has already moved the state to shutting_down, so this callback joins the
    // same set behind the first.
    h.coordinator.requestRestartUnlessQuitting(() => seen.push('second'));
    await settle();
    expect(seen).toEqual(['first', 'second']);
    // The throw of the first callback is reported under the abort handler's code and does not keep
    // the second from running.
    expect(h.reports).toEqual(['ornik_desktop_renderer_flush_failed', 'ornik_desktop_restart_abort_handler_failed']);
    expect(h.calls.filter((call) => call === 'show')).toHaveLength(1);
  });
});
