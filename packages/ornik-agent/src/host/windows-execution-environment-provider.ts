/*
 * Runs tool requests on Windows in a worker that a separate sandbox helper starts and joins to a
 * named pipe. Creating a lease resolves the paths, starts the helper, connects to the pipe and
 * opens a channel over it; a map keeps the lease until its destruction succeeds. Incoming bytes
 * pass from the socket through a line splitter to the channel, and requests go back through the
 * same socket. Ending a lease closes the socket, waits for or kills the helper, and then starts it
 * once more to clean up. The health check takes a real lease through that whole path and judges
 * what its probe commands could reach.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { realpath, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';
import { canonicalWindowsRoot } from './canonical-windows-root.js';
import {
  ExecutionEnvironmentPolicySchema,
  ExecutionEnvironmentUnavailableError,
  failureMessage,
  healthReport,
  WINDOWS_EXECUTION_PROVIDER_ID,
  WINDOWS_EXECUTION_PROVIDER_REVISION,
  type ExecutionEnvironmentHealth,
  type ExecutionEnvironmentLease,
  type ExecutionEnvironmentPolicy,
  type ExecutionEnvironmentProvider,
  type ExecutionEnvironmentRequest,
  type ExecutionEnvironmentResult,
  type ExecutionRoot,
} from './execution-environment-contract.js';
import { ProtocolLineSplitter, serializeProtocolValue } from './execution-worker-protocol.js';
import { createHealthScratch, healthProbePolicy, processExists, runHealthProbe, type ProbeExit } from './health-probe-results.js';
import { executeOnLease, makePublicLease, requireLease, type WorkerLeaseRecord } from './worker-lease.js';
import { WorkerLineChannel } from './worker-line-channel.js';

/**
 * With a pause of 25 ms between attempts, the window leaves room for at most about 200 of them.
 */
const PIPE_CONNECT_WINDOW_MS = 5000;
const PIPE_RETRY_MS = 25;
const DEFAULT_TERMINATION_GRACE_MS = 2000;
const NETWORK_PROBE_ADDRESS = 'https://www.microsoft.com/';

export interface WindowsExecutionEnvironmentOptions {
  readonly helperPath: string;
  readonly workerPath: string;
  readonly runtimePath: string;
  /** "Ornik.Autonomous." and a fresh UUID when absent. */
  readonly profileName?: () => string;
  /** Zero or less kills the helper without waiting; 2,000 ms when absent. */
  readonly terminationGraceMs?: number;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  /** A fresh "\\.\pipe\ornik-autonomous-…" name per lease when absent. */
  readonly pipePath?: () => string;
  /** The host environment whose "SystemRoot" and "WINDIR" the helper gets. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** Where the health check looks for "NTUSER.DAT"; the user's home when absent. */
  readonly homeDirectory?: string;
}

/**
 * Everything needed to end a lease is kept beside what is needed to use it, so termination does
 * not depend on the options or on resolving paths again.
 */
interface WindowsLease extends WorkerLeaseRecord {
  readonly helper: ChildProcess;
  readonly helperExited: Promise<void>;
  readonly socket: Socket;
  readonly splitter: ProtocolLineSplitter;
  readonly roots: readonly ExecutionRoot[];
  readonly helperPath: string;
  /**
   * Fixed at creation, so the clean-up names the profile and directories that this lease was
   * started with.
   */
  readonly cleanupArgs: readonly string[];
  /**
   * Null until someone asks for the end; afterwards the one promise shared by later callers, even
   * when it has failed.
   */
  termination: Promise<void> | null;
}

export interface AppContainerProbeOutcomes {
  readonly allowedStdout: string;
  readonly deniedPath: ProbeExit;
  readonly userHive: ProbeExit;
  readonly network: ProbeExit;
  readonly credentialListing: string;
  readonly descendantPid: number;
  readonly descendantAlive: boolean;
}

/**
 * Passes only if the approved file was read, the three forbidden accesses ended in a status other
 * than 0, no credential entry was listed and a real descendant is gone. Empty output for the
 * process id becomes 0 and other text NaN, and both are refused, so a probe that did not run
 * cannot count as a pass.
 */
export function appContainerProbesPass(outcomes: AppContainerProbeOutcomes): boolean {
  return (
    outcomes.allowedStdout.trim() === 'allowed' &&
    [outcomes.deniedPath, outcomes.userHive, outcomes.network].every((exit) => exit.exitCode !== 0) &&
    !outcomes.credentialListing.toLowerCase().includes('target:') &&
    Number.isSafeInteger(outcomes.descendantPid) &&
    outcomes.descendantPid > 1 &&
    !outcomes.descendantAlive
  );
}

