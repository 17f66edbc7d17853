/*
 * Creates the application's main window and the candidates that may replace it, loads the renderer
 * document into them, and hides, shows again or destroys them around a shutdown. The options have
 * to be configured before a window is opened or created. Opening reuses a live window or else
 * creates one through a retry loop, and each creation builds the window, installs its handlers and
 * then waits for the document. The slot holds the current main window and the active session
 * partition, and is handed out so that account transitions work on the same state.
 */
import { join } from 'node:path';
import type { validateBrowserTarget } from '@ornik/agent';
import { configureOrnikWindowsTaskbarIdentity, isOrnikMainRendererUrl, ORNIK_PRODUCT_NAME, ornikMainRendererDocumentUrl } from '../product/index.js';
import { translateOrnikMain } from '../i18n/index.js';
import type { OrnikShell, ShellPartitionStorage, ShellTimers, ShellWebPage, ShellWindow, ShellWindowOptions } from '../shell/index.js';
import { isOrnikArtifactUrl, LOCAL_PERFORMANCE_FLAG, LOCAL_PERFORMANCE_SECONDS_PREFIX, type OrnikAuthPreviewVariant, type OrnikProductLanguage } from '../../shared/index.js';
import { installDevelopmentContextMenu, installGuestAttachGuard, installProductionContextMenu } from '../guest-guard/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { buildOrnikRendererQuery } from './build-ornik-renderer-query.js';
import { loadOrnikRendererDocument } from './load-ornik-renderer-document.js';
import { isWebAddress, openExternalUrl } from './open-external-url.js';
import { failureName, rendererLoadFailureDiagnostic } from './renderer-load-failure-diagnostic.js';
import {
  ORNIK_MAIN_WINDOW_MIN_HEIGHT_PX,
  resolveOrnikMainWindowDefaultBounds,
  resolveOrnikMainWindowMinimumWidth,
  resolveOrnikWindowBounds,
} from './ornik-window-bounds.js';
import { createOrnikWindowStateFile, ORNIK_WINDOW_STATE_FILE, scheduleOrnikWindowStateSave } from './ornik-window-state-file.js';

/**
 * Counts the first try too, so a window that keeps failing is created three times in all.
 */
export const WINDOW_MAX_PREPARE_ATTEMPTS = 3;
export const INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS = 30_000;
export const ACCOUNT_WINDOW_FINAL_LOAD_TIMEOUT_MS = 30_000;
/**
 * Despite the name, this delay also applies to windows published as main; sign-in candidates get
 * no slow warning.
 */
export const ACCOUNT_WINDOW_SLOW_LOAD_WARNING_MS = 8_000;
/** Windows not published as main: the sign-in candidates. */
export const AUTH_GATE_WINDOW_LOAD_TIMEOUT_MS = 30_000;
/**
 * Read for macOS alone, where the title bar is hidden and the window buttons sit inside the page
 * area.
 */
export const ORNIK_TITLEBAR_METRICS = Object.freeze({ trafficLightPosition: Object.freeze({ x: 16, y: 18 }) });

/** Given once by the main module at load. */
export interface OrnikMainWindowOptions {
  /**
   * Undefined and the empty string both mean that the page comes from the packaged file.
   */
  readonly devServerUrl?: string;
  readonly mainModuleDirectory: string;
  readonly authDevelopmentPreview?: OrnikAuthPreviewVariant;
  /**
   * A function, not a value, because the answer can change while a window is loading or a retry is
   * pending.
   */
  readonly canOpenInteractiveWindows: () => boolean;
  /**
   * When true, a window that becomes ready stays hidden; asking for an already live main window
   * still shows it.
   */
  readonly harnessRunsInBackground: boolean;
  readonly onMainWindowFocused: () => void;
  /** Answers true when a recovery took over after the main window could not be opened. */
  readonly recoverInitialWindowFailure?: () => Promise<boolean>;
  /**
   * Runs for each window created, sign-in and account candidates and retries included. An
   * exception from it is swallowed.
   */
  readonly onMainWindowCreated: () => void;
  readonly currentProductLanguage: () => OrnikProductLanguage;
}

/**
 * One request for a window. The three attempt fields also tell which role the window has in the
 * log, so a caller sets the one that matches its purpose.
 */
