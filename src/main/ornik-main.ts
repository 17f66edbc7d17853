/*
 * Assembles the desktop main process in a fixed order and returns its parts. Slots, language,
 * windows and shutdown are created first; then the user data directory is pinned and the single
 * instance lock requested, and the rest waits for the application to be ready. The mutable slots
 * object links the parts: callbacks read it when they run, so they see runtimes that were filled
 * in later. A process without the lock still gets the full return value, but it installs no quit
 * handling and its ready phase does nothing.
 */
import { createKernelLogger, redactText } from '@ornik/agent';
import {
  cleanupOrnikAgent,
  configureWindowsSystemPath,
  createOrnikMainRuntimeSlots,
  isOrnikMainRendererUrl,
  pinUserDataDirectory,
  recoverOrnikRuntimeAfterAbortedShutdown,
  requestSingleInstanceLockForPinnedProfile,
  type OrnikMainRuntimeSlots,
} from './app/index.js';
import {
  installOrnikDesktopLogging,
  installOrnikDiagnosticLogBuffer,
  installProcessFailureGuard,
  ornikMainLog,
  type OrnikDiagnosticLogBuffer,
  type OrnikProcessFailure,
  type UpdateDiagnosticsSink,
} from './desktop/logging/index.js';
import { createOrnikMainWindowModule, createOrnikWindowTransitions, type OrnikMainWindowModule, type OrnikWindowTransitions } from './desktop/main-window/index.js';
import { installApplicationMenu, installOrnikTrayIntegration } from './desktop/menu-tray/index.js';
import { installOrnikApplicationEvents, registerDeepLinkIdentity, registerOrnikApplicationRestartIpc } from './desktop/application-events/index.js';
import { createOrnikMainShutdownCoordinator, type OrnikAppShutdownCoordinator } from './desktop/shutdown/index.js';
import { refuseEveryBrowserTarget, type ValidateBrowserTarget } from './desktop/visible-browser/index.js';
import type { OrnikAnalyticsComposition } from './desktop/instrumentation/index.js';
import { createProductLanguageHost, type ProductLanguageHost } from './i18n/index.js';
import { parseOrnikAuthPreviewVariant, resolveInitialOrnikProductLanguage, type OrnikBuildConstants } from '../shared/index.js';
import { NODE_SHELL_TIMERS, type OrnikShell, type ShellTimers } from './shell/index.js';

export interface RunOrnikMainInput {
  readonly shell: OrnikShell;
  readonly constants: OrnikBuildConstants;
  /** The main module's directory; the main page lies in its "renderer" directory. */
  readonly mainModuleDirectory: string;
  readonly environment?: Record<string, string | undefined>;
  readonly platform?: NodeJS.Platform;
  readonly updateDiagnostics?: UpdateDiagnosticsSink;
  /** The pages' development server; none in packaged runs. */
  readonly devServerUrl?: string;
  /**
   * Passed to the application events only when given; unlike argv and environment, it has no
   * fallback to the process here.
   */
  readonly signals?: Pick<NodeJS.Process, 'on'>;
  readonly argv?: readonly string[];
  /** The installation's resources directory of a packaged build. */
  readonly resourcesPath?: string;
  /**
   * One set of timers serves both the window module and the window transitions, so replacing it
   * controls the two together.
   */
  readonly timers?: ShellTimers;
  /** The visible browser's target check; every target is refused until it exists. */
  readonly validateBrowserTarget?: ValidateBrowserTarget;
  /** The analytics composition, once there is one. */
  readonly analytics?: () => OrnikAnalyticsComposition | null;
}

export interface OrnikMainProcess {
  /**
   * The same object that the callbacks read, so a slot assigned after runOrnikMain returns still
   * takes effect.
   */
  readonly slots: OrnikMainRuntimeSlots;
  readonly diagnostics: OrnikDiagnosticLogBuffer;
  readonly singleInstanceLockAcquired: boolean;
  readonly defaultOrnikUserDataDirectory: string;
  readonly startupOrnikUserDataDirectory: string;
  /** Failures the guard caught before an account runtime exists to report them. */
  readonly pendingProcessFailures: OrnikProcessFailure[];
  /** Settles when the ready phase has run. */
  readonly ready: Promise<void>;
  readonly shutdown: OrnikAppShutdownCoordinator;
  readonly windows: OrnikMainWindowModule;
  readonly transitions: OrnikWindowTransitions;
  readonly language: ProductLanguageHost;
}

/**
 * Packaged builds ignore the flag. Otherwise the text after the equals sign of the first match is
 * parsed, so "--ornik-auth-preview=x" hands "x" to the parser; a missing flag or a null result
 * ends as undefined, which lets the caller omit the option.
 */
