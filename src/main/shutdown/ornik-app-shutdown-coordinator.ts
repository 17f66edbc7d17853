/*
 * Runs a shutdown as a cancelled quit: the first quit request is held back, the windows are
 * hidden, the page is flushed, the runtime is cleaned up, and then the coordinator quits again or
 * installs an update. The state moves from running to shutting_down to ready_to_exit, and an abort
 * takes it back to running. A restart or an update install is a mark on the attempt, read when it
 * finishes. A time-out races the work, and a generation number keeps a late attempt from acting
 * after its abort. Failing steps are reported under codes, and what follows depends on the step.
 */
import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { ShutdownStepError } from './shutdown-step-error.js';

/** One time-out bounds the flush and the clean-up of an attempt together. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 15_000;

/**
 * Quit requests are cancelled in the first two states and let through in the last.
 */
export type ShutdownState = 'running' | 'shutting_down' | 'ready_to_exit';

export type ShutdownOutcome =
  | { readonly status: 'completed' }
  | { readonly status: 'aborted' }
  | { readonly status: 'timed_out' }
  | { readonly status: 'failed'; readonly error: unknown };

export interface OrnikAppShutdownDependencies {
  readonly hideInteractiveWindows: () => void;
  readonly showInteractiveWindows: () => void;
  readonly closeInteractiveWindows: () => void;
  /** The one clean-up of the main runtime. */
  readonly cleanup: () => Promise<void>;
  readonly requestRendererFlush?: () => Promise<{ readonly flushed: boolean }>;
  readonly requestAppQuit: () => void;
  /** Starts the application again once this process has ended. */
  readonly requestAppRelaunch: () => void;
  /** Answers true when the user chose to quit without flushing. */
  readonly confirmQuitAfterFlushFailure?: () => Promise<boolean>;
  /** Must not throw; a throw is swallowed. */
  readonly reportFailure?: (error: Error) => void;
  /**
   * Runs when an update install is aborted after its clean-up has begun, which includes an install
   * that throws, because the runtime may be gone by then.
   */
  readonly onUpdateCleanupAborted?: () => void;
  readonly onShutdownCompleted?: () => Promise<void>;
  readonly timeoutMs?: number;
  /** Settles after the given milliseconds; a plain timer when absent. */
  readonly waitForTimeout?: (milliseconds: number) => Promise<void>;
  readonly log?: OrnikMainLog;
}

export interface ShellQuitRequest {
  preventDefault(): void;
}

/**
 * Kept from the request until an abort, even after install has run, so that abortUpdateInstall can
 * still undo a finished shutdown.
 */
interface UpdateInstall {
  readonly install: () => void | Promise<void>;
  readonly aborted: () => void;
}

const COMPLETED: ShutdownOutcome = { status: 'completed' };
const ABORTED: ShutdownOutcome = { status: 'aborted' };
const TIMED_OUT: ShutdownOutcome = { status: 'timed_out' };

function plainTimeout(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    // A late firing has no effect, and it must not hold the process open.
    setTimeout(resolve, milliseconds).unref();
  });
}

/** Every quit, restart and update install of the running application passes here, once per process. */
export class OrnikAppShutdownCoordinator {
  private state: ShutdownState = 'running';
  private restartRequested = false;
  private updateInstall: UpdateInstall | undefined;
  /**
   * Set before the clean-up is awaited, so true means begun and not necessarily finished.
   */
  private closedAndCleaned = false;
  private quitConfirmationPending = false;
  private skipRendererFlushOnce = false;
  private readonly restartAbortedHandlers = new Set<() => void>();
  /**
   * Raised at the start of an attempt and again by an abort. The first attempt is 1, its abort
   * makes it 2, and the next attempt is 3.
   */
  private attemptGeneration = 0;
  private readonly timeoutMs: number;
  private readonly waitForTimeout: (milliseconds: number) => Promise<void>;
  private readonly log: OrnikMainLog;

  constructor(private readonly dependencies: OrnikAppShutdownDependencies) {
    this.timeoutMs = dependencies.timeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.waitForTimeout = dependencies.waitForTimeout ?? plainTimeout;
    this.log = dependencies.log ?? ornikMainLog;
  }

  /** True only while the application is running. */
  canOpenInteractiveWindows(): boolean {
    return this.state === 'running';
  }

  abortUpdateInstall(): void {
    if (this.updateInstall !== undefined) this.abortShutdown();
  }

  /**
   * Answers false, without running aborted, when a shutdown or another install is under way. The
   * install is stored before the quit is requested, because that request may run handleBeforeQuit
   * before it returns.
   */
  requestUpdateInstall(install: () => void | Promise<void>, aborted: () => void): boolean {
    if (this.state !== 'running' || this.updateInstall !== undefined) return false;
    this.updateInstall = { install, aborted };
    this.restartRequested = false;
    this.dependencies.requestAppQuit();
    return true;
  }

