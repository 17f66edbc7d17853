import { spawn } from 'node:child_process';
import { hostProcessPlatform } from '../permission-policy/index.js';
import { processGroupHasLiveMember, processHasExited } from './process-group-members.js';
import { isForeignProcessGroup } from '../../../support/foreign-process-group.js';
import type { ProcessPlatform } from '../../../protocol/index.js';
import { TOOL_EXECUTOR_CANCELLATION_BUDGET_MS } from '../tool-contract/index.js';

/** Wait after SIGKILL for a foreground group to vanish. */
export const TERMINATION_CONFIRMATION_MS = 1_000;
export const PROCESS_TREE_POLL_INTERVAL_MS = 20;
/** Pause between two reads of the process table while a group still answers signals. */
export const GROUP_MEMBER_LOOK_INTERVAL_MS = 100;
/**
 * Wait after each signal when a process is ended by pid; a constant of its
 * own, apart from the exec tool's of the same name, so the package index
 * exports only that one.
 */
export const DEFAULT_TERMINATION_GRACE_MS = 2_000;

/** A background process that could not be ended; the message reaches the model as the stop's detail. */
export class ProcessTreeTerminationError extends Error {
  override readonly name = 'ProcessTreeTerminationError';

  constructor(readonly pid: unknown) {
    super(`process ${String(pid)} could not be terminated`);
  }
}

export interface BoundedRunOutcome {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly timedOut: boolean;
}

/** Runs a helper program (taskkill, ps) with no shell, killing it when the limit passes; rejects when it cannot start. */
export type BoundedRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<BoundedRunOutcome>;

/** The host's side of termination; injected so that the Windows path and refusals can be tested here. */
export interface ProcessTreeHost {
  readonly platform: ProcessPlatform;
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  readonly run: BoundedRunner;
  now(): number;
  sleep(ms: number): Promise<void>;
  /**
   * Whether a process of the group still runs, zombies aside; null when the
   * process table cannot say. Absent where the platform offers no such read.
   */
  readonly liveGroupMember?: (processGroupId: number) => boolean | null;
  /**
   * Whether the pid names a process that has exited and only waits to be
   * collected (a zombie). Absent where the platform offers no such read.
   */
  readonly pidExited?: (pid: number) => boolean;
}

export const runBounded: BoundedRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: { ...process.env, LC_ALL: 'C' } });
    const chunks: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, Math.max(0, timeoutMs));
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: timedOut ? null : code, stdout: Buffer.concat(chunks).toString('utf8'), timedOut });
    });
  });

export function nodeProcessTreeHost(): ProcessTreeHost {
  return {
    platform: hostProcessPlatform(),
    kill: (pid, signal) => process.kill(pid, signal),
    run: runBounded,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...(hostProcessPlatform() === 'linux' ? { liveGroupMember: processGroupHasLiveMember, pidExited: processHasExited } : {}),
  };
}

const errorCode = (error: unknown): unknown => (error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined);

/** Pid 1 and 0 as group ids would reach every process of the user or the caller's own group. */
function assertSignallablePid(pid: unknown): asserts pid is number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) throw new ProcessTreeTerminationError(pid);
}

/**
 * Signals a process group; a gone group counts as delivered, a refused group signal goes to the pid alone.
 * Throws `ProcessTreeTerminationError` for an id whose group would hold this process.
 */
export function signalGroup(pid: number, signal: NodeJS.Signals, host: ProcessTreeHost = nodeProcessTreeHost()): void {
  if (!isForeignProcessGroup(pid)) throw new ProcessTreeTerminationError(pid);
  try {
    host.kill(-pid, signal);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH') return;
    if (code !== 'EPERM' && code !== 'EINVAL') throw error;
    try {
      host.kill(pid, signal);
    } catch {
      // The group signal was refused already; what the pid alone does is all there is left to try.
    }
  }
}