function authPreviewFromCommandLine(argv: readonly string[], isPackaged: boolean) {
  if (isPackaged) return undefined;
  const flag = argv.find((argument) => argument.startsWith('--ornik-auth-preview='));
  return parseOrnikAuthPreviewVariant(flag?.slice('--ornik-auth-preview='.length)) ?? undefined;
}

/**
 * process.exitCode may be unset or a string; both give 0 here, while a numeric code set earlier is
 * kept for the exit.
 */
function exitCodeOfProcess(): number {
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}

/** Runs the main process: the composition root of the desktop side. */
export function runOrnikMain(input: RunOrnikMainInput): OrnikMainProcess {
  const { app, channels, dialogs } = input.shell;
  const environment = input.environment ?? process.env;
  // Works on the same environment object that the pinning and lock steps receive later, so a
  // change made to it here is visible to them.
  configureWindowsSystemPath(environment, input.platform ?? process.platform);
  const timers = input.timers ?? NODE_SHELL_TIMERS;
  // An absent composition becomes a getter that yields null, so the uses below need only optional
  // chaining.
  const analytics = input.analytics ?? (() => null);
  const slots = createOrnikMainRuntimeSlots();
  const diagnostics = installOrnikDiagnosticLogBuffer(input.updateDiagnostics === undefined ? {} : { updates: input.updateDiagnostics });
  const language = createProductLanguageHost({
    fallback: resolveInitialOrnikProductLanguage({ variant: input.constants.isOversea ? 'oversea' : 'domestic', systemLocale: app.getLocale() }),
    installApplicationMenu: (current) => installApplicationMenu(current, input.shell),
    showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
  });
  const windows = createOrnikMainWindowModule({ shell: input.shell, timers, log: ornikMainLog, validateBrowserTarget: input.validateBrowserTarget ?? refuseEveryBrowserTarget });
  // Has to follow the windows and language, because their functions are taken from the objects at
  // this point. The slots and analytics are reached through closures instead and are looked up at
  // shutdown time.
  const shutdown = createOrnikMainShutdownCoordinator({
    app,
    dialogs,
    hideInteractiveWindows: windows.hideInteractiveWindowsForShutdown,
    showInteractiveWindows: windows.showInteractiveWindowsForShutdown,
    closeInteractiveWindows: windows.closeInteractiveWindowsForShutdown,
    cleanup: () => cleanupOrnikAgent(slots),
    recoverRuntimeAfterAbortedShutdown: () => recoverOrnikRuntimeAfterAbortedShutdown(slots, () => analytics()?.markRunningAfterAbortedShutdown()),
    // Hands over the function held by the slot without calling it, so the coordinator gets the one
    // current at the time it asks.
    requestRendererFlush: () => slots.requestRendererFlush,
    getMainWindow: windows.getMainWindow,
    currentProductLanguage: language.current,
    analytics,
  });
  const transitions = createOrnikWindowTransitions({ windows, timers, log: ornikMainLog });
  // Read before pinning, whereas startupOrnikUserDataDirectory reads the same path afterwards; the
  // two differ when pinning has moved the profile. Swapping these steps would lose the default
  // location.
  const defaultOrnikUserDataDirectory = app.getPath('userData');
  const singleInstanceLockAcquired = requestSingleInstanceLockForPinnedProfile({
    pinUserDataDirectory: () => pinUserDataDirectory(language.reportStartupFailure, { app, constants: input.constants, environment }),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.exit(exitCodeOfProcess()),
    isDevelopmentLaunch: () => !app.isPackaged,
    environment,
  });
  const startupOrnikUserDataDirectory = app.getPath('userData');
  const pendingProcessFailures: OrnikProcessFailure[] = [];
  // Failures raised before this point are not collected in pendingProcessFailures, since the guard
  // is installed only after the profile and lock steps.
  installProcessFailureGuard({ logger: ornikMainLog, onFailure: (failure) => pendingProcessFailures.push(failure) });

  const authDevelopmentPreview = authPreviewFromCommandLine(input.argv ?? process.argv, app.isPackaged);
  windows.configureOrnikMainWindow({
    ...(input.devServerUrl === undefined ? {} : { devServerUrl: input.devServerUrl }),
    mainModuleDirectory: input.mainModuleDirectory,
    ...(authDevelopmentPreview === undefined ? {} : { authDevelopmentPreview }),
    // Asked anew at each attempt to open a window, so the answer follows the shutdown state
    // instead of being frozen at configuration.
    canOpenInteractiveWindows: () => shutdown.canOpenInteractiveWindows(),
    harnessRunsInBackground: false,
    onMainWindowFocused: () => analytics()?.reportMainWindowFocused(),
    // Recovery counts as failed, with false, when there is no account runtime, when it offers no
    // recoverAuthBootstrap, or when that call yields null or undefined.
    recoverInitialWindowFailure: async () => (await slots.productAccountRuntime?.recoverAuthBootstrap?.()) ?? false,
    onMainWindowCreated: () => analytics()?.noteMainWindowCreated(),
    currentProductLanguage: language.current,
  });

  if (singleInstanceLockAcquired) installQuitHandling(input, slots, shutdown, windows);

  const ready = app.whenReady().then(() => {
    // Returning here still fulfils ready, so a fulfilled promise does not prove that a window was
    // requested; singleInstanceLockAcquired tells the two cases apart.
    if (!singleInstanceLockAcquired) return;
    // Starts the language before the tray and the main window are set up, as both take their
    // language from this host.
    language.start();
    const { ornikLogger } = installOrnikDesktopLogging({
      app,
      channels,
      // The host is looked up for each line, so lines written while the slot is empty skip this
      // sink and later ones reach it without a new installation.
      writeAlog: (level, component, line) => slots.instrumentationHost?.writeAlog(level, component, line),
      isTrustedRendererUrl: (url) =>
        isOrnikMainRendererUrl(url, { mainModuleDirectory: input.mainModuleDirectory, ...(input.devServerUrl === undefined ? {} : { devServerUrl: input.devServerUrl }) }),
    });
    createKernelLogger({ destination: ornikLogger, component: 'desktop.main' }).info('ornik.desktop.ready', { version: app.getVersion() });
    registerDeepLinkIdentity({ app, executablePath: app.getPath('exe'), scriptPath: (input.argv ?? process.argv)[1] });
    installOrnikTrayIntegration({
      shell: input.shell,
      slots,
      resourcesPath: input.resourcesPath ?? app.getAppPath(),
      currentProductLanguage: language.current,
      attachTray: language.attachTray,
      canOpenInteractiveWindows: () => shutdown.canOpenInteractiveWindows(),
      openMainWindow: () => void windows.openMainWindow(),
    });
    // Not awaited, so ready can settle before the window is open, and a rejection of this call
    // does not pass through the handler below.
    void windows.openMainWindow();
  });
  // Only logs the failure. The returned promise is the original one and still rejects, so a caller
  // that waits for it has to handle the error too.
  ready.catch((error: unknown) => ornikMainLog.error('ornik.desktop.ready_failed', { error }));

  return {
    slots,
    diagnostics,
    singleInstanceLockAcquired,
    defaultOrnikUserDataDirectory,
    startupOrnikUserDataDirectory,
    pendingProcessFailures,
    ready,
    shutdown,
    windows,
    transitions,
    language,
  };
}