  /**
   * During a shutdown this only marks the running attempt, which then relaunches when it finishes.
   * When refused, the callback runs at once and the answer is false. The handlers form a set, so
   * the same function given twice runs once.
   */
  requestRestart(onAborted?: () => void): boolean {
    if (this.state === 'ready_to_exit' || this.updateInstall !== undefined || this.quitConfirmationPending) {
      if (onAborted !== undefined) this.runAbortHandler(onAborted);
      return false;
    }
    this.restartRequested = true;
    if (onAborted !== undefined) this.restartAbortedHandlers.add(onAborted);
    if (this.state === 'running') this.dependencies.requestAppQuit();
    return true;
  }

  /** A quit already under way stays a quit; `onAborted` then runs only if that quit is aborted. */
  requestRestartUnlessQuitting(onAborted?: () => void): void {
    if (this.state === 'ready_to_exit') return;
    if (this.state === 'shutting_down') {
      if (onAborted !== undefined) this.restartAbortedHandlers.add(onAborted);
      return;
    }
    this.requestRestart(onAborted);
  }

  /** The handler of the shell's quit request. */
  handleBeforeQuit(event: ShellQuitRequest): void {
    if (this.state === 'ready_to_exit') return;
    // Cancelled before anything asynchronous starts, since the shell reads the event as soon as
    // the handler returns.
    event.preventDefault();
    if (this.state === 'shutting_down' || this.quitConfirmationPending) return;
    this.state = 'shutting_down';
    this.attemptGeneration += 1;
    const generation = this.attemptGeneration;
    // Read and cleared together, so that a confirmed quit skips one flush and a later attempt asks
    // the page again.
    const skipFlush = this.skipRendererFlushOnce;
    this.skipRendererFlushOnce = false;
    this.hideInteractiveWindows();
    this.runShutdown(generation, skipFlush).catch((failure: unknown) => {
      this.log.warn('ornik.desktop.shutdown.attempt_failed', { generation, detail: errorMessage(failure) });
    });
  }

  private hideInteractiveWindows(): void {
    try {
      this.dependencies.hideInteractiveWindows();
    } catch (failure) {
      this.reportFailure(new ShutdownStepError('ornik_desktop_window_hide_failed', failure));
    }
  }

  private async runShutdown(generation: number, skipFlush: boolean): Promise<void> {
    const attempt = this.shutdownOutcome(generation, skipFlush);
    // With the default of 15 000 ms for one wait, a clean-up that has begun gets a second one, so
    // an attempt can last about 30 000 ms before it is called hung.
    const first = await Promise.race([attempt, this.timeoutOutcome()]);
    if (first.status === 'completed') return this.finishShutdown();
    if (first.status === 'failed') {
      this.reportFailure(first.error);
      this.abortShutdown();
      return;
    }
    if (first.status === 'timed_out') {
      this.reportFailure(new ShutdownStepError('ornik_desktop_shutdown_timeout'));
      // Past this point the windows may be closed and the runtime half gone, so the attempt is
      // waited for once more and not rolled back.
      if (this.closedAndCleaned) {
        const second = await Promise.race([attempt, this.timeoutOutcome()]);
        if (second.status === 'failed') {
          this.reportFailure(second.error);
          this.abortShutdown();
          return;
        }
        if (second.status === 'timed_out') this.reportFailure(new ShutdownStepError('ornik_desktop_shutdown_cleanup_hung'));
        return this.finishShutdown();
      }
    }
    // Aborted, or timed out before the clean-up began: the late attempt can close nothing, as the abort raises the generation.
    const ordinaryQuit = !this.restartRequested && this.updateInstall === undefined;
    this.abortShutdown();
    if (ordinaryQuit) await this.offerQuitAfterFlushFailure();
  }

  private async timeoutOutcome(): Promise<ShutdownOutcome> {
    await this.waitForTimeout(this.timeoutMs);
    return TIMED_OUT;
  }

  /**
   * Turns the work of an attempt into an outcome and does not reject, so the race sees failures as
   * values. A failed clean-up still counts as completed for a quit or restart and is a failure
   * only for an update install.
   */
  private async shutdownOutcome(generation: number, skipFlush: boolean): Promise<ShutdownOutcome> {
    try {
      const flush = this.dependencies.requestRendererFlush;
      if (!skipFlush && flush !== undefined) {
        let answer: { readonly flushed: boolean };
        try {
          answer = await flush();
        } catch (failure) {
          this.reportFailure(new ShutdownStepError('ornik_desktop_shutdown_flush_failed', failure));
          return ABORTED;
        }
        if (!answer.flushed) {
          this.reportFailure(new ShutdownStepError('ornik_desktop_renderer_flush_failed'));
          return ABORTED;
        }
      }
      // If attempt 1 timed out during its flush, the abort made the generation 2. The late answer
      // then finds 1 against 2 and stops before closing any window.
      if (generation !== this.attemptGeneration) return ABORTED;
      const cleanupFailure = await this.closeAndCleanup();
      if (cleanupFailure !== null && this.updateInstall !== undefined) {
        return { status: 'failed', error: new ShutdownStepError('ornik_desktop_shutdown_failed', cleanupFailure) };
      }
      try {
        await this.dependencies.onShutdownCompleted?.();
      } catch (failure) {
        this.reportFailure(new ShutdownStepError('ornik_desktop_shutdown_completed_hook_failed', failure));
      }
      return COMPLETED;
    } catch (failure) {
      return { status: 'failed', error: new ShutdownStepError('ornik_desktop_shutdown_failed', failure) };
    }
  }

