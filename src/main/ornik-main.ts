import { createKernelLogger, redactText } from '@ornik/agent';
import {
  cleanupOrnikAgent,
  configureWindowsSystemPath,
  createOrnikMainRuntimeSlots,
  isOrnikMainRendererUrl,
  ORNIK_PRODUCT_NAME,
  pinUserDataDirectory,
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
import type { OrnikBuildConstants } from '../shared/index.js';
import type { OrnikShell } from './shell/index.js';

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
  readonly signals?: Pick<NodeJS.Process, 'on'>;
}

export interface OrnikMainProcess {
  readonly slots: OrnikMainRuntimeSlots;
  readonly diagnostics: OrnikDiagnosticLogBuffer;
  readonly singleInstanceLockAcquired: boolean;
  readonly defaultOrnikUserDataDirectory: string;
  readonly startupOrnikUserDataDirectory: string;
  /** Failures the guard caught before an account runtime exists to report them. */
  readonly pendingProcessFailures: OrnikProcessFailure[];
  /** Settles when the ready phase has run. */
  readonly ready: Promise<void>;
}

function exitCodeOfProcess(): number {
  return typeof process.exitCode === 'number' ? process.exitCode : 0;
}

/** Runs the main process: the composition root of the desktop side. */
export function runOrnikMain(input: RunOrnikMainInput): OrnikMainProcess {
  const { app, channels, dialogs } = input.shell;
  const environment = input.environment ?? process.env;
  configureWindowsSystemPath(environment, input.platform ?? process.platform);
  const slots = createOrnikMainRuntimeSlots();
  const diagnostics = installOrnikDiagnosticLogBuffer(input.updateDiagnostics === undefined ? {} : { updates: input.updateDiagnostics });
  const defaultOrnikUserDataDirectory = app.getPath('userData');
  const reportStartupFailure = (failure: Error) => dialogs.showErrorBox(`${ORNIK_PRODUCT_NAME} could not start`, failure.message);
  const singleInstanceLockAcquired = requestSingleInstanceLockForPinnedProfile({
    pinUserDataDirectory: () => pinUserDataDirectory(reportStartupFailure, { app, constants: input.constants, environment }),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.exit(exitCodeOfProcess()),
    isDevelopmentLaunch: () => !app.isPackaged,
    environment,
  });
  const startupOrnikUserDataDirectory = app.getPath('userData');
  const pendingProcessFailures: OrnikProcessFailure[] = [];
  installProcessFailureGuard({ logger: ornikMainLog, onFailure: (failure) => pendingProcessFailures.push(failure) });

  if (singleInstanceLockAcquired) installQuitHandling(input, slots);

  const ready = app.whenReady().then(() => {
    if (!singleInstanceLockAcquired) return;
    const { ornikLogger } = installOrnikDesktopLogging({
      app,
      channels,
      writeAlog: (level, component, line) => slots.instrumentationHost?.writeAlog(level, component, line),
      isTrustedRendererUrl: (url) =>
        isOrnikMainRendererUrl(url, { mainModuleDirectory: input.mainModuleDirectory, ...(input.devServerUrl === undefined ? {} : { devServerUrl: input.devServerUrl }) }),
    });
    createKernelLogger({ destination: ornikLogger, component: 'desktop.main' }).info('ornik.desktop.ready', { version: app.getVersion() });
  });
  ready.catch((error: unknown) => ornikMainLog.error('ornik.desktop.ready_failed', { error }));

  return { slots, diagnostics, singleInstanceLockAcquired, defaultOrnikUserDataDirectory, startupOrnikUserDataDirectory, pendingProcessFailures, ready };
}

/**
 * Until the shutdown coordinator takes over quitting, a quit runs the
 * application clean-up once and then ends the process; a failed clean-up is
 * reported and the quit goes on.
 */
function installQuitHandling(input: RunOrnikMainInput, slots: OrnikMainRuntimeSlots): void {
  const { app } = input.shell;
  let cleanup: 'pending' | 'running' | 'done' = 'pending';
  app.on('before-quit', (event) => {
    if (cleanup === 'done') return;
    event.preventDefault();
    if (cleanup === 'running') return;
    cleanup = 'running';
    void cleanupOrnikAgent(slots)
      .catch((failure: unknown) =>
        ornikMainLog.error('ornik.desktop.shutdown.failed', {
          message: failure instanceof Error ? failure.message : String(failure),
          stack: failure instanceof Error ? (failure.stack ?? null) : null,
        }),
      )
      .finally(() => {
        cleanup = 'done';
        app.quit();
      });
  });
  app.on('will-quit', () => {
    const updateRuntime = slots.updateRuntime;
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
  const signals = input.signals ?? process;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) signals.on(signal, () => app.quit());
}