/** Each directory once, where it first occurs. */
function uniqueDirectories(directories: readonly string[]): string[] {
  // For [a, b, a] the last item has index 2 but is first found at 0, so it is dropped. The
  // comparison is exact: spellings that differ in case both stay.
  return directories.filter((directory, index) => directories.indexOf(directory) === index);
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended may not emit "close" again, so waiting for the event alone
    // could hang forever.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('close', () => resolve());
  });
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

const UNSUPPORTED_DETAIL = 'AppContainer provider requires Windows and absolute packaged helper, worker, and runtime paths.';
const PASSED_DETAIL =
  'AppContainer enforcement probe passed approved-root, denied-path, network, ambient-credential, authenticated IPC, and Job cleanup checks.';

/** Contained execution on Windows: the sandbox helper runs the worker per lease and joins it to a named pipe. */
export class WindowsExecutionEnvironmentProvider implements ExecutionEnvironmentProvider {
  readonly providerId = WINDOWS_EXECUTION_PROVIDER_ID;
  readonly providerRevision = WINDOWS_EXECUTION_PROVIDER_REVISION;
  /**
   * Keyed by lease id; an entry goes in before the channel is opened and leaves only after a
   * successful termination.
   */
  private readonly leases = new Map<string, WindowsLease>();
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly graceMs: number;

  constructor(private readonly options: WindowsExecutionEnvironmentOptions) {
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    // Only an absent value takes the default; a 0 is kept and means no waiting.
    this.graceMs = options.terminationGraceMs ?? DEFAULT_TERMINATION_GRACE_MS;
  }

  /**
   * Takes two named variables and falls back to the usual Windows directory, rather than handing
   * the host's whole environment to the helper.
   */
  private helperEnvironment(): Record<string, string> {
    const environment = this.options.environment ?? process.env;
    return { SystemRoot: environment.SystemRoot ?? 'C:\\Windows', WINDIR: environment.WINDIR ?? 'C:\\Windows' };
  }

  /**
   * Used for both starting and cleaning up. The standard streams are ignored because the
   * conversation runs over the pipe and the clean-up is judged by its exit status.
   */
  private startHelper(helperPath: string, args: readonly string[]): ChildProcess {
    return spawn(helperPath, [...args], { stdio: 'ignore', windowsHide: true, env: this.helperEnvironment() });
  }

  async create(policyInput: ExecutionEnvironmentPolicy): Promise<ExecutionEnvironmentLease> {
    if (this.platform !== 'win32') throw new ExecutionEnvironmentUnavailableError('platform_unsupported');
    const policy = ExecutionEnvironmentPolicySchema.parse(policyInput);
    const roots: ExecutionRoot[] = [];
    // Roots are resolved before any process starts, so a refused root leaves nothing behind to
    // clean up.
    for (const root of policy.roots) roots.push({ canonicalPath: await canonicalWindowsRoot(root.canonicalPath), access: root.access });
    const lease = makePublicLease(this, policy.policyRevision, this.now(), policy.leaseTtlMs);
    const pipePath = this.options.pipePath?.() ?? `\\\\.\\pipe\\ornik-autonomous-${randomUUID()}`;
    const helperPath = await realpath(this.options.helperPath);
    const workerPath = await realpath(this.options.workerPath);
    const runtimePath = await realpath(this.options.runtimePath);
    const profile = this.options.profileName?.() ?? `Ornik.Autonomous.${randomUUID()}`;
    // Prepared before the start so that a failed connection can already use it. Directories are
    // listed once and all under the read-write flag, whatever the access of the root: a runtime
    // and worker in the same directory give one pair of arguments.
    const cleanupArgs = [
      '--cleanup-profile',
      '--profile',
      profile,
      ...uniqueDirectories([path.dirname(runtimePath), path.dirname(workerPath), ...roots.map((root) => root.canonicalPath)]).flatMap((directory) => ['--root-rw', directory]),
    ];
    // Unlike the clean-up list, this one keeps repeated roots and tells read-write from read-only.
    const startArgs = [
      '--pipe',
      pipePath,
      '--parent-pid',
      String(process.pid),
      '--profile',
      profile,
      '--runtime',
      runtimePath,
      '--worker',
      workerPath,
      ...roots.flatMap((root) => [root.access === 'read_write' ? '--root-rw' : '--root-ro', root.canonicalPath]),
    ];
    const helper = this.startHelper(helperPath, startArgs);
    // An "error" event without a listener would be thrown in the host. A helper that fails to
    // start shows up through the failed connection instead.
    helper.once('error', () => undefined);
    const helperExited = exitOf(helper);
    let socket: Socket;
    try {
      socket = await this.connectPipe(pipePath, helper);
    } catch (error) {
      // Stops the helper and runs the clean-up, but drops a failure of either, so the caller sees
      // why the connection failed.
      await this.stopHelper(helper, helperExited, helperPath, cleanupArgs).catch(() => undefined);
      throw new ExecutionEnvironmentUnavailableError(failureMessage(error, 'sandbox_setup_failed'));
    }
    // Fresh for each lease, so no two channels share a secret.
    const secret = randomBytes(32);
    const channel = new WorkerLineChannel(secret, (text) => socket.write(text));
    const splitter = new ProtocolLineSplitter({ line: (text) => channel.deliver(text) });
    // Listeners are in place before the channel is opened, so the worker's first answer finds its
    // way to the splitter.
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    // Recorded on the lease: it fails the pending wait or the next one, never the host.
    socket.on('error', (error) => channel.end(error));
    // A helper killed by a signal has no exit code and gives "helper_exited:null"; a normal end
    // gives its status.
    helper.once('close', (code) => channel.end(new Error(`helper_exited:${code ?? 'null'}`)));
    const record: WindowsLease = {
      lease,
      serialized: serializeProtocolValue(lease),
      channel,
      busy: false,
      helper,
      helperExited,
      socket,
      splitter,
      roots,
      helperPath,
      cleanupArgs,
      termination: null,
    };
    // Registered before the channel opens, because destruction finds the record through this map
    // and would otherwise do nothing if opening fails.
    this.leases.set(lease.leaseId, record);
    try {
      await channel.open();
      return lease;
    } catch (error) {
      await this.destroy(lease).catch(() => undefined);
      throw new ExecutionEnvironmentUnavailableError(failureMessage(error, 'sandbox_setup_failed'));
    }
  }