  /** At most once per attempt; answers the clean-up's failure, or null. */
  private async closeAndCleanup(): Promise<unknown> {
    if (this.closedAndCleaned) return null;
    this.closedAndCleaned = true;
    // Windows stay open, though hidden, for an update install, because a failed install must be
    // able to show them again.
    if (this.updateInstall === undefined) {
      try {
        this.dependencies.closeInteractiveWindows();
      } catch (failure) {
        this.reportFailure(new ShutdownStepError('ornik_desktop_window_close_failed', failure));
      }
    }
    try {
      await this.dependencies.cleanup();
      return null;
    } catch (failure) {
      this.reportFailure(new ShutdownStepError('ornik_desktop_shutdown_cleanup_failed', failure));
      return failure;
    }
  }

  private async finishShutdown(): Promise<void> {
    // Set before the final quit, which comes back through handleBeforeQuit and would be cancelled
    // in any other state.
    this.state = 'ready_to_exit';
    this.restartAbortedHandlers.clear();
    const update = this.updateInstall;
    if (update !== undefined) {
      try {
        await update.install();
      } catch (failure) {
        this.reportFailure(new ShutdownStepError('ornik_update_install_failed', failure));
        this.abortShutdown();
      }
      // No quit is requested after an install: ending the process is left to it, and
      // abortUpdateInstall can still bring the application back.
      return;
    }
    if (this.restartRequested) {
      try {
        // A failed relaunch is reported and the quit goes on, as the runtime has already been
        // cleaned up.
        this.dependencies.requestAppRelaunch();
      } catch (failure) {
        this.reportFailure(new ShutdownStepError('ornik_desktop_relaunch_failed', failure));
      }
    }
    this.dependencies.requestAppQuit();
  }

  /** Safe to call any number of times. */
  private abortShutdown(): void {
    if (this.state === 'running') return;
    // Set first, so the callbacks below find the application running and a nested abort returns at
    // once.
    this.state = 'running';
    this.restartRequested = false;
    const update = this.updateInstall;
    this.updateInstall = undefined;
    if (update !== undefined) {
      // Recovery runs before the aborted callback and depends on closedAndCleaned, so that flag
      // may be reset only after this line.
      if (this.closedAndCleaned) this.runGuarded('ornik_desktop_shutdown_failed', () => this.dependencies.onUpdateCleanupAborted?.());
      this.runGuarded('ornik_desktop_shutdown_failed', update.aborted);
    }
    this.closedAndCleaned = false;
    // Outdates the attempt that is being aborted, should its flush answer later.
    this.attemptGeneration += 1;
    this.runGuarded('ornik_desktop_window_show_failed', this.dependencies.showInteractiveWindows);
    // Copied and cleared before the loop, so a handler that registers a new callback adds it for
    // the next abort and not for this one.
    const handlers = [...this.restartAbortedHandlers];
    this.restartAbortedHandlers.clear();
    for (const handler of handlers) this.runAbortHandler(handler);
  }

  private async offerQuitAfterFlushFailure(): Promise<void> {
    const confirm = this.dependencies.confirmQuitAfterFlushFailure;
    if (confirm === undefined || this.quitConfirmationPending) return;
    // While this is set, new quits are cancelled and restarts refused, so a second dialog cannot
    // open over the first.
    this.quitConfirmationPending = true;
    let confirmed: boolean;
    try {
      confirmed = await confirm();
    } catch (failure) {
      this.quitConfirmationPending = false;
      this.reportFailure(new ShutdownStepError('ornik_desktop_force_quit_confirmation_failed', failure));
      return;
    }
    // Cleared before the quit below, which handleBeforeQuit would otherwise cancel without
    // starting an attempt.
    this.quitConfirmationPending = false;
    // The state is read again because it may have changed while the dialog was open.
    if (!confirmed || this.state !== 'running') return;
    this.skipRendererFlushOnce = true;
    this.dependencies.requestAppQuit();
  }

  private runAbortHandler(handler: () => void): void {
    this.runGuarded('ornik_desktop_restart_abort_handler_failed', handler);
  }

  private runGuarded(code: string, step: () => void): void {
    try {
      step();
    } catch (failure) {
      this.reportFailure(new ShutdownStepError(code, failure));
    }
  }

  /**
   * Accepts any thrown value: an Error is passed on as it is, and anything else is wrapped under
   * the general shutdown code.
   */
  private reportFailure(failure: unknown): void {
    try {
      this.dependencies.reportFailure?.(failure instanceof Error ? failure : new ShutdownStepError('ornik_desktop_shutdown_failed', failure));
    } catch {
      // A failing report must not break the shutdown.
    }
  }
}
