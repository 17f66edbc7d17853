/*
 * Runs an install on macOS or Windows and reports its end through callbacks given at construction.
 * In both classes start sets `cancel`, which doubles as the mark of a running attempt, and then
 * waits for an event. The first outcome clears `cancel` before a callback is called, so that
 * callback may start again. dispose goes through `cancel` and ends the attempt without a report.
 * The macOS attempt also ends on a timeout, while the Windows one has no timer.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

/** How long the native macOS updater may take to stage the downloaded update before the install counts as stalled. */
export const MAC_INSTALL_TIMEOUT_MS = 120_000;

export type InstallFailureReason = 'error' | 'timeout';

/** What the macOS attempt needs of the shell's native updater. */
export interface NativeMacUpdater {
  on(event: 'update-downloaded' | 'error' | 'update-not-available', listener: (...args: unknown[]) => void): void;
  removeListener(event: 'update-downloaded' | 'error' | 'update-not-available', listener: (...args: unknown[]) => void): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

function installFailed(): Error {
  return new Error('install-failed');
}

/** Hands the staged update to the native updater, which quits the application and installs it. */
export class MacInstallAttempt {
  /**
   * Set while an attempt waits for its outcome and null otherwise; calling it ends the attempt
   * silently.
   */
  cancel: (() => void) | null = null;

  constructor(
    private readonly updater: NativeMacUpdater,
    private readonly failed: (reason: InstallFailureReason, timeoutMs: number) => void,
    private readonly timeoutMs: number = MAC_INSTALL_TIMEOUT_MS,
  ) {}

  start(): void {
    if (this.cancel !== null) throw installFailed();
    const { updater, timeoutMs } = this;
    let settled = false;
    // Uses timer and the listeners declared further down, so it must not run before they are
    // initialised.
    const stop = () => {
      settled = true;
      clearTimeout(timer);
      updater.removeListener('update-downloaded', onDownloaded);
      updater.removeListener('error', onError);
      updater.removeListener('update-not-available', onError);
      this.cancel = null;
    };
    const fail = (reason: InstallFailureReason) => {
      if (settled) return;
      stop();
      this.failed(reason, timeoutMs);
    };
    const onDownloaded = () => {
      if (settled) return;
      stop();
      try {
        // The timer is already cleared, so from here on only a throw counts as a failure.
        updater.quitAndInstall();
      } catch {
        this.failed('error', timeoutMs);
      }
    };
    const onError = () => fail('error');
    const timer = setTimeout(() => fail('timeout'), timeoutMs);
    // A pending timeout alone must not keep the process alive.
    timer.unref();
    updater.on('update-downloaded', onDownloaded);
    updater.on('error', onError);
    updater.on('update-not-available', onError);
    // Set before the check: if an event settled the attempt during that call, assigning afterwards
    // would leave cancel set and block later starts.
    this.cancel = stop;
    try {
      updater.checkForUpdates();
    } catch {
      // Does nothing if an event has already settled the attempt.
      onError();
    }
  }

  dispose(): void {
    this.cancel?.();
  }
}

export type ProcessLauncher = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts the downloaded Windows installer silently, detached, and quits. */
export class WindowsInstallAttempt {
  cancel: (() => void) | null = null;

  constructor(
    private readonly quit: () => void,
    private readonly failed: () => void,
    private readonly launch: ProcessLauncher = (file, args, options) => spawn(file, [...args], options),
    private readonly log: OrnikMainLog = ornikMainLog,
  ) {}

  start(file: string): void {
    if (this.cancel !== null) throw installFailed();
    const { log } = this;
    const pid = process.pid;
    let ended = false;
    const end = () => {
      ended = true;
      this.cancel = null;
    };
    this.cancel = end;
    log.info('ornik.update.installer_launch_requested', { pid, updated: true, forceRun: true, silent: true });
    let child: ChildProcess;
    try {
      // Detached and with stdio ignored, the installer can outlive this process.
      child = this.launch(file, ['/S', '--updated', '--force-run'], { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    } catch {
      log.warn('ornik.update.installer_launch_threw', { pid });
      end();
      this.failed();
      return;
    }
    child.once('spawn', () => {
      if (ended) return;
      end();
      // Takes the child off the event loop's count, so it does not delay the exit that quit asks
      // for.
      child.unref();
      log.info('ornik.update.installer_spawned', { pid, installerPid: child.pid ?? null });
      this.quit();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      // Read before end() sets the flag. An error after spawn or dispose is logged as late but not
      // reported.
      const late = ended;
      log.warn('ornik.update.installer_launch_error', { pid, code: typeof error?.code === 'string' ? error.code : 'unknown', late });
      if (late) return;
      end();
      this.failed();
    });
  }

  dispose(): void {
    this.cancel?.();
  }
}
