/*
 * Wires the shutdown coordinator to the shell, the windows, analytics, the log and the translated
 * warning dialog. The coordinator decides the order of the steps, and the closures here carry them
 * out and log them. Windows, requester, language and analytics are reached through getters at the
 * time of use, so a shutdown sees the current ones and not those of start-up. A page that cannot
 * be asked counts as flushed, whereas an answer of false leads the coordinator to abort and, for
 * an ordinary quit, to show the dialog.
 */
import type { RendererFlushRequester } from './register-shutdown-flush-ipc.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { ShellApp, ShellDialogs, ShellWindow } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import type { OrnikAnalyticsComposition } from '../instrumentation/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { OrnikAppShutdownCoordinator } from './ornik-app-shutdown-coordinator.js';

export interface CreateOrnikMainShutdownCoordinatorOptions {
  readonly app: Pick<ShellApp, 'quit' | 'relaunch'>;
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  readonly hideInteractiveWindows: () => void;
  readonly showInteractiveWindows: () => void;
  readonly closeInteractiveWindows: () => void;
  readonly cleanup: () => Promise<void>;
  /** Marks the account restart-required after an update install was aborted late. */
  readonly recoverRuntimeAfterAbortedShutdown: () => void;
  /** The flush requester of the current account runtime, read at the moment of the flush. */
  readonly requestRendererFlush: () => RendererFlushRequester | null;
  readonly getMainWindow: () => ShellWindow | null;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  /**
   * Null means that there is no analytics to flush or mark, and both steps are then passed over.
   */
  readonly analytics: () => Pick<OrnikAnalyticsComposition, 'flushPendingBeforeShutdown' | 'markCleanExit'> | null;
  readonly log?: OrnikMainLog;
  readonly now?: () => number;
  /** Tests only; production runs take the default time-out and plain timers. */
  readonly timeoutMs?: number;
  readonly waitForTimeout?: (milliseconds: number) => Promise<void>;
}

/** The process's one coordinator, bound to the windows, the runtime clean-up, analytics and the quit-anyway dialog. */
export function createOrnikMainShutdownCoordinator(options: CreateOrnikMainShutdownCoordinatorOptions): OrnikAppShutdownCoordinator {
  const log = options.log ?? ornikMainLog;
  const now = options.now ?? Date.now;

  // A rejection of the requester is not caught here: it reaches the coordinator, which reports it
  // under its own code and aborts the attempt. An answer of false is logged and handed on as an
  // answer.
  const requestRendererFlush = async (): Promise<{ readonly flushed: boolean }> => {
    const window = options.getMainWindow();
    const requester = options.requestRendererFlush();
    // A page where nothing runs holds no drafts and would never answer: waiting for it would only turn every quit into an abort.
    if (window === null || requester === null || !window.page.hasPageSide()) return { flushed: true };
    log.info('ornik.desktop.shutdown.flush_request', { timestamp: now() });
    const answer = await requester(window.page);
    log.info('ornik.desktop.shutdown.flush_ack', { timestamp: now(), flushed: answer.flushed });
    if (!answer.flushed) log.error('ornik.desktop.shutdown.flush_failed', { message: 'renderer flush callback reported failure' });
    return answer;
  };

  const confirmQuitAfterFlushFailure = async (): Promise<boolean> => {
    const language = options.currentProductLanguage();
    // The windows have been brought back before this runs, so the box has a visible parent to be
    // modal to. Both defaultId and cancelId point at Cancel, so neither Enter nor Escape can
    // discard drafts.
    const { response } = await options.dialogs.showMessageBox(options.getMainWindow(), {
      type: 'warning',
      title: translateOrnikMain(language, 'dialog.draftFlushFailed.title'),
      message: translateOrnikMain(language, 'dialog.draftFlushFailed.message'),
      detail: translateOrnikMain(language, 'dialog.draftFlushFailed.detail'),
      buttons: [translateOrnikMain(language, 'dialog.cancel'), translateOrnikMain(language, 'dialog.draftFlushFailed.quitAnyway')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The response is an index into buttons: 0 is Cancel and 1 is Quit Anyway. Reordering the
    // buttons means changing this number and both ids above.
    return response === 1;
  };

  return new OrnikAppShutdownCoordinator({
    hideInteractiveWindows: options.hideInteractiveWindows,
    showInteractiveWindows: options.showInteractiveWindows,
    closeInteractiveWindows: options.closeInteractiveWindows,
    // The two are awaited in turn, so pending analytics are flushed while the runtime is still up.
    cleanup: async () => {
      await options.analytics()?.flushPendingBeforeShutdown();
      await options.cleanup();
    },
    requestRendererFlush,
    // A restart asked for while running comes here twice: first to start the attempt, which
    // before-quit cancels, then to leave for good. The entry is written first because quit may end
    // the process.
    requestAppQuit: () => {
      log.info('ornik.desktop.shutdown.final_quit', { timestamp: now() });
      options.app.quit();
    },
    requestAppRelaunch: () => {
      log.info('ornik.desktop.shutdown.relaunch_scheduled', { timestamp: now() });
      options.app.relaunch();
    },
    confirmQuitAfterFlushFailure,
    // The detail field is added only when the error carries a cause, and a cause that is no Error
    // is turned into text.
    reportFailure: (error) => {
      const cause = error.cause;
      log.error('ornik.desktop.shutdown.failed', {
        message: error.message,
        stack: error.stack ?? null,
        ...(cause === undefined ? {} : { detail: cause instanceof Error ? cause.message : String(cause) }),
      });
    },
    onUpdateCleanupAborted: options.recoverRuntimeAfterAbortedShutdown,
    // Called once the clean-up has settled, so a session that ends earlier is not marked as a
    // clean exit.
    onShutdownCompleted: async () => {
      await options.analytics()?.markCleanExit();
    },
    log,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.waitForTimeout === undefined ? {} : { waitForTimeout: options.waitForTimeout }),
  });
}