export interface OrnikMainWindowCreation {
  /**
   * Left out for a window that uses no named partition; the document query is built from the same
   * value.
   */
  readonly rendererSessionPartition?: string;
  readonly showWhenReady: boolean;
  /**
   * Puts the window into the slot at creation, before its page has loaded. It also makes the
   * request return an existing live main window instead of a second one.
   */
  readonly publishAsMain: boolean;
  readonly initialWindowAttempt?: number;
  readonly accountWindowAttempt?: number;
  readonly authGateAttempt?: number;
  readonly prepareBeforeDocumentLoad?: (page: ShellWebPage) => void;
}

/**
 * What the retry loop tells its caller after each failed attempt. willRetry is false on the last
 * report, and the failure is then thrown as well.
 */
export interface PrepareFailureReport {
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly willRetry: boolean;
  readonly failure: unknown;
}

export interface OrnikMainWindowModuleDependencies {
  readonly shell: OrnikShell;
  readonly timers: ShellTimers;
  readonly log: OrnikMainLog;
  readonly validateBrowserTarget: typeof validateBrowserTarget;
  /** The local performance recording's length in seconds, when it is on. */
  readonly localPerformanceSeconds?: number;
}

/** The state the account transitions share with the window module. */
export interface OrnikMainWindowSlot {
  current: ShellWindow | null;
  /**
   * The partition the next main window is opened with; undefined opens it without one.
   */
  activeRendererSessionPartition: string | undefined;
}

/**
 * Gives the log fields for a request. The account attempt is tested first, so {
 * accountWindowAttempt: 2 } yields account_candidate with attempt 2. A request without any attempt
 * number counts as a sign-in candidate and carries no attempt field.
 */
function windowRoleOf(creation: OrnikMainWindowCreation): { readonly windowRole: string; readonly attempt?: number } {
  if (creation.accountWindowAttempt !== undefined) return { windowRole: 'account_candidate', attempt: creation.accountWindowAttempt };
  if (creation.authGateAttempt !== undefined) return { windowRole: 'auth_gate_candidate', attempt: creation.authGateAttempt };
  if (creation.initialWindowAttempt !== undefined) return { windowRole: 'main', attempt: creation.initialWindowAttempt };
  return { windowRole: 'auth_gate_candidate' };
}

export type OrnikMainWindowModule = ReturnType<typeof createOrnikMainWindowModule>;