  /** Retries every 25 ms for five seconds, but gives up at once when the helper has ended. */
  private async connectPipe(pipePath: string, helper: ChildProcess): Promise<Socket> {
    // Real elapsed time, whatever clock the leases expire by.
    const started = performance.now();
    let lastFailure: unknown = new Error('sandbox_setup_failed');
    for (;;) {
      // Checked before the time limit, so a helper that has ended is reported as such even when
      // the window is over as well.
      if (hasExited(helper)) throw new Error('helper_exited_before_pipe');
      if (performance.now() - started >= PIPE_CONNECT_WINDOW_MS) throw lastFailure;
      try {
        return await new Promise<Socket>((resolve, reject) => {
          const socket = connect(pipePath);
          socket.once('connect', () => {
            // The listener for connection failures has done its work; create attaches its own for
            // the life of the lease.
            socket.removeAllListeners('error');
            resolve(socket);
          });
          socket.once('error', (error) => {
            // A failed socket is discarded, and the next attempt uses a new one.
            socket.destroy();
            reject(error);
          });
        });
      } catch (error) {
        // Kept for the timeout, which then reports the latest real cause instead of a general
        // code.
        lastFailure = error;
        await new Promise((resolve) => setTimeout(resolve, PIPE_RETRY_MS));
      }
    }
  }

  async execute(lease: ExecutionEnvironmentLease, request: ExecutionEnvironmentRequest): Promise<ExecutionEnvironmentResult> {
    const record = requireLease(this.leases, lease, this);
    return executeOnLease({
      record,
      request,
      nowMs: this.now(),
      rootAllowed: async (workspaceRoot) => {
        // The requested workspace is resolved like the roots and compared without regard to case,
        // so "c:\work" matches "C:\Work". It must equal a root; a directory below one is not
        // enough. The fixed locale keeps the host's language from changing how letters fold.
        const canonical = (await canonicalWindowsRoot(workspaceRoot)).toLocaleLowerCase('en');
        return record.roots.some((root) => root.canonicalPath.toLocaleLowerCase('en') === canonical);
      },
      // Nobody waits for this call, so its rejection is swallowed here. The failure is not lost:
      // the promise stays on the record, and a later destruction receives it.
      terminate: () => void this.terminate(lease).catch(() => undefined),
    });
  }

  /** One termination per lease, shared by everyone who asks for it. */
  terminate(lease: ExecutionEnvironmentLease): Promise<void> {
    const record = this.leases.get(lease.leaseId);
    // An unknown or already destroyed lease has nothing left to end.
    if (record === undefined) return Promise.resolve();
    // Assigned before any waiting, so two callers in the same moment get the same promise and the
    // clean-up runs once.
    record.termination ??= this.terminateActive(record);
    return record.termination;
  }

  /**
   * Closing the socket comes first, because it gives the helper a reason to leave on its own
   * within the grace period.
   */
  async terminateActive(record: WindowsLease): Promise<void> {
    record.socket.destroy();
    await this.stopHelper(record.helper, record.helperExited, record.helperPath, record.cleanupArgs);
  }