/** Whether any process of the process table belongs to the group; fails with "exec_process_tree_probe_unconfirmed". */
export async function processGroupAppearsInProcessTable(processGroupId: number, timeoutMs: number, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<boolean> {
  const outcome = await host.run('ps', ['-axo', 'pgid='], timeoutMs);
  if (outcome.timedOut || outcome.exitCode !== 0) throw new Error('exec_process_tree_probe_unconfirmed');
  return outcome.stdout.split('\n').some((line) => line.trim() !== '' && Number(line.trim()) === processGroupId);
}

export interface TerminableChild {
  readonly pid?: number | undefined;
}

/** Whether the child's group still exists; a refused probe is settled by the process table within the budget. */
export async function processTreeExists(child: TerminableChild, probeBudgetMs: number, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<boolean> {
  const pid = child.pid;
  assertSignallablePid(pid);
  try {
    host.kill(-pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH') return false;
    if (code !== 'EPERM') throw error;
    if (probeBudgetMs <= 0) return true;
    return processGroupAppearsInProcessTable(pid, probeBudgetMs, host);
  }
}

/**
 * True when the child's group vanished within the time. A group left with
 * zombies only has ended: they wait for a parent to collect them, which for
 * those handed to init can take longer than any wait here, or forever. Two
 * readings of the process table apart (one when no time is left) say so,
 * which also gives this process the while it takes to collect its own child.
 */
export async function waitForProcessTreeExit(child: TerminableChild, timeoutMs: number, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<boolean> {
  const deadline = host.now() + timeoutMs;
  let nextMemberLook = host.now();
  let exitedSeen = false;
  for (;;) {
    const remaining = Math.max(0, deadline - host.now());
    if (!(await processTreeExists(child, remaining, host))) return true;
    if (host.liveGroupMember !== undefined && child.pid !== undefined && (remaining === 0 || host.now() >= nextMemberLook)) {
      const exited = host.liveGroupMember(child.pid) === false;
      if (exited && (exitedSeen || remaining === 0)) return true;
      exitedSeen = exited;
      nextMemberLook = host.now() + GROUP_MEMBER_LOOK_INTERVAL_MS;
    }
    if (remaining === 0) return false;
    await host.sleep(Math.min(PROCESS_TREE_POLL_INTERVAL_MS, remaining));
  }
}

function taskkillArguments(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/** The Windows step of the foreground variant: taskkill's tree kill, bounded by the runtime's cancellation budget. */
export async function forceTerminateWindowsTree(child: TerminableChild, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<void> {
  assertSignallablePid(child.pid);
  const outcome = await host.run('taskkill.exe', taskkillArguments(child.pid), TOOL_EXECUTOR_CANCELLATION_BUDGET_MS);
  if (outcome.exitCode !== 0) throw new Error('exec_process_tree_termination_unconfirmed');
}

/** Ends a foreground child's whole group and confirms it gone; rejects with a failure code otherwise. */
export async function terminateTreeAndConfirm(child: TerminableChild, terminationGraceMs: number, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<void> {
  if (child.pid === undefined) return;
  if (host.platform === 'win32') return forceTerminateWindowsTree(child, host);
  signalGroup(child.pid, 'SIGTERM', host);
  if (await waitForProcessTreeExit(child, terminationGraceMs, host)) return;
  signalGroup(child.pid, 'SIGKILL', host);
  if (await waitForProcessTreeExit(child, TERMINATION_CONFIRMATION_MS, host)) return;
  throw new Error('exec_process_tree_termination_unconfirmed');
}

/** Whether a pid names a live process; a pid we may not signal still lives. */
export function pidAlive(pid: number, host: Pick<ProcessTreeHost, 'kill'> = nodeProcessTreeHost()): boolean {
  try {
    host.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

/**
 * A stopped process whose parent does not collect it (one handed to an init
 * that never reaps) stays a zombie: it still answers signals, yet it has
 * ended. Seen so at two looks apart (one when no time is left), it counts as
 * gone; the wait between gives this process the while it takes to collect
 * its own child.
 */
async function pidGoneWithin(pid: number, ms: number, host: ProcessTreeHost): Promise<boolean> {
  const deadline = host.now() + ms;
  let exitedSince: number | null = null;
  while (pidAlive(pid, host)) {
    const remaining = deadline - host.now();
    if (host.pidExited?.(pid) === true) {
      exitedSince ??= host.now();
      if (remaining <= 0 || host.now() - exitedSince >= GROUP_MEMBER_LOOK_INTERVAL_MS) return true;
    } else {
      exitedSince = null;
    }
    if (remaining <= 0) return false;
    await host.sleep(Math.min(PROCESS_TREE_POLL_INTERVAL_MS, remaining));
  }
  return true;
}

/**
 * Kills a process together with the group it leads at once, its tree on
 * Windows, for a process that must not run on at all; waits for nothing but
 * taskkill and never fails: what is already gone needs no kill.
 */
export async function killProcessTree(pid: number, host: ProcessTreeHost = nodeProcessTreeHost()): Promise<void> {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return;
  try {
    if (host.platform !== 'win32') return signalGroup(pid, 'SIGKILL', host);
    const outcome = await host.run('taskkill.exe', taskkillArguments(pid), TOOL_EXECUTOR_CANCELLATION_BUDGET_MS).catch(() => null);
    if (outcome?.exitCode === 0 || outcome?.exitCode === 128) return;
    host.kill(pid, 'SIGKILL');
  } catch {
    // Gone already, or not ours to signal.
  }
}

export interface TerminateByPidOptions {
  readonly platform?: ProcessPlatform;
  readonly graceMs?: number;
  readonly host?: ProcessTreeHost;
}

/** Ends a background process's tree by pid; rejects with `ProcessTreeTerminationError`. */
export async function terminateProcessTreeByPid(pid: number, options: TerminateByPidOptions = {}): Promise<void> {
  const base = options.host ?? nodeProcessTreeHost();
  const host = options.platform === undefined ? base : { ...base, platform: options.platform };
  assertSignallablePid(pid);
  if (host.platform === 'win32') {
    // A hung taskkill would hold the stop tool and the kernel's close, so it gets the cancellation budget too.
    const outcome = await host.run('taskkill.exe', taskkillArguments(pid), TOOL_EXECUTOR_CANCELLATION_BUDGET_MS).catch(() => null);
    if (outcome === null || (outcome.exitCode !== 0 && outcome.exitCode !== 128)) throw new ProcessTreeTerminationError(pid);
    return;
  }
  if (!pidAlive(pid, host)) return;
  const graceMs = options.graceMs ?? DEFAULT_TERMINATION_GRACE_MS;
  let gone = false;
  // SIGKILL follows even when the leader went at SIGTERM: a member that ignores it would outlive the stop otherwise.
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    try {
      signalGroup(pid, signal, host);
    } catch {
      throw new ProcessTreeTerminationError(pid);
    }
    gone = await pidGoneWithin(pid, graceMs, host);
  }
  if (!gone) throw new ProcessTreeTerminationError(pid);
}
