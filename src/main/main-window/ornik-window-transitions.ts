/*
 * Swaps the main window between account and sign-in surfaces by building a hidden candidate first,
 * so the old window stays until the new one is usable. Each prepare function captures the previous
 * window and returns a handle that its caller later reveals or aborts. Both publish through the
 * shared slot, whose partition also tells which surface is expected. Sign-in candidates must
 * additionally report readiness by page id, which links the reporting function to the wait held in
 * a map.
 */
import type { RendererFlushRequester } from '../shutdown/index.js';
import type { ShellPage, ShellTimers, ShellWebPage, ShellWindow } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { rendererLoadFailureDiagnostic } from './renderer-load-failure-diagnostic.js';
import { WINDOW_MAX_PREPARE_ATTEMPTS, type OrnikMainWindowModule, type PrepareFailureReport } from './ornik-main-window-module.js';

export const AUTH_GATE_SURFACE_READY_TIMEOUT_MS = 15_000;
export const ORNIK_ACCOUNT_PARTITION_PREFIX = 'persist:ornik-account-';

/**
 * The reveal does nothing until the commit has run, and abort destroys the window only before the
 * commit. Afterwards the window belongs to the slot.
 */
export interface PreparedAccountWindow {
  commitBeforeSessionPublished(): void;
  revealAfterSessionPublished(): void;
  abort(): void;
}

/**
 * There is no separate commit here: the slot changes only once the reveal has succeeded, and the
 * reveal rejects if no candidate becomes ready.
 */
export interface PreparedAuthGateWindow {
  revealAfterSessionPublished(): Promise<void>;
  abort(): void;
}

interface ReadinessWait {
  readonly done: Promise<void>;
  /** Completes the wait without failure. */
  complete(): void;
}

export type OrnikWindowTransitions = ReturnType<typeof createOrnikWindowTransitions>;