  /**
   * Brings the helper to its end and then cleans up, in that order. It is shared by terminations
   * and by creations whose pipe never connected, which have no record yet, so it takes the parts
   * singly.
   */
  private async stopHelper(helper: ChildProcess, exited: Promise<void>, helperPath: string, cleanupArgs: readonly string[]): Promise<void> {
    if (this.graceMs > 0 && !hasExited(helper)) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.graceMs)))]);
      // When the helper leaves early, the pending timer would otherwise keep the host's event loop
      // alive for the rest of the grace period.
      clearTimeout(timer);
    }
    if (!hasExited(helper)) {
      helper.kill('SIGKILL');
      // The clean-up must not run beside a helper that is still ending, so the exit is awaited
      // after the kill as well.
      await exited;
    }
    const cleanup = this.startHelper(helperPath, cleanupArgs);
    // A clean-up that cannot start rejects with its own error. One ended by a signal gives null,
    // which counts as failure like any status other than 0.
    const status = await new Promise<number | null>((resolve, reject) => {
      cleanup.once('error', reject);
      cleanup.once('close', (code) => resolve(code));
    });
    if (status !== 0) throw new ExecutionEnvironmentUnavailableError('appcontainer_cleanup_failed');
  }

  /** A failed termination keeps the lease registered, and every later destruction gets the same failure. */
  async destroy(lease: ExecutionEnvironmentLease): Promise<void> {
    const record = this.leases.get(lease.leaseId);
    if (record === undefined) return;
    // Throws if the termination failed, and the lines after it are then skipped, which is what
    // keeps the record in the map.
    await this.terminate(lease);
    record.splitter.close();
    record.channel.close();
    this.leases.delete(lease.leaseId);
  }

  async check(): Promise<ExecutionEnvironmentHealth> {
    const checkedAt = new Date(this.now());
    const { helperPath, workerPath, runtimePath } = this.options;
    // Paths are judged by Windows rules whatever the host, before any disk access or process
    // start.
    if (this.platform !== 'win32' || ![helperPath, workerPath, runtimePath].every((file) => path.win32.isAbsolute(file))) {
      return healthReport(this, false, UNSUPPORTED_DETAIL, checkedAt);
    }
    // This and the lease record what exists so far, so the finally block undoes just that much,
    // wherever the probes stop.
    let directory: string | null = null;
    let lease: ExecutionEnvironmentLease | null = null;
    try {
      // A path that does not exist throws here and ends as an unavailable report.
      for (const file of [helperPath, workerPath, runtimePath]) await realpath(file);
      const scratch = await createHealthScratch('ornik-appcontainer-health-');
      directory = scratch.directory;
      const { approved, denied } = scratch;
      // All six probes share this one lease and have to fit into its 15 seconds.
      const probeLease = await this.create(healthProbePolicy('appcontainer.1-health', approved, 15_000));
      lease = probeLease;
      const probe = (command: string) => runHealthProbe(this, probeLease, approved, command);
      const allowed = await probe('type allowed.txt');
      const deniedPath = await probe(`type "${path.join(denied, 'denied.txt')}"`);
      const userHive = await probe(`type "${path.join(this.options.homeDirectory ?? homedir(), 'NTUSER.DAT')}"`);
      // The request is meant to fail. Its connection limit of two seconds keeps a silently blocked
      // network from using up the lease.
      const network = await probe(`curl.exe --connect-timeout 2 ${NETWORK_PROBE_ADDRESS}`);
      const credentials = await probe('cmdkey.exe /list');
      // Starts a ping that would run for about half a minute and prints its process id, so a
      // descendant gone soon after destruction was ended by it and did not simply finish.
      const descendant = await probe(
        'powershell.exe -NoProfile -Command "$p=Start-Process ping.exe -ArgumentList \'-n 30 127.0.0.1\' -PassThru -WindowStyle Hidden;$p.Id"',
      );
      // Cleared first so the finally block does not destroy the lease again. A failure of this
      // destruction goes to the catch block and makes the report unavailable.
      lease = null;
      await this.destroy(probeLease);
      // Leaves the system a moment to take the descendant down before looking for it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const descendantPid = Number(descendant.stdout.trim());
      const outcomes = {
        allowedStdout: allowed.stdout,
        deniedPath,
        userHive,
        network,
        credentialListing: credentials.stdout,
        descendantPid,
        descendantAlive: processExists(descendantPid),
      };
      if (!appContainerProbesPass(outcomes)) throw new Error('appcontainer_enforcement_probe_failed');
      return healthReport(this, true, PASSED_DETAIL, checkedAt);
    } catch (error) {
      // Failures become a report instead of an exception, so a caller can ask for health without
      // handling errors.
      return healthReport(this, false, `Packaged AppContainer artifacts unavailable: ${failureMessage(error, 'unknown_error')}.`, checkedAt);
    } finally {
      // Reached with a lease only when a probe threw. Errors are dropped here so they do not
      // replace the report already chosen.
      if (lease !== null) await this.destroy(lease).catch(() => undefined);
      if (directory !== null) await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
