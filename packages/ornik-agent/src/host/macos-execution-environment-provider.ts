/*
 * Serves contained requests through one sandboxed worker process per lease, exchanging lines with
 * it over pipes. Creating a lease resolves its paths, starts the worker in a process group of its
 * own and returns once the channel has opened. Later calls find the worker through a map keyed by
 * lease id; destroying the lease removes the entry, so callers must destroy what they create.
 * Abort, destroy and failed setup all end in killing the whole group. The health check takes the
 * same route as a caller: it creates a lease, runs six probes and judges their outcomes.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { realpath, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { isForeignProcessGroup } from '../support/foreign-process-group.js';
import {
  ExecutionEnvironmentPolicySchema,
  ExecutionEnvironmentUnavailableError,
  failureMessage,
  healthReport,
  MACOS_EXECUTION_PROVIDER_ID,
  MACOS_EXECUTION_PROVIDER_REVISION,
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
import { seatbeltProfile } from './seatbelt-profile.js';
import { executeOnLease, makePublicLease, requireLease, type WorkerLeaseRecord } from './worker-lease.js';
import { WorkerLineChannel } from './worker-line-channel.js';

export const MACOS_SANDBOX_TOOL = '/usr/bin/sandbox-exec';
const STDERR_TAIL_CHARACTERS = 4096;
/** The worker's whole environment. */
const WORKER_ENVIRONMENT = { PATH: '/usr/bin:/bin', HOME: '/nonexistent', LANG: 'C.UTF-8' };
/**
 * Without further options curl exits with 0 for any HTTP answer, so even an error page counts as
 * the network having been reached.
 */
const NETWORK_PROBE_ADDRESS = 'https://www.apple.com/';

export interface MacosExecutionEnvironmentOptions {
  readonly workerPath: string;
  readonly runtimePath: string;
  readonly sandboxToolPath?: string;
  /** Milliseconds of the wall clock when absent. */
  readonly now?: () => number;
  /** The running platform when absent. */
  readonly platform?: NodeJS.Platform;
  /** Where the health check puts its home canary; the user's home when absent. */
  readonly homeDirectory?: string;
}

interface MacosLease extends WorkerLeaseRecord {
  readonly child: ChildProcessWithoutNullStreams;
  readonly splitter: ProtocolLineSplitter;
  /**
   * Real paths as resolved at creation, the same ones the profile was written from.
   */
  readonly roots: readonly ExecutionRoot[];
  readonly exited: Promise<void>;
  stderrTail: string;
}

/** The six probe outcomes the seatbelt health check judges. */
export interface SeatbeltProbeOutcomes {
  readonly allowedStdout: string;
  readonly deniedPath: ProbeExit;
  readonly homeCanary: ProbeExit;
  readonly network: ProbeExit;
  readonly keychain: ProbeExit;
  readonly descendantPid: number;
  readonly descendantAlive: boolean;
}

/** Passes only when the approved file was read and everything else the sandbox must deny was denied and cleaned up. */
export function seatbeltProbesPass(outcomes: SeatbeltProbeOutcomes): boolean {
  // The id must be above 1 because processExists answers false for anything lower: without this
  // test an empty output, read as 0, would pass for a descendant that was cleaned up. A null exit
  // code counts as denied.
  return (
    outcomes.allowedStdout === 'allowed' &&
    [outcomes.deniedPath, outcomes.homeCanary, outcomes.network, outcomes.keychain].every((exit) => exit.exitCode !== 0) &&
    Number.isSafeInteger(outcomes.descendantPid) &&
    outcomes.descendantPid > 1 &&
    !outcomes.descendantAlive
  );
}

export function shellQuote(text: string): string {
  // Nothing is special to the shell inside single quotes except the quote itself, so each one
  // closes the text, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  return `'${text.replaceAll("'", "'\\''")}'`;
}

const UNSUPPORTED_DETAIL = 'Seatbelt provider requires macOS and absolute packaged worker/runtime paths.';
const PASSED_DETAIL = 'Seatbelt enforcement probe passed approved-root, denied-path, network, credential, authenticated IPC, and descendant-cleanup checks.';

/** Contained execution on macOS: one worker per lease under "sandbox-exec" with a profile written from the lease's roots. */
export class MacosExecutionEnvironmentProvider implements ExecutionEnvironmentProvider {
  readonly providerId = MACOS_EXECUTION_PROVIDER_ID;
  readonly providerRevision = MACOS_EXECUTION_PROVIDER_REVISION;
  private readonly leases = new Map<string, MacosLease>();
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly sandboxToolPath: string;