/** The main window of the application: one at a time, held in the slot of this module. */
export function createOrnikMainWindowModule(dependencies: OrnikMainWindowModuleDependencies) {
  const { shell, timers, log } = dependencies;
  const slot: OrnikMainWindowSlot = { current: null, activeRendererSessionPartition: undefined };
  // Shared by the guest guards of all windows made here, so they work on one record of storages;
  // held weakly, so it keeps no storage alive.
  const gatedStorages = new WeakSet<ShellPartitionStorage>();
  // The windows to show again if a shutdown is aborted: those that were visible when it hid them,
  // and those that became ready while the gate was closed.
  const hiddenForShutdown = new Set<ShellWindow>();
  // A shutdown destroys windows without a close request: their last move must not wait for a timer that never fires.
  const pendingStateSaves = new WeakMap<ShellWindow, () => void>();
  let configured: OrnikMainWindowOptions | null = null;

  // Throws rather than returning null, so a call made before configuration fails at once under a
  // recognisable name.
  const options = (): OrnikMainWindowOptions => {
    if (configured === null) throw new Error('ornik_main_window_not_configured');
    return configured;
  };
  // Both the document address and the navigation check use these values, so the page's own address
  // is recognised when it navigates to itself.
  const rendererUrlOptions = () => ({ mainModuleDirectory: options().mainModuleDirectory, devServerUrl: options().devServerUrl });
  const external = (url: unknown) => openExternalUrl(url, shell.system, log);

  // Treats a destroyed window still in the slot as none, so callers need not test for that
  // themselves.
  const getMainWindow = (): ShellWindow | null => (slot.current !== null && !slot.current.isDestroyed() ? slot.current : null);

  const pageSettings = (partition: string | undefined): ShellWindowOptions['page'] => ({
    preload: join(options().mainModuleDirectory, 'page-bridge', 'ornik-page-bridge.js'),
    contextIsolation: true,
    nodeIntegration: false,
    // Pages run sandboxed; the bridge script is all they see of the main process.
    sandbox: true,
    webviewTag: true,
    ...(partition === undefined ? {} : { partition }),
    additionalArguments:
      dependencies.localPerformanceSeconds === undefined ? [] : [LOCAL_PERFORMANCE_FLAG, `${LOCAL_PERFORMANCE_SECONDS_PREFIX}${dependencies.localPerformanceSeconds}`],
  });

  // Adds the query with set, which replaces a parameter of the same name and leaves others in
  // place. For language en and an account partition, the packaged address ends in
  // ornik.html?ornik-language=en.
  const documentUrl = (partition: string | undefined): string => {
    const settings = options();
    const base = new URL(ornikMainRendererDocumentUrl(rendererUrlOptions()));
    for (const [key, value] of Object.entries(buildOrnikRendererQuery(settings.currentProductLanguage(), partition, settings.authDevelopmentPreview))) {
      base.searchParams.set(key, value);
    }
    return base.href;
  };

  const installNavigationRules = (window: ShellWindow) => {
    // No page gets a new window from here: the address is passed to the external opener and the
    // request is denied in every case.
    window.page.setWindowOpenHandler(({ url }) => {
      external(url);
      return { action: 'deny' };
    });
    window.page.on('will-navigate', (event) => {
      // Tested before the frame check, so the renderer's own document may reload or move within
      // itself.
      if (isOrnikMainRendererUrl(event.url, rendererUrlOptions())) return;
      if (!event.isMainFrame) {
        // Previews of artifacts live in subframes and move within their own documents, never out to the web: a
        // model-written script can put what it read into the address, and a click cannot be told from it.
        if (isWebAddress(event.url)) event.preventDefault();
        return;
      }
      // From here on the event concerns the main frame and a foreign address, so it is stopped
      // first and then possibly opened outside.
      event.preventDefault();
      // Model-written HTML must never replace the main page, which holds the bridge.
      if (isOrnikArtifactUrl(event.url)) return;
      external(event.url);
    });
  };

  // Runs without a pause up to the page load, so a window published as main is in the slot before
  // any other call can look. A second request made during the load therefore gets the same window,
  // possibly before its page is there. The promise rejects when the load fails.
  const createOrnikMainWindow = async (creation: OrnikMainWindowCreation): Promise<ShellWindow> => {
    const settings = options();
    const live = getMainWindow();
    if (creation.publishAsMain && live !== null) return live;
    const stateFile = createOrnikWindowStateFile(join(shell.app.getPath('userData'), ORNIK_WINDOW_STATE_FILE));
    const saved = stateFile.read();
    // Comes after the check for a live window: a closed gate stops new windows but does not
    // withhold the existing one.
    if (!settings.canOpenInteractiveWindows()) throw new Error('ornik_interactive_window_creation_blocked');
    const primaryWidth = shell.screen.getPrimaryDisplay().workArea.width;
    // Saved bounds apply only when they overlap a current work area. After a monitor is unplugged
    // the default size is used, without a position.
    const bounds = resolveOrnikWindowBounds(saved, shell.screen.getAllDisplays().map((display) => display.workArea)) ?? resolveOrnikMainWindowDefaultBounds(primaryWidth);
    const partition = creation.rendererSessionPartition;
    const window = shell.windows.create({
      bounds,
      minWidth: resolveOrnikMainWindowMinimumWidth(primaryWidth),
      minHeight: ORNIK_MAIN_WINDOW_MIN_HEIGHT_PX,
      title: ORNIK_PRODUCT_NAME,
      show: false,
      titleBar:
        shell.platform === 'darwin'
          ? { kind: 'hidden_inset', trafficLightPosition: ORNIK_TITLEBAR_METRICS.trafficLightPosition, vibrancy: 'under-window', visualEffectState: 'active' }
          : { kind: 'standard', autoHideMenuBar: true },
      page: pageSettings(partition),
    });
    if (shell.app.isPackaged) configureOrnikWindowsTaskbarIdentity(window, shell.app.getPath('exe'), shell.platform);
    try {
      settings.onMainWindowCreated();
    } catch {
      // Analytics must not stop a window.
    }
    installGuestAttachGuard(window.page, { sessionForPartition: (name) => shell.sessions.fromPartition(name), gatedStorages, validateBrowserTarget: dependencies.validateBrowserTarget, log });
    // The window was created with its normal bounds, so leaving the maximized state returns it to
    // those.
    if (saved?.isMaximized === true) window.maximize();
    if (creation.publishAsMain) slot.current = window;
    window.on('ready-to-show', () => {
      if (!creation.showWhenReady || settings.harnessRunsInBackground) return;
      // Ready while a shutdown holds the windows hidden: it comes back with them if the shutdown is aborted.
      if (settings.canOpenInteractiveWindows()) window.show();
      else hiddenForShutdown.add(window);
    });
    // Registers the saving on move, resize and close, and keeps the returned function for the
    // shutdown, which needs it just before it destroys the window.
    pendingStateSaves.set(window, scheduleOrnikWindowStateSave(window, stateFile, timers, log));
    window.on('close', (event) => {
      // On macOS closing the main window keeps the application and hides the window; the dock or tray brings it back.
      if (shell.platform === 'darwin' && slot.current === window && settings.canOpenInteractiveWindows()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => {
      // The comparison matters once a transition has put another window into the slot: the old one
      // closing must not clear its successor.
      if (slot.current === window) slot.current = null;
    });
    // Keeps the product name as window title when the page sets a title of its own.
    window.on('page-title-updated', (event) => event.preventDefault());
    window.on('focus', () => {
      if (window.isVisible()) settings.onMainWindowFocused();
    });
    installNavigationRules(window);
    const menuDependencies = { menus: shell.menus, log };
    if (shell.app.isPackaged) installProductionContextMenu(window, settings.currentProductLanguage, menuDependencies);
    else installDevelopmentContextMenu(window, settings.currentProductLanguage, menuDependencies);
    // Last, so that the guard, the navigation rules and the menu are in place before page content
    // runs.
    await loadPage(window, creation);
    return window;
  };

  // Picks time limit, slow warning and log role from the request, then loads the document. The
  // account attempt takes precedence over publishAsMain in both choices.
  const loadPage = async (window: ShellWindow, creation: OrnikMainWindowCreation) => {
    const settings = options();
    const partition = creation.rendererSessionPartition;
    const targetKind = settings.devServerUrl === undefined || settings.devServerUrl === '' ? 'packaged_file' : 'dev_url';
    const url = documentUrl(partition);
    // For a packaged file just the path is logged, without the query.
    if (!shell.app.isPackaged) log.info('ornik.dev.renderer_source', { target: targetKind === 'dev_url' ? settings.devServerUrl : new URL(url).pathname });
    const role = windowRoleOf(creation);
    const attemptField = role.attempt === undefined ? {} : { attempt: role.attempt };
    const slowEvent =
      creation.accountWindowAttempt !== undefined ? 'ornik.desktop.account_window_load_slow' : creation.publishAsMain ? 'ornik.desktop.initial_window_load_slow' : null;
    const timeoutMs =
      creation.accountWindowAttempt !== undefined ? ACCOUNT_WINDOW_FINAL_LOAD_TIMEOUT_MS : creation.publishAsMain ? INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS : AUTH_GATE_WINDOW_LOAD_TIMEOUT_MS;
    try {
      await loadOrnikRendererDocument({
        window,
        url,
        timers,
        timeoutMs,
        ...(creation.prepareBeforeDocumentLoad === undefined ? {} : { prepareBeforeDocumentLoad: creation.prepareBeforeDocumentLoad }),
        ...(slowEvent === null
          ? {}
          : {
              slowWarning: {
                afterMs: ACCOUNT_WINDOW_SLOW_LOAD_WARNING_MS,
                report: (elapsedMs: number) => log.warn(slowEvent, { targetKind, windowRole: role.windowRole, ...attemptField, elapsedMs }),
              },
            }),
        reportFailure: (failure, elapsedMs) =>
          log.warn('ornik.desktop.main_window.load_failed', { targetKind, windowRole: role.windowRole, ...attemptField, elapsedMs, ...rendererLoadFailureDiagnostic(failure) }),
      });
    } catch (failure) {
      // Without this a retry could find the failed window in the slot and return it as live
      // instead of creating a new one.
      if (slot.current === window) slot.current = null;
      throw failure;
    }
  };

  // Tries up to three times, one after the other. If attempts 1 and 2 fail, both are reported with
  // willRetry true; a failure of attempt 3 is reported with false and thrown. When the gate has
  // closed by the time an attempt fails, that failure is thrown, not the blocked error.
  const prepareAccountWindowWithRetry = async (
    createCandidate: (attempt: number) => Promise<ShellWindow>,
    reportFailure: (report: PrepareFailureReport) => void,
    canCreateCandidate: () => boolean,
  ): Promise<ShellWindow> => {
    for (let attempt = 1; ; attempt += 1) {
      if (!canCreateCandidate()) throw new Error('ornik_interactive_window_creation_blocked');
      try {
        // The await is needed here: without it a rejected load would leave the function past the
        // catch, and there would be no retry.
        return await createCandidate(attempt);
      } catch (failure) {
        const willRetry = attempt < WINDOW_MAX_PREPARE_ATTEMPTS && canCreateCandidate();
        try {
          reportFailure({ attempt, maxAttempts: WINDOW_MAX_PREPARE_ATTEMPTS, willRetry, failure });
        } catch {
          // A failing report must not change the retries.
        }
        if (!willRetry) throw failure;
      }
    }
  };

  /** Shows the main window, creating it in the background when there is none; settles when that work ends and never fails. */
  const openMainWindow = async (): Promise<void> => {
    const settings = options();
    if (!settings.canOpenInteractiveWindows()) return;
    const live = getMainWindow();
    if (live !== null) {
      live.show();
      live.focus();
      return;
    }
    // Read once, so all attempts use the same partition even if the slot changes meanwhile.
    const partition = slot.activeRendererSessionPartition;
    try {
      await prepareAccountWindowWithRetry(
        (attempt) =>
          createOrnikMainWindow({ showWhenReady: true, publishAsMain: true, initialWindowAttempt: attempt, ...(partition === undefined ? {} : { rendererSessionPartition: partition }) }),
        ({ failure, ...report }) => log.warn('ornik.desktop.initial_window_prepare_failed', { ...report, ...rendererLoadFailureDiagnostic(failure) }),
        settings.canOpenInteractiveWindows,
      );
    } catch (failure) {
      log.warn('ornik.desktop.main_window.create_failed', { errorName: failureName(failure), ...rendererLoadFailureDiagnostic(failure) });
      let recovered = false;
      try {
        // A missing recovery, or one that throws, counts as not recovered, and the user then sees
        // the dialog.
        recovered = (await settings.recoverInitialWindowFailure?.()) ?? false;
      } catch {
        recovered = false;
      }
      // Asked again because a shutdown may have begun during the recovery, and a dialog would then
      // get in its way.
      if (recovered || !settings.canOpenInteractiveWindows()) return;
      await shell.dialogs
        .showMessageBox(null, {
          type: 'info',
          title: ORNIK_PRODUCT_NAME,
          message: ORNIK_PRODUCT_NAME,
          detail: translateOrnikMain(settings.currentProductLanguage(), 'dialog.startupFailed.title'),
        })
        .catch(() => undefined);
    }
  };

  return {
    slot,
    // Replaces the options as a whole. Handlers of existing windows keep the settings they
    // captured, while their navigation checks read the new ones.
    configureOrnikMainWindow: (next: OrnikMainWindowOptions) => {
      configured = next;
    },
    options,
    getMainWindow,
    openMainWindow,
    createOrnikMainWindow,
    prepareAccountWindowWithRetry,
    openExternalUrl: external,
    // Calling it twice loses nothing: windows hidden the first time are no longer visible but stay
    // in the set. Windows that were hidden before the shutdown are not recorded, so an abort does
    // not reveal them.
    hideInteractiveWindowsForShutdown: () => {
      for (const window of shell.windows.all()) {
        if (window.isVisible()) hiddenForShutdown.add(window);
        window.hide();
      }
    },
    showInteractiveWindowsForShutdown: () => {
      // Copied and cleared before showing, so the set is empty again for a later shutdown.
      const hidden = [...hiddenForShutdown];
      hiddenForShutdown.clear();
      for (const window of hidden) if (!window.isDestroyed()) window.show();
    },
    closeInteractiveWindowsForShutdown: () => {
      log.info('ornik.desktop.shutdown.window_destroy', { timestamp: timers.now() });
      slot.current = null;
      hiddenForShutdown.clear();
      for (const window of shell.windows.all()) {
        if (window.isDestroyed()) continue;
        // Has to come before destroy, because saving does nothing once the window is destroyed.
        pendingStateSaves.get(window)?.();
        window.hide();
        window.destroy();
      }
    },
  };
}
