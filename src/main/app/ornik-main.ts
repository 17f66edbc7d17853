import type { DiscordLoopbackEndpoint, WeComLoopbackEndpoint } from '../im/index.js';
import { qaRecoveryVerifierSettings, redactText, validateBrowserTarget, type QaRecoveryVerifierSettings, type RuntimeConfigSource } from '@ornik/agent';
import { resolveAuthDevelopmentPreviewFromArguments } from '../auth/index.js';
import type { InstallOrnikAnalyticsCompositionInput, OrnikAnalyticsComposition } from '../instrumentation/index.js';
import { installOrnikAnalyticsComposition } from './ornik-analytics-composition/index.js';
import {
  defaultLocalPerformanceEnvironment,
  type LocalPerformanceCapture,
  type LocalPerformanceEnvironment,
} from '../local-performance/index.js';
import {
  installProcessFailureGuard,
  ornikMainLog,
  type OrnikDiagnosticLogBuffer,
  type ProcessRejectionEvents,
  type UpdateDiagnosticsSink,
} from '../logging/index.js';
import { createOrnikMainWindowModule, createOrnikWindowTransitions, type OrnikMainWindowModule, type OrnikWindowTransitions } from '../main-window/index.js';
import { installOrnikApplicationEvents, registerOrnikApplicationRestartIpc, type ApplicationStopSignal } from '../application-events/index.js';
import { installApplicationMenu } from '../menu-tray/index.js';
import { createOrnikMainShutdownCoordinator, type OrnikAppShutdownCoordinator } from '../shutdown/index.js';
import { ORNIK_ARTIFACT_SCHEME_PRIVILEGES } from '../html-artifact/index.js';
import { ORNIK_WORKSPACE_FILE_SCHEME_ALIAS_PRIVILEGES, ORNIK_WORKSPACE_FILE_SCHEME_PRIVILEGES } from '../visible-browser/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import { createProductLanguageHost, type ProductLanguageHost } from '../i18n/index.js';
import type { ProductGatewayIdentity } from '../network/index.js';
import { localPerformanceDuration, type OrnikBuildConstants } from '../../shared/index.js';
import { createHeadlessChildWindows, NODE_SHELL_TIMERS, type OrnikShell, type ProtectedStoragePort, type ShellChildWindows, type ShellTimers } from '../shell/index.js';
import { composeOrnikStartupServices, type ComposeOrnikStartupServicesInput } from './compose-ornik-startup-services.js';
import { configureOrnikApplicationIdentity } from './configure-ornik-application-identity.js';
import { createOrnikMainRuntimeSlots, type LarkToolsConnectionHandle, type OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import { cleanupOrnikAgent, recoverOrnikRuntimeAfterAbortedShutdown } from './ornik-runtime-cleanup.js';
import type { DailyCreditsClaim, OrnikHarnessSettingsReaders, OrnikStartupServices } from './ornik-startup-services.js';
import { applyOrnikHarnessRemoteDebugging, ENVIRONMENT_HARNESS_SETTINGS, requireLarkToolsConnection } from './ornik-startup.js';
import { pinUserDataDirectory } from './pin-user-data-directory.js';
import { createProcessFailureQueue, type ProcessFailureQueue } from './process-failure-queue.js';
import { configureWindowsSystemPath } from './process-search-path.js';
import { requestSingleInstanceLockForPinnedProfile } from './request-single-instance-lock.js';
import { installUpdateStartupDiagnostics } from '../updates/index.js';
import { startOrnikMainRuntime, type DevelopmentUpdateFeed, type OrnikMainRuntimeObjects } from './start-ornik-main-runtime.js';
import { AccountTokenSurface, developmentLegacyTokenPort } from '../skills/index.js';

export { PREINSTALL_DEPLOY_DEFER_CAP_MS } from './start-account-runtime-components.js';
export { SHELL_REVEAL_GRACE_MS } from './run-account-kernel-boot.js';

export interface RunOrnikMainInput {
  readonly shell: OrnikShell;
  readonly constants: OrnikBuildConstants;
  /** The main module's directory; the main page lies in its "renderer" directory. */
  readonly mainModuleDirectory: string;
  /** This deployment's identity at the maker's gateway. */
  readonly gatewayIdentity: ProductGatewayIdentity;
  readonly environment?: Record<string, string | undefined>;
  readonly platform?: NodeJS.Platform;
  /** The update sink of the diagnostic log buffer; the update log in the profile when absent. */
  readonly updateDiagnostics?: UpdateDiagnosticsSink;
  /** The pages' development server; "VITE_DEV_SERVER_URL" of an unpackaged run when absent. */
  readonly devServerUrl?: string;
  readonly signals?: { on(signal: ApplicationStopSignal, listener: () => void): unknown };
  readonly processEvents?: ProcessRejectionEvents;
  readonly argv?: readonly string[];
  /** The installation's resources directory of a packaged build. */
  readonly resourcesPath?: string;
  readonly timers?: ShellTimers;
  /** The product account, sign-in and update factories; the composed real ones when absent. */
  readonly services?: OrnikStartupServices;
  /** The isolated windows of the captcha; the headless shell's when absent. */
  readonly childWindows?: ShellChildWindows;
  /** The protected storage of a profile directory; the headless one with the system keyring when absent. */
  readonly protectedStorage?: (profileDirectory: string) => ProtectedStoragePort;
  /** The runtime configuration; the one built into this release for its environment when absent. */
  readonly runtimeConfig?: RuntimeConfigSource;
  /** A development run's own release feed: its roots and what reaches them; the configured feed when absent. */
  readonly updateFeed?: DevelopmentUpdateFeed;
  /** A development run's Discord on loopback; Discord itself when absent. */
  readonly discordEndpoint?: DiscordLoopbackEndpoint;
  /** A development run's WeCom long connection on loopback; WeCom itself when absent. */
  readonly wecomEndpoint?: WeComLoopbackEndpoint;
  /** A development run's loopback Telegram Bot API; Telegram's own when absent. */
  readonly developmentTelegramApiRoot?: string;
  readonly developmentTelegramConflictHoldMs?: number;
  /** A development run's IM delivery pump tick; the desktop's own when absent. */
  readonly developmentImPumpIntervalMs?: number;
  /** False in a development run that nobody attends: each account's kernel leaves memory proposals for later at once. */
  readonly awaitMemoryDecisions?: boolean;
  /** Each account's kernel hosting, over the start-up's objects; the real one when absent. */
  readonly kernelHosting?: ComposeOrnikStartupServicesInput['kernelHosting'];
  /** The legacy token surface; one on its fixed port when absent. */
  readonly tokenSurface?: AccountTokenSurface;
  /** Analytics; the product's own composition when absent. */
  readonly installAnalyticsComposition?: (input: InstallOrnikAnalyticsCompositionInput) => OrnikAnalyticsComposition;
  readonly harness?: OrnikHarnessSettingsReaders;
  /** The clock, marks and output of a local performance recording; the process's own when absent. */
  readonly localPerformance?: Partial<LocalPerformanceEnvironment>;
}

export interface OrnikMainProcess {
  readonly slots: OrnikMainRuntimeSlots;
  readonly diagnostics: OrnikDiagnosticLogBuffer;
  readonly singleInstanceLockAcquired: boolean;
  readonly defaultOrnikUserDataDirectory: string;
  readonly startupOrnikUserDataDirectory: string;
  readonly processFailures: ProcessFailureQueue;
  readonly startupRecoveryVerifierSettings: QaRecoveryVerifierSettings | undefined;
  readonly harnessCdpPort: number | undefined;
  readonly harnessRunsInBackground: boolean;
  /** Whether an address is the application's own main page, as this process loads it (packaged file or development server). */
  readonly isMainRendererUrl: (url: string) => boolean;
  /** The start-up sequence's objects once the shell was ready; null without the lock or after a failed start-up. */
  readonly runtime: Promise<OrnikMainRuntimeObjects | null>;
  readonly shutdown: OrnikAppShutdownCoordinator;
  readonly windows: OrnikMainWindowModule;
  readonly transitions: OrnikWindowTransitions;
  readonly language: ProductLanguageHost;
  readonly dailyCreditsClaim: () => DailyCreditsClaim | null;
  /** The local performance capture of this run; null when none was asked for. */
  readonly localPerformance: LocalPerformanceCapture | null;
  requireLarkToolsConnection(): LarkToolsConnectionHandle;
}

export const VITE_DEV_SERVER_URL_VARIABLE = 'VITE_DEV_SERVER_URL';

/** The given surface, else one on the port a development launch names, else none (the fixed port's). */
function tokenSurfaceOf(given: AccountTokenSurface | undefined, isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): { readonly tokenSurface?: AccountTokenSurface } {
  if (given !== undefined) return { tokenSurface: given };
  const port = developmentLegacyTokenPort(isPackaged, environment);
  return port === undefined ? {} : { tokenSurface: new AccountTokenSurface({ port }) };
}

/** A packaged build never loads its privileged main page from an address the environment names. */
function developmentServerUrl(isPackaged: boolean, environment: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = environment[VITE_DEV_SERVER_URL_VARIABLE];
  return isPackaged || value === undefined || value === '' ? undefined : value;
}

function exitCodeOfProcess(): number {
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}

/** The main module: runs once before the shell is ready, and registers the start-up sequence for when it is. */
export function runOrnikMain(input: RunOrnikMainInput): OrnikMainProcess {
  const { shell } = input;
  const { app, dialogs } = shell;
  const environment = input.environment ?? process.env;
  const argv = input.argv ?? process.argv;
  const harness = input.harness ?? ENVIRONMENT_HARNESS_SETTINGS;
  configureWindowsSystemPath(environment, input.platform ?? process.platform);
  // The shell takes scheme privileges only before it is ready, all in one registration.
  app.registerSchemesAsPrivileged([ORNIK_ARTIFACT_SCHEME_PRIVILEGES, ORNIK_WORKSPACE_FILE_SCHEME_PRIVILEGES, ORNIK_WORKSPACE_FILE_SCHEME_ALIAS_PRIVILEGES]);
  const timers = input.timers ?? NODE_SHELL_TIMERS;
  const devServerUrl = input.devServerUrl ?? developmentServerUrl(app.isPackaged, environment);
  const rendererUrlOptions = { mainModuleDirectory: input.mainModuleDirectory, ...(devServerUrl === undefined ? {} : { devServerUrl }) };
  const isTrustedMainRendererUrl = (url: string) => isOrnikMainRendererUrl(url, rendererUrlOptions);

  const slots = createOrnikMainRuntimeSlots();
  // Before anything else that logs, so that a recording and the update log see the whole start.
  const startupDiagnostics = installUpdateStartupDiagnostics(shell, {
    localPerformance: {
      ...defaultLocalPerformanceEnvironment(input.mainModuleDirectory, devServerUrl),
      argv,
      ...(input.localPerformance ?? {}),
    },
    environment,
    platform: input.platform ?? process.platform,
    ...(input.updateDiagnostics === undefined ? {} : { updates: input.updateDiagnostics }),
  });
  const { localPerformance } = startupDiagnostics;
  const diagnostics: OrnikDiagnosticLogBuffer = { entries: startupDiagnostics.entries, restore: startupDiagnostics.restore };
  const localPerformanceMs = localPerformanceDuration(argv, app.isPackaged);
  const language = createProductLanguageHost({
    fallback: input.constants.runtimeConfigEnvironment.startsWith('overseas_') ? 'en' : 'zh-CN',
    trustedRendererUrl: isTrustedMainRendererUrl,
    shell,
    installApplicationMenu: (current) => installApplicationMenu(current, shell),
  });
  let analyticsComposition: OrnikAnalyticsComposition | null = null;
  let dailyCreditsClaim: DailyCreditsClaim | null = null;
  const windows = createOrnikMainWindowModule({
    shell,
    timers,
    log: ornikMainLog,
    validateBrowserTarget,
    ...(localPerformanceMs === null ? {} : { localPerformanceSeconds: localPerformanceMs / 1000 }),
  });
  const shutdown = createOrnikMainShutdownCoordinator({
    app,
    dialogs,
    hideInteractiveWindows: windows.hideInteractiveWindowsForShutdown,
    showInteractiveWindows: windows.showInteractiveWindowsForShutdown,
    closeInteractiveWindows: windows.closeInteractiveWindowsForShutdown,
    cleanup: () => cleanupOrnikAgent(slots),
    recoverRuntimeAfterAbortedShutdown: () =>
      recoverOrnikRuntimeAfterAbortedShutdown(slots, analyticsComposition === null ? undefined : () => analyticsComposition?.markRunningAfterAbortedShutdown()),
    requestRendererFlush: () => slots.requestRendererFlush,
    getMainWindow: windows.getMainWindow,
    currentProductLanguage: language.current,
    analytics: () => analyticsComposition,
  });
  const transitions = createOrnikWindowTransitions({ windows, timers, log: ornikMainLog });
  configureOrnikApplicationIdentity(app, shell.platform);

  const defaultOrnikUserDataDirectory = app.getPath('userData');
  const singleInstanceLockAcquired = requestSingleInstanceLockForPinnedProfile({
    pinUserDataDirectory: () => pinUserDataDirectory(language.reportStartupFailure, { app, constants: input.constants, environment }),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.exit(exitCodeOfProcess()),
    isDevelopmentLaunch: () => !app.isPackaged,
    environment,
  });
  const startupOrnikUserDataDirectory = app.getPath('userData');
  const processFailures = createProcessFailureQueue();
  installProcessFailureGuard({ logger: ornikMainLog, onFailure: processFailures.report, ...(input.processEvents === undefined ? {} : { process: input.processEvents }) });

  const startupRecoveryVerifierSettings = qaRecoveryVerifierSettings(true, {
    packaged: app.isPackaged,
    profileDirectory: startupOrnikUserDataDirectory,
    defaultProfileDirectory: defaultOrnikUserDataDirectory,
    environment,
  });
  // The verifier reads the harness settings as an unpackaged build would, but a packaged
  // build never opens a debugging port: it would be unauthenticated for every local user.
  const harnessPackagedFlag = startupRecoveryVerifierSettings === undefined ? app.isPackaged : false;
  const harnessCdpPort = app.isPackaged ? undefined : harness.cdpPort(harnessPackagedFlag, environment);
  const harnessRunsInBackground = harness.runsInBackground(harnessPackagedFlag, environment);
  applyOrnikHarnessRemoteDebugging(app, harnessCdpPort);

  const analytics = (input.installAnalyticsComposition ?? installOrnikAnalyticsComposition)({
    app,
    singleInstanceLockAcquired,
    channels: shell.channels,
    mainModuleDirectory: input.mainModuleDirectory,
    buildEnvironment: input.constants.runtimeConfigEnvironment,
    getMainWindow: windows.getMainWindow,
    environment,
  });
  analyticsComposition = analytics;

  const authDevelopmentPreview = resolveAuthDevelopmentPreviewFromArguments(argv, app.isPackaged);
  windows.configureOrnikMainWindow({
    ...(devServerUrl === undefined ? {} : { devServerUrl }),
    mainModuleDirectory: input.mainModuleDirectory,
    ...(authDevelopmentPreview === null ? {} : { authDevelopmentPreview }),
    canOpenInteractiveWindows: () => shutdown.canOpenInteractiveWindows(),
    harnessRunsInBackground,
    onMainWindowFocused: () => {
      analytics.reportMainWindowFocused();
      void dailyCreditsClaim?.claim().catch(() => undefined);
    },
    recoverInitialWindowFailure: async () => (await slots.productAccountRuntime?.recoverAuthBootstrap?.()) ?? false,
    onMainWindowCreated: () => analytics.noteMainWindowCreated(),
    currentProductLanguage: language.current,
  });

  // A refused start is ending: its shell never becomes ready, and nothing of it starts.
  const runtime = !singleInstanceLockAcquired ? Promise.resolve(null) : app.whenReady().then(async () => {
    try {
      const objects = await startOrnikMainRuntime({
        shell,
        constants: input.constants,
        environment,
        argv,
        slots,
        singleInstanceLockAcquired,
        defaultOrnikUserDataDirectory,
        productLanguage: language,
        shutdownCoordinator: shutdown,
        windows,
        transitions,
        analytics,
        isTrustedMainRendererUrl,
        mainModuleDirectory: input.mainModuleDirectory,
        resourcesPath: input.resourcesPath ?? app.getAppPath(),
        gatewayIdentity: input.gatewayIdentity,
        harness,
        services:
          input.services ??
          composeOrnikStartupServices({
            shell,
            transitions,
            childWindows: input.childWindows ?? createHeadlessChildWindows(),
            ...(input.protectedStorage === undefined ? {} : { protectedStorage: input.protectedStorage }),
            timers,
            ...(input.kernelHosting === undefined ? {} : { kernelHosting: input.kernelHosting }),
            ...tokenSurfaceOf(input.tokenSurface, app.isPackaged, environment),
          }),
        ...(input.runtimeConfig === undefined ? {} : { runtimeConfig: input.runtimeConfig }),
        ...(input.updateFeed === undefined ? {} : { updateFeed: input.updateFeed }),
        ...(input.discordEndpoint === undefined ? {} : { discordEndpoint: input.discordEndpoint }),
        ...(input.wecomEndpoint === undefined ? {} : { wecomEndpoint: input.wecomEndpoint }),
        ...(input.developmentTelegramApiRoot === undefined ? {} : { developmentTelegramApiRoot: input.developmentTelegramApiRoot }),
        ...(input.developmentTelegramConflictHoldMs === undefined ? {} : { developmentTelegramConflictHoldMs: input.developmentTelegramConflictHoldMs }),
        ...(input.developmentImPumpIntervalMs === undefined ? {} : { developmentImPumpIntervalMs: input.developmentImPumpIntervalMs }),
        ...(input.awaitMemoryDecisions === undefined ? {} : { awaitMemoryDecisions: input.awaitMemoryDecisions }),
        setDailyCreditsClaim: (claim) => {
          dailyCreditsClaim = claim;
        },
        accountStart: { processFailures, harnessRunsInBackground, diagnosticLogBuffer: diagnostics, timers },
      });
      return objects;
    } catch (error) {
      language.reportStartupFailure(error);
      app.quit();
      return null;
    }
  });

  if (singleInstanceLockAcquired) installQuitHandling(input, slots, shutdown, windows, isTrustedMainRendererUrl, devServerUrl);

  return {
    slots,
    diagnostics,
    singleInstanceLockAcquired,
    defaultOrnikUserDataDirectory,
    startupOrnikUserDataDirectory,
    processFailures,
    startupRecoveryVerifierSettings,
    harnessCdpPort,
    harnessRunsInBackground,
    isMainRendererUrl: isTrustedMainRendererUrl,
    runtime,
    shutdown,
    windows,
    transitions,
    language,
    dailyCreditsClaim: () => dailyCreditsClaim,
    localPerformance,
    requireLarkToolsConnection: () => requireLarkToolsConnection(slots),
  };
}

/**
 * Every quit request of the shell passes the shutdown coordinator; deep
 * links, second instances and activation reach the window module.
 */
function installQuitHandling(
  input: RunOrnikMainInput,
  slots: OrnikMainRuntimeSlots,
  shutdown: OrnikAppShutdownCoordinator,
  windows: OrnikMainWindowModule,
  isTrustedMainRendererUrl: (url: string) => boolean,
  devServerUrl: string | undefined,
): void {
  const { app } = input.shell;
  const unregisterRestartIpc = registerOrnikApplicationRestartIpc({
    channels: input.shell.channels,
    isTrustedRendererUrl: isTrustedMainRendererUrl,
    requestRestart: (onAborted) => shutdown.requestRestart(onAborted),
  });
  installOrnikApplicationEvents({
    app,
    argv: input.argv ?? process.argv,
    githubOAuth: slots.githubOAuth,
    shutdown,
    // A closed main window is gone on Windows and Linux; a second start brings a new one up from the tray.
    revealMainWindow: () => void windows.openMainWindow(),
    windows: {
      showMainWindow: () => windows.getMainWindow()?.show(),
      openMainWindow: () => void windows.openMainWindow(),
      hasAnyWindow: () => input.shell.windows.all().length > 0,
    },
    ...(devServerUrl === undefined ? {} : { devServerUrl }),
    ...(input.signals === undefined ? {} : { signals: input.signals }),
  });
  app.on('will-quit', () => unregisterRestartIpc());
  app.on('second-instance', (argv) => {
    // Deep links and paths in a command line may carry secrets; the console gets them redacted.
    ornikMainLog.info('ornik.desktop.second_instance', { arguments: argv.slice(1).map((argument) => redactText(argument)) });
  });
}