/** The account and sign-in transitions: prepared hidden windows swapped in at the moment the account runtime chooses. */
export function createOrnikWindowTransitions(input: { readonly windows: OrnikMainWindowModule; readonly timers: ShellTimers; readonly log: OrnikMainLog }) {
  const { windows, timers, log } = input;
  const { slot } = windows;
  // Keyed by page id. An entry exists only while its wait is unsettled, so presence in the map is
  // itself the pending state.
  const pendingReadiness = new Map<number, (failure?: Error) => void>();
  // Page ids that have used up their one recovery reload; a valid ready report gives the reload
  // back.
  const reloadedForRecovery = new Set<number>();
  const canOpen = () => windows.options().canOpenInteractiveWindows();
  const showUnlessBackground = (window: ShellWindow) => {
    if (!windows.options().harnessRunsInBackground) window.show();
  };

  // Takes the raw failure out of the report, so the log record carries only the diagnostic fields
  // derived from it.
  const logPrepareFailure = (event: string) => ({ failure, ...report }: PrepareFailureReport) => log.warn(event, { ...report, ...rendererLoadFailureDiagnostic(failure) });

  const destroyPrevious = (previous: ShellWindow | null, next: ShellWindow) => {
    if (previous !== null && previous !== next && !previous.isDestroyed()) previous.destroy();
  };

  const prepareAccountMainWindow = async (partition: string): Promise<PreparedAccountWindow> => {
    // Runs before any window is created: 'persist:ornik-account-7' passes, while 'persist:other'
    // throws.
    if (!partition.startsWith(ORNIK_ACCOUNT_PARTITION_PREFIX)) throw new Error('invalid_account_renderer_session_partition');
    const previous = windows.getMainWindow();
    const prepared = await windows.prepareAccountWindowWithRetry(
      (attempt) => windows.createOrnikMainWindow({ rendererSessionPartition: partition, showWhenReady: false, publishAsMain: false, accountWindowAttempt: attempt }),
      logPrepareFailure('ornik.desktop.account_window_prepare_failed'),
      canOpen,
    );
    let committed = false;
    let revealed = false;
    return {
      commitBeforeSessionPublished: () => {
        if (committed) return;
        // Thrown before any state changes, so the slot keeps pointing at the previous window.
        if (prepared.isDestroyed()) throw new Error('account_renderer_window_destroyed_before_commit');
        committed = true;
        slot.activeRendererSessionPartition = partition;
        slot.current = prepared;
      },
      revealAfterSessionPublished: () => {
        if (!committed || revealed) return;
        revealed = true;
        // A failed show or focus is logged rather than thrown. The separate try below then still
        // removes the previous window.
        try {
          if (!prepared.isDestroyed()) {
            showUnlessBackground(prepared);
            prepared.focus();
          }
        } catch (failure) {
          log.error('ornik.auth.account_window_reveal_failed', { stage: 'replacement', message: failure instanceof Error ? failure.message : String(failure) });
        }
        try {
          destroyPrevious(previous, prepared);
        } catch (failure) {
          log.error('ornik.auth.account_window_reveal_failed', { stage: 'previous', message: failure instanceof Error ? failure.message : String(failure) });
        }
      },
      abort: () => {
        if (!committed && !prepared.isDestroyed()) prepared.destroy();
      },
    };
  };

  const waitForAuthGateSurfaceReady = (page: ShellWebPage): ReadinessWait => {
    let complete!: () => void;
    const done = new Promise<void>((resolve, reject) => {
      const settle = (failure?: Error) => {
        // Ready report, completion, timeout and destruction all end here. The first one removes
        // the entry, so later ones return without effect.
        if (pendingReadiness.get(page.id) !== settle) return;
        pendingReadiness.delete(page.id);
        stopTimer();
        removeDestroyed();
        if (failure === undefined) resolve();
        else reject(failure);
      };
      // The promise executor runs synchronously, so this is assigned before the function returns
      // it.
      complete = () => settle();
      pendingReadiness.set(page.id, settle);
      const stopTimer = timers.setTimeout(() => settle(new Error('auth_gate_surface_ready_timeout')), AUTH_GATE_SURFACE_READY_TIMEOUT_MS);
      const removeDestroyed = page.on('destroyed', () => settle(new Error('auth_gate_window_destroyed_before_ready')));
    });
    // A wait nobody awaits yet must not surface as an unhandled rejection.
    done.catch(() => undefined);
    return { done, complete };
  };

  const prepareAuthGateMainWindow = async (): Promise<PreparedAuthGateWindow> => {
    const previous = windows.getMainWindow();
    let readiness: ReadinessWait | null = null;
    let attempt = 0;
    // Records the attempt number outside the closure, so recovery continues the count where the
    // preparation's own retries ended instead of starting again at 1.
    const createCandidate = (candidateAttempt: number) => {
      attempt = candidateAttempt;
      return windows.createOrnikMainWindow({
        showWhenReady: false,
        publishAsMain: false,
        authGateAttempt: candidateAttempt,
        // Every candidate gets a fresh wait, and readiness points at the newest one.
        prepareBeforeDocumentLoad: (page) => {
          readiness = waitForAuthGateSurfaceReady(page);
        },
      });
    };
    const reportFailure = logPrepareFailure('ornik.desktop.auth_gate_prepare_failed');
    let candidate = await windows.prepareAccountWindowWithRetry(createCandidate, reportFailure, canOpen);
    let completed = false;

    // Waits for the current candidate, replacing it after a timeout or destruction while attempts
    // remain. If attempt 1 loaded but never became ready, it is destroyed and attempt 2 is
    // created, provided the maximum allows it. A replacement that fails to be created ends the
    // recovery at once.
    const recoverPreparedWindowReadiness = async (): Promise<void> => {
      for (;;) {
        try {
          await (readiness as ReadinessWait | null)?.done;
          return;
        } catch (failure) {
          if (completed) return;
          try {
            if (!candidate.isDestroyed()) candidate.destroy();
          } catch {
            // The candidate is replaced either way.
          }
          const willRetry = attempt < WINDOW_MAX_PREPARE_ATTEMPTS && canOpen();
          reportFailure({ attempt, maxAttempts: WINDOW_MAX_PREPARE_ATTEMPTS, willRetry, failure });
          if (!willRetry) throw failure;
        }
        try {
          candidate = await createCandidate(attempt + 1);
        } catch (failure) {
          // createCandidate has already raised the attempt number, so this reports the candidate
          // that just failed.
          reportFailure({ attempt, maxAttempts: WINDOW_MAX_PREPARE_ATTEMPTS, willRetry: false, failure });
          throw failure;
        }
      }
    };

    return {
      revealAfterSessionPublished: async () => {
        if (completed) return;
        await recoverPreparedWindowReadiness();
        // An abort during the wait lets it finish normally, so the flag has to be checked again
        // before showing anything.
        if (completed) return;
        if (candidate.isDestroyed()) throw new Error('auth_gate_window_destroyed_before_reveal');
        showUnlessBackground(candidate);
        candidate.focus();
        destroyPrevious(previous, candidate);
        completed = true;
        readiness = null;
        // An undefined partition is what makes reportAuthBootstrapReady expect the login surface.
        slot.activeRendererSessionPartition = undefined;
        slot.current = candidate;
      },
      abort: () => {
        if (completed) return;
        completed = true;
        // Must come before the destroy: the destroyed event would otherwise reject the wait, while
        // completing it lets a pending reveal return quietly.
        (readiness as ReadinessWait | null)?.complete();
        readiness = null;
        if (!candidate.isDestroyed()) candidate.destroy();
      },
    };
  };

  const flushOrnikMainWindowBeforeAccountTransition = async (requestRendererFlush: RendererFlushRequester | null): Promise<void> => {
    const window = windows.getMainWindow();
    // Without a window or a requester there is nothing to flush, which counts as success; only a
    // negative answer throws.
    if (window === null || requestRendererFlush === null) return;
    const answer = await requestRendererFlush(window.page);
    if (!answer.flushed) throw new Error('product_account_sign_out_flush_failed');
  };

  // Returns false when the page has no pending wait, which includes a second report from the same
  // page.
  const reportAuthGateSurfaceReady = (page: ShellPage): boolean => {
    const settle = pendingReadiness.get(page.id);
    if (settle === undefined) return false;
    settle();
    return true;
  };

  // Accepts a report only from the current main window and only for the surface the slot implies:
  // with an account partition set, 'login' is refused.
  const reportAuthBootstrapReady = (page: ShellPage, surface: 'login' | 'workspace'): boolean => {
    const current = windows.getMainWindow();
    if (current === null || current.page.id !== page.id) return false;
    const expected = slot.activeRendererSessionPartition === undefined ? 'login' : 'workspace';
    if (surface !== expected) return false;
    reloadedForRecovery.delete(page.id);
    return true;
  };

  // The first call for a page reloads it, and a repeat without a ready report in between goes to
  // the recover callback. A mismatched or destroyed page yields false without calling it. True
  // after a reload means only that the reload was started.
  const recoverAuthBootstrapOnce = async (page: ShellPage, currentWindowId: number | null, recover: () => Promise<boolean>): Promise<boolean> => {
    const current = windows.getMainWindow();
    if (current === null || currentWindowId === null || page.id !== currentWindowId || current.page.id !== page.id || page.isDestroyed()) return false;
    if (reloadedForRecovery.has(page.id)) return recover();
    reloadedForRecovery.add(page.id);
    try {
      current.page.reload();
      return true;
    } catch {
      // A reload that threw does not count as the page's one attempt.
      reloadedForRecovery.delete(page.id);
      return recover();
    }
  };

  return {
    prepareAccountMainWindow,
    prepareAuthGateMainWindow,
    flushOrnikMainWindowBeforeAccountTransition,
    reportAuthGateSurfaceReady,
    reportAuthBootstrapReady,
    recoverAuthBootstrapOnce,
  };
}
