import { join } from 'node:path';
import {
  installLocalPerformance,
  type LocalPerformanceCapture,
  type LocalPerformanceEnvironment,
  type LocalPerformanceShell,
} from '../local-performance/index.js';
import {
  installOrnikDiagnosticLogBuffer,
  type DiagnosticConsole,
  type OrnikDiagnosticLogBuffer,
  type UpdateDiagnosticsSink,
} from '../logging/index.js';
import type { ShellApp, ShellWebPageEvents, ShellWindow } from '../shell/index.js';
import { createUpdateDiagnostics, UPDATE_LOG_DIRECTORY, windowsInstallerLogPath } from './update-diagnostics.js';

/** What the start-up diagnostics use of the shell, the local performance capture's needs included. */
export interface UpdateStartupShell extends LocalPerformanceShell {
  readonly app: LocalPerformanceShell['app'] & Pick<ShellApp, 'on'>;
}

export interface InstallUpdateStartupDiagnosticsOptions {
  /** The clock, marks, command line and output of a local performance recording. */
  readonly localPerformance: LocalPerformanceEnvironment;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** The user's home directory, for the update cache root; the process's when absent. */
  readonly home?: string;
  readonly pid?: number;
  /** The update sink; the update log in the profile when absent. */
  readonly updates?: UpdateDiagnosticsSink;
  /** The console whose lines are captured and through which the milestones are logged; the process's when absent. */
  readonly console?: DiagnosticConsole;
}

export interface UpdateStartupDiagnostics extends OrnikDiagnosticLogBuffer {
  /** The local performance capture of this run; null when none was asked for. */
  readonly localPerformance: LocalPerformanceCapture | null;
}

/** Calls `listener` the first time `subscribe`'s event fires, then lets go of it. */
function once<A extends unknown[]>(subscribe: (listener: (...args: A) => void) => () => void, listener: (...args: A) => void): void {
  let done = false;
  const remove = subscribe((...args) => {
    if (done) return;
    done = true;
    remove();
    listener(...args);
  });
}

/**
 * Installed while the main module loads, before the profile is pinned: a
 * recording asked for on the command line, the diagnostic log buffer with
 * the update log as its update sink, and the milestones of this process's
 * start and end under "ornik.update.".
 */
export function installUpdateStartupDiagnostics(shell: UpdateStartupShell, options: InstallUpdateStartupDiagnosticsOptions): UpdateStartupDiagnostics {
  const { app } = shell;
  const localPerformance = installLocalPerformance(shell, options.localPerformance);
  const installerLog = windowsInstallerLogPath(options.environment, options.platform, options.home);
  const updates =
    options.updates ??
    createUpdateDiagnostics(
      () => join(app.getPath('userData'), UPDATE_LOG_DIRECTORY),
      installerLog === undefined ? undefined : () => installerLog,
    );
  const target = options.console ?? console;
  const buffer = installOrnikDiagnosticLogBuffer({ updates, console: target });
  const pid = options.pid ?? process.pid;

  void app.whenReady().then(() => target.info('ornik.update.shell_ready', { pid, version: app.getVersion(), packaged: app.isPackaged }));
  app.on('browser-window-created', (window: ShellWindow) => {
    const windowId = window.id;
    once(
      (listener) => window.on('show', listener),
      () => target.info('ornik.update.window_shown', { pid, windowId }),
    );
    once(
      (listener) => window.on('ready-to-show', listener),
      () => target.info('ornik.update.window_ready', { pid, windowId }),
    );
    once<Parameters<ShellWebPageEvents['render-process-gone']>>(
      (listener) => window.page.on('render-process-gone', listener),
      (details) => target.warn('ornik.update.renderer_gone', { pid, reason: details.reason, exitCode: details.exitCode }),
    );
    once<Parameters<ShellWebPageEvents['did-fail-load']>>(
      (listener) => window.page.on('did-fail-load', listener),
      (details) => target.warn('ornik.update.window_load_failed', { pid, code: details.code }),
    );
  });
  once(
    (listener) => app.on('will-quit', listener),
    () => target.info('ornik.update.process_will_quit', { pid }),
  );
  return { entries: buffer.entries, restore: buffer.restore, localPerformance };
}