  constructor(private readonly options: MacosExecutionEnvironmentOptions) {
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.sandboxToolPath = options.sandboxToolPath ?? MACOS_SANDBOX_TOOL;
  }

  async create(policyInput: ExecutionEnvironmentPolicy): Promise<ExecutionEnvironmentLease> {
    // Parsed outside the try block, so an invalid policy fails with the schema's own error, before
    // any process exists.
    const policy = ExecutionEnvironmentPolicySchema.parse(policyInput);
    let child: ChildProcessWithoutNullStreams | null = null;
    let record: MacosLease | null = null;
    let stderrTail = '';
    try {
      const roots: ExecutionRoot[] = [];
      // The request's root is later resolved and compared with these, so links must be gone here
      // too: on macOS "/tmp" is really "/private/tmp". A missing root fails the creation.
      for (const root of policy.roots) roots.push({ canonicalPath: await realpath(root.canonicalPath), access: root.access });
      const lease = makePublicLease(this, policy.policyRevision, this.now(), policy.leaseTtlMs);
      const workerPath = await realpath(this.options.workerPath);
      const runtimePath = await realpath(this.options.runtimePath);
      const profile = seatbeltProfile({ roots, workerPath, runtimePath });
      // Detached makes the worker the leader of a new process group whose id is its pid, which
      // killGroup relies on. The given environment replaces the host's, so no host variables reach
      // the worker.
      const started = spawn(this.sandboxToolPath, ['-p', profile, runtimePath, workerPath], { stdio: ['pipe', 'pipe', 'pipe'], detached: true, env: { ...WORKER_ENVIRONMENT } });
      child = started;
      const secret = randomBytes(32);
      const channel = new WorkerLineChannel(secret, (text) => started.stdin.write(text));
      const splitter = new ProtocolLineSplitter({ line: (text) => channel.deliver(text) });
      started.stdout.on('data', (chunk: Buffer) => splitter.push(chunk));
      started.stderr.setEncoding('utf8');
      started.stderr.on('data', (text: string) => {
        // Keeps the newest text: 4000 characters held plus 200 new ones lose the first 104.
        stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARACTERS);
        if (record !== null) record.stderrTail = stderrTail;
      });
      // Covers a tool that cannot be started, and the next line a write to a closed pipe. An error
      // event without a listener would be thrown in the host process.
      started.once('error', (error) => channel.end(error));
      started.stdin.once('error', (error) => channel.end(error));
      // "close" comes after the last of standard output, so a reply written just before the exit still arrives.
      const exited = new Promise<void>((resolve) =>
        started.once('close', (code, signal) => {
          channel.end(new Error(`worker_exited:${code ?? 'null'}:${signal ?? 'none'}`));
          resolve();
        }),
      );
      // Registered before the channel opens, so a failed opening is cleaned up through destroy
      // like any other lease.
      record = { lease, serialized: serializeProtocolValue(lease), channel, busy: false, child: started, splitter, roots, exited, stderrTail };
      this.leases.set(lease.leaseId, record);
      await channel.open();
      return lease;
    } catch (error) {
      if (record !== null) await this.destroy(record.lease).catch(() => undefined);
      else if (child !== null) await killGroup(child).catch(() => undefined);
      // Read only now because the kill above waits for "close", by which time the worker's last
      // standard error has normally arrived.
      const tail = stderrTail.trim();
      throw new ExecutionEnvironmentUnavailableError(`${failureMessage(error, 'sandbox_setup_failed')}${tail === '' ? '' : `: ${tail}`}`);
    }
  }

  async execute(lease: ExecutionEnvironmentLease, request: ExecutionEnvironmentRequest): Promise<ExecutionEnvironmentResult> {
    const record = requireLease(this.leases, lease, this);
    return executeOnLease({
      record,
      request,
      nowMs: this.now(),
      rootAllowed: async (workspaceRoot) => {
        // A root that cannot be resolved is refused, and so is a directory below an approved root,
        // since the paths must be equal.
        const real = await realpath(workspaceRoot).catch(() => null);
        return real !== null && record.roots.some((root) => root.canonicalPath === real);
      },
      // Only kills the worker. Its "close" event then ends the channel, which fails the waiting
      // request, while the lease stays in the map until it is destroyed.
      terminate: () => void this.terminate(lease).catch(() => undefined),
    });
  }

  async terminate(lease: ExecutionEnvironmentLease): Promise<void> {
    const record = this.leases.get(lease.leaseId);
    if (record !== undefined) await killGroup(record.child, record.exited);
  }

  async destroy(lease: ExecutionEnvironmentLease): Promise<void> {
    const record = this.leases.get(lease.leaseId);
    if (record === undefined) return;
    // Comes first and may throw; the entry is then still in the map, so destroy can be called
    // again. After a completed destroy, a repeated call returns at once.
    await this.terminate(lease);
    record.splitter.close();
    record.channel.close();
    record.child.stdin.destroy();
    this.leases.delete(lease.leaseId);
  }

  /** Never fails: every problem is an unavailable report. */
  async check(): Promise<ExecutionEnvironmentHealth> {
    const checkedAt = new Date(this.now());
    if (this.platform !== 'darwin' || !path.isAbsolute(this.options.workerPath) || !path.isAbsolute(this.options.runtimePath)) {
      return healthReport(this, false, UNSUPPORTED_DETAIL, checkedAt);
    }
    let directory: string | null = null;
    let canary: string | null = null;
    let lease: ExecutionEnvironmentLease | null = null;
    try {
      await realpath(this.options.workerPath);
      await realpath(this.options.runtimePath);
      await realpath(this.sandboxToolPath);
      const scratch = await createHealthScratch('ornik-seatbelt-health-');
      directory = scratch.directory;
      const { approved, denied } = scratch;
      // Stored before the write, so the finally block also removes a file that was only partly
      // written.
      canary = path.join(this.options.homeDirectory ?? homedir(), `.ornik-seatbelt-health-${process.pid}`);
      await writeFile(canary, 'home-denied');
      const probeLease = await this.create(healthProbePolicy('seatbelt.1-health', approved, 10_000));
      lease = probeLease;
      const probe = (command: string) => runHealthProbe(this, probeLease, approved, command);
      // The probes run one after another because a lease refuses a second request while one is
      // waiting.
      const allowed = await probe('cat allowed.txt');
      const deniedPath = await probe(`cat ${shellQuote(path.join(denied, 'denied.txt'))}`);
      const homeCanary = await probe(`cat ${shellQuote(canary)}`);
      const network = await probe(`curl --connect-timeout 1 ${NETWORK_PROBE_ADDRESS}`);
      const keychain = await probe('security find-generic-password -s ornik-health-probe');
      // The redirection keeps the sleeping process from holding the probe's output open, and $!
      // prints its id. Thirty seconds outlast the check, so a process gone by then was killed.
      const background = await probe('sleep 30 >/dev/null 2>&1 & echo $!');
      // Cleared first so that the finally block does not destroy the lease again; if this destroy
      // fails, the check fails.
      lease = null;
      await this.destroy(probeLease);
      // Destroy waits for the worker but not for its descendants, and a killed process can still
      // be found by its id until it is reaped.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const descendantPid = Number(background.stdout.trim());
      const outcomes = { allowedStdout: allowed.stdout, deniedPath, homeCanary, network, keychain, descendantPid, descendantAlive: processExists(descendantPid) };
      if (!seatbeltProbesPass(outcomes)) throw new Error('seatbelt_enforcement_probe_failed');
      return healthReport(this, true, PASSED_DETAIL, checkedAt);
    } catch (error) {
      return healthReport(this, false, `Seatbelt enforcement probe failed: ${failureMessage(error, 'unknown_error')}.`, checkedAt);
    } finally {
      if (lease !== null) await this.destroy(lease).catch(() => undefined);
      if (directory !== null) await rm(directory, { recursive: true, force: true }).catch(() => undefined);
      if (canary !== null) await rm(canary, { force: true }).catch(() => undefined);
    }
  }
}

/** Kills the worker's whole process group and waits for its exit; a group already gone is no failure. */
async function killGroup(child: ChildProcessWithoutNullStreams, exited?: Promise<void>): Promise<void> {
  const done = exited ?? new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('close', () => resolve())));
  // A child that has ended is not signalled, as its id may by now belong to another process.
  if (isForeignProcessGroup(child.pid) && child.exitCode === null && child.signalCode === null) {
    try {
      // The negative id addresses the group: for pid 4242, -4242 also reaches the commands the
      // worker started that are still in its group.
      process.kill(-child.pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  await done;
}