/** Every quit request of the shell passes the shutdown coordinator. */
function installQuitHandling(input: RunOrnikMainInput, slots: OrnikMainRuntimeSlots, shutdown: OrnikAppShutdownCoordinator, windows: OrnikMainWindowModule): void {
  const { app } = input.shell;
  // The returned function is kept for will-quit, where the restart channel is removed again.
  const unregisterRestartIpc = registerOrnikApplicationRestartIpc({
    channels: input.shell.channels,
    isTrustedRendererUrl: (url) => isOrnikMainRendererUrl(url, { mainModuleDirectory: input.mainModuleDirectory, devServerUrl: input.devServerUrl }),
    requestRestart: (onAborted) => shutdown.requestRestart(onAborted),
  });
  installOrnikApplicationEvents({
    app,
    argv: input.argv ?? process.argv,
    githubOAuth: slots.githubOAuth,
    shutdown,
    windows: {
      // Does nothing when there is no main window; creating one is left to openMainWindow.
      showMainWindow: () => windows.getMainWindow()?.show(),
      openMainWindow: () => void windows.openMainWindow(),
      hasAnyWindow: () => input.shell.windows.all().length > 0,
    },
    ...(input.devServerUrl === undefined ? {} : { devServerUrl: input.devServerUrl }),
    ...(input.signals === undefined ? {} : { signals: input.signals }),
  });
  app.on('will-quit', () => {
    unregisterRestartIpc();
    const updateRuntime = slots.updateRuntime;
    // Each slot is emptied before its runtime is disposed, so code running during disposal finds
    // null instead of a half-closed object, and a repeated event does not dispose it twice.
    slots.updateRuntime = null;
    updateRuntime?.dispose();
    const unregisterAuthIpc = slots.unregisterAuthIpc;
    slots.unregisterAuthIpc = null;
    unregisterAuthIpc?.();
    slots.productAccountRuntime = null;
  });
  app.on('second-instance', (argv) => {
    // Deep links and paths in a command line may carry secrets; the console gets them redacted.
    ornikMainLog.info('ornik.desktop.second_instance', { arguments: argv.slice(1).map((argument) => redactText(argument)) });
  });
}
