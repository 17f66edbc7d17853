import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { lazySchema } from '../../../protocol/index.js';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { z } from 'zod';
import { readJsonRecords, writeJsonRecords } from './json-record-file.js';
import { hostProcessPlatform } from '../permission-policy/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import type { ProcessPlatform, ToolExecutorResult } from '../../../protocol/index.js';
import { CRASH_JOURNAL_WRITE_FAILED_EVENT } from '../workspace-writes/index.js';
import { endLineage, ProcessLineage } from './process-lineage.js';
import { DEFAULT_TERMINATION_GRACE_MS, killProcessTree, nodeProcessTreeHost, pidAlive, terminateProcessTreeByPid } from './process-tree-termination.js';
import { BACKGROUND_LOG_LIMITS, boundBackgroundLog, isBackgroundLogPath, type BackgroundLogLimits } from './background-log-bound.js';
import { NO_FOLLOW, runtimeDirectory, safeChildDirectory } from '../tool-artifacts/index.js';

export const BACKGROUND_PROCESS_LIMIT_PER_SESSION = 4;
/** Covers the delay between start and registration and the whole seconds "ps" reports. */
export const START_TIME_TOLERANCE_MS = 5_000;
export const BACKGROUND_LOG_DIRECTORY = 'background-logs';
export const BACKGROUND_PID_STORE_FILE = 'background-processes.json';
/** The marks of what exited commands left running, kept apart from the records so that a crash does not lose them. */
export const BACKGROUND_LEFT_BEHIND_FILE = 'background-left-behind.json';
const LOG_FILE_MODE = 0o600;

export const BackgroundRecordSchema = lazySchema(() =>
  z.object({
    pid: z.number().int(),
    command: z.string(),
    summary: z.string().optional(),
    logPath: z.string(),
    startedAtMs: z.number().int(),
    sessionId: z.string().nullable(),
    lineage: z.string().min(1).max(64).optional(),
  }),
);

export interface BackgroundRecord {
  readonly pid: number;
  readonly command: string;
  readonly summary: string;
  readonly logPath: string;
  readonly startedAtMs: number;
  readonly sessionId: string | null;
  /** The mark the command's processes carry, so those that leave its group end with it too. */
  readonly lineage?: string;
}

/** A command whose shell exited while what it started ran on, and the mark that still reaches those processes. */
export interface LeftBehindCommand {
  readonly pid: number;
  readonly lineage: string;
  /** The log what was left running still writes to; known to this host only. */
  readonly logPath?: string;
}

const LeftBehindSchema = lazySchema(() => z.object({ pid: z.number().int(), lineage: z.string().min(1).max(64) }));

/** What proves that a pid still names the process that was recorded. */
export type ProcessIdentity = Pick<BackgroundRecord, 'pid' | 'startedAtMs'>;

export interface BackgroundPidStore {
  load(): BackgroundRecord[];
  save(records: readonly BackgroundRecord[]): void;
  /** The left-behind marks a host that ended without stopping them kept; none when missing or unreadable. */
  loadLeftBehind?(): LeftBehindCommand[];
  saveLeftBehind?(entries: readonly LeftBehindCommand[]): void;
}

/** Pids 0 and 1 would make a group signal reach far beyond one command, so such entries are never loaded. */
export function createBackgroundProcessPidStore(dataDirectory: string): BackgroundPidStore {
  const path = join(dataDirectory, BACKGROUND_PID_STORE_FILE);
  const leftBehindPath = join(dataDirectory, BACKGROUND_LEFT_BEHIND_FILE);
  return {
    loadLeftBehind: () => readJsonRecords(leftBehindPath, LeftBehindSchema).map(({ pid, lineage }) => ({ pid, lineage })),
    saveLeftBehind: (entries) => writeJsonRecords(leftBehindPath, entries.map(({ pid, lineage }) => ({ pid, lineage }))),
    load() {
      return readJsonRecords(path, BackgroundRecordSchema).flatMap(({ pid, command, summary, logPath, startedAtMs, sessionId, lineage }) =>
        pid <= 1 ? [] : [{ pid, command, summary: summary ?? '', logPath, startedAtMs, sessionId, ...(lineage === undefined ? {} : { lineage }) }],
      );
    },
    save(records) {
      writeJsonRecords(
        path,
        records.map(({ pid, command, summary, logPath, startedAtMs, sessionId, lineage }) => ({ pid, command, summary, logPath, startedAtMs, sessionId, lineage })),
      );
    },
  };
}

export type BackgroundStopOutcome = { readonly status: 'stopped'; readonly pid: number } | { readonly status: 'not_found' } | { readonly status: 'failed'; readonly detail: string };

export interface BackgroundProcessRegistryOptions {
  readonly terminate: (pid: number) => Promise<void>;
  readonly store?: BackgroundPidStore;
  readonly confirmIdentity?: (record: BackgroundRecord) => boolean;
  /** Ends the processes that carry a record's mark after its group; must not throw. */
  readonly endLineage?: (lineage: string) => Promise<unknown>;
  /** Whether any process still carries the mark; must not throw. */
  readonly lineageRunning?: (lineage: string) => boolean;
  readonly limitPerSession?: number;
  readonly now?: () => number;
  readonly logger?: KernelLogger;
  /** Keeps the logs of running commands, and of those an earlier host left, under a bound; unbounded without. */
  readonly logLimits?: BackgroundLogLimits;
}

/** The refusal of a command whose crash record could not be written: it would outlive a crash of the host. */
export const BACKGROUND_CRASH_RECORD_UNAVAILABLE = 'background_crash_record_unavailable';

/** Past this many left-behind marks, those that nothing carries any more are dropped. */
const LEFT_BEHIND_PRUNE_AT = 16;

export type BackgroundRegisterOutcome = { readonly status: 'registered'; readonly record: BackgroundRecord } | { readonly status: 'rejected'; readonly code: string };

/** One registry per kernel, shared by every session; the in-memory records are authoritative, the store only remembers them across a crash. */
export class BackgroundProcessRegistry {
  private readonly records = new Map<number, BackgroundRecord>();
  /**
   * Commands whose shell exited while what it started ran on (a server put
   * behind "&", a daemon): the record is gone, the mark still reaches them.
   */
  readonly #leftBehind: LeftBehindCommand[] = [];
  private readonly limit: number;
  private readonly now: () => number;
  #logWatch: ReturnType<typeof setInterval> | undefined;
  #logCheck: Promise<void> | undefined;

  constructor(private readonly options: BackgroundProcessRegistryOptions) {
    this.limit = options.limitPerSession ?? BACKGROUND_PROCESS_LIMIT_PER_SESSION;
    this.now = options.now ?? Date.now;
  }

  countForSession(sessionId: string | null): number {
    let count = 0;
    for (const record of this.records.values()) if (record.sessionId === sessionId) count += 1;
    return count;
  }

  hasCapacity(sessionId: string | null): boolean {
    return this.countForSession(sessionId) < this.limit;
  }

  register(input: Omit<BackgroundRecord, 'startedAtMs'>): BackgroundRegisterOutcome {
    if (!this.hasCapacity(input.sessionId)) return { status: 'rejected', code: 'background_process_limit_reached' };
    const record: BackgroundRecord = { ...input, startedAtMs: this.now() };
    const earlier = this.records.get(record.pid);
    this.records.delete(record.pid);
    this.records.set(record.pid, record);
    if (this.persist()) {
      this.#watchLogs();
      return { status: 'registered', record };
    }
    this.records.delete(record.pid);
    if (earlier !== undefined) this.records.set(record.pid, earlier);
    return { status: 'rejected', code: BACKGROUND_CRASH_RECORD_UNAVAILABLE };
  }

  /** Whether a record can be written now; asked before a command starts, so that one that cannot be recorded never does. */
  recordable(): boolean {
    return this.persist();
  }

  forget(pid: number): void {
    if (this.records.delete(pid)) this.persist();
  }

  /** The command's shell exited: its record goes, and what it left running stays within reach of a stop and the shutdown. */
  exited(pid: number): void {
    const record = this.records.get(pid);
    if (record === undefined) return;
    this.forget(pid);
    // What it printed in its last moments is bounded too, whether or not anything of it runs on.
    void this.#boundLogs([record.logPath]);
    if (record.lineage === undefined || !this.#lineageRunning(record.lineage)) return;
    if (this.#leftBehind.length >= LEFT_BEHIND_PRUNE_AT) this.#pruneLeftBehind();
    this.#leftBehind.push({ pid, lineage: record.lineage, logPath: record.logPath });
    this.#persistLeftBehind();
  }

  /** Written on every change, so that the next start's sweep still reaches them after a crash; a failing save is logged and ignored. */
  #persistLeftBehind(): void {
    try {
      this.options.store?.saveLeftBehind?.(this.#leftBehind);
    } catch (error: unknown) {
      this.options.logger?.warn(CRASH_JOURNAL_WRITE_FAILED_EVENT, { journal: 'background_left_behind' }, error);
    }
  }

  #lineageRunning(lineage: string): boolean {
    try {
      return this.options.lineageRunning?.(lineage) === true;
    } catch {
      return false;
    }
  }

  #pruneLeftBehind(): void {
    const running = this.#leftBehind.filter(({ lineage }) => this.#lineageRunning(lineage));
    this.#leftBehind.splice(0, this.#leftBehind.length, ...running);
  }

  /** Ends what the exited shells of `pid` left running; false when nothing of theirs runs. */
  async #stopLeftBehind(pid?: number): Promise<boolean> {
    const taken = this.#leftBehind.filter((entry) => pid === undefined || entry.pid === pid);
    if (taken.length === 0) return false;
    this.#leftBehind.splice(0, this.#leftBehind.length, ...this.#leftBehind.filter((entry) => !taken.includes(entry)));
    this.#persistLeftBehind();
    let ended = false;
    for (const { lineage } of taken) {
      if (!this.#lineageRunning(lineage)) continue;
      ended = true;
      await this.options.endLineage?.(lineage).catch(() => undefined);
    }
    return ended;
  }

  list(sessionId?: string | null): BackgroundRecord[] {
    const all = [...this.records.values()];
    return sessionId === undefined ? all : all.filter((record) => record.sessionId === sessionId);
  }

  async stop(pid: number): Promise<BackgroundStopOutcome> {
    const record = this.records.get(pid);
    if (record === undefined) return (await this.#stopLeftBehind(pid)) ? { status: 'stopped', pid } : { status: 'not_found' };
    try {
      await this.options.terminate(pid);
    } catch (error) {
      return { status: 'failed', detail: error instanceof Error && error.message !== '' ? error.message : 'termination failed' };
    } finally {
      await this.#endLineage(record);
    }
    this.forget(pid);
    return { status: 'stopped', pid };
  }

  async #endLineage(record: Pick<BackgroundRecord, 'lineage'>): Promise<void> {
    if (record.lineage === undefined || this.options.endLineage === undefined) return;
    await this.options.endLineage(record.lineage).catch(() => undefined);
  }

  /** Ends what carries the mark of a command this registry refused to hold; never fails. */
  endRefused(lineage: string | undefined): Promise<void> {
    return this.#endLineage(lineage === undefined ? {} : { lineage });
  }

  /** Ends every process the session started, as its deletion does; answers the pids stopped. */
  async stopSession(sessionId: string): Promise<number[]> {
    const stopped: number[] = [];
    for (const { pid } of this.list(sessionId)) {
      if ((await this.stop(pid)).status === 'stopped') stopped.push(pid);
    }
    return stopped;
  }

  async stopAll(): Promise<number[]> {
    const stopped: number[] = [];
    for (const pid of [...this.records.keys()]) {
      if ((await this.stop(pid)).status === 'stopped') stopped.push(pid);
    }
    await this.#stopLeftBehind();
    this.#unwatchLogs();
    return stopped;
  }

  /** Looks at the logs while anything this host started may still write to them; the timer never holds the process open. */
  #watchLogs(): void {
    const limits = this.options.logLimits;
    if (limits === undefined || this.#logWatch !== undefined) return;
    this.#logWatch = setInterval(() => {
      const paths = [...this.list().map((record) => record.logPath), ...this.#leftBehind.flatMap((entry) => (entry.logPath === undefined ? [] : [entry.logPath]))];
      if (paths.length === 0) this.#unwatchLogs();
      else if (this.#logCheck === undefined) void this.#boundLogs(paths);
    }, limits.checkIntervalMs);
    this.#logWatch.unref();
  }

  #unwatchLogs(): void {
    clearInterval(this.#logWatch);
    this.#logWatch = undefined;
  }

  /** One log at a time, and one check at a time; never fails. */
  #boundLogs(paths: readonly string[]): Promise<void> {
    const limits = this.options.logLimits;
    if (limits === undefined) return Promise.resolve();
    const check = (async () => {
      await this.#logCheck;
      for (const path of paths) {
        const dropped = await boundBackgroundLog(path, limits);
        if (dropped > 0) this.options.logger?.info('ornik.background_process.log_cut', { droppedBytes: dropped, maxBytes: limits.maxBytes });
      }
    })();
    this.#logCheck = check.finally(() => {
      if (this.#logCheck === settled) this.#logCheck = undefined;
    });
    const settled = this.#logCheck;
    return settled;
  }

  async sweepPersisted(): Promise<{ terminated: number[]; unverified: number[] }> {
    await this.#sweepLeftBehind();
    const persisted = this.options.store?.load() ?? [];
    const terminated: number[] = [];
    const unverified: number[] = [];
    if (persisted.length === 0) return { terminated, unverified };
    for (const record of persisted) {
      if (this.records.has(record.pid)) continue;
      let confirmed = false;
      try {
        confirmed = this.options.confirmIdentity?.(record) === true;
      } catch {
        confirmed = false;
      }
      if (!confirmed) {
        unverified.push(record.pid);
      } else {
        try {
          await this.options.terminate(record.pid);
          terminated.push(record.pid);
        } catch {
          unverified.push(record.pid);
        }
      }
      // The mark is proof of its own: no other command carries it, whatever became of the pid.
      await this.#endLineage(record);
    }
    // A command that outlived a crash of its host wrote on with nobody bounding its log.
    await this.#boundLogs(persisted.map((record) => record.logPath).filter((path) => isBackgroundLogPath(path, BACKGROUND_LOG_DIRECTORY)));
    this.persist();
    return { terminated, unverified };
  }

  /** Ends what the commands of an earlier host left behind; the marks of this host's own stay. */
  async #sweepLeftBehind(): Promise<void> {
    let earlier: LeftBehindCommand[] = [];
    try {
      earlier = this.options.store?.loadLeftBehind?.() ?? [];
    } catch {
      earlier = [];
    }
    const own = new Set(this.#leftBehind.map(({ lineage }) => lineage));
    const ended = earlier.filter(({ lineage }) => !own.has(lineage));
    if (ended.length === 0) return;
    for (const { lineage } of ended) await this.options.endLineage?.(lineage).catch(() => undefined);
    this.#persistLeftBehind();
  }

  /** False, with a warning, when the store could not be written; the records in memory stay authoritative. */
  persist(): boolean {
    try {
      this.options.store?.save(this.list());
      return true;
    } catch (error: unknown) {
      this.options.logger?.warn(CRASH_JOURNAL_WRITE_FAILED_EVENT, { journal: 'background_processes' }, error);
      return false;
    }
  }

  /** What the activity view may show: never the command or the log path. */
  displayView(): { list(sessionId: string | null): Array<Pick<BackgroundRecord, 'pid' | 'summary' | 'startedAtMs'>> } {
    return { list: (sessionId) => this.list(sessionId).map(({ pid, summary, startedAtMs }) => ({ pid, summary, startedAtMs })) };
  }
}

/** Start time of a pid from the process table, in epoch milliseconds; null on Windows or on any failure. */
export function processStartTimeMs(pid: number, platform: ProcessPlatform = hostProcessPlatform()): number | null {
  if (platform === 'win32') return null;
  try {
    const result = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', LANG: 'C' } });
    if (result.status !== 0) return null;
    const parsed = Date.parse(result.stdout.trim());
    return Number.isFinite(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Confirms that a pid still names the process that was registered, so a reused pid is never signalled. */
export function createBackgroundProcessIdentityCheck(platform: ProcessPlatform = hostProcessPlatform()): (record: ProcessIdentity) => boolean {
  return (record) => {
    if (!pidAlive(record.pid)) return false;
    const startedAt = processStartTimeMs(record.pid, platform);
    return startedAt !== null && Math.abs(startedAt - record.startedAtMs) <= START_TIME_TOLERANCE_MS;
  };
}

export interface BackgroundLaunchPlan {
  readonly executable: string;
  readonly args: readonly string[];
  readonly stdinScript: string | undefined;
  readonly cwd: string;
  readonly environment: Record<string, string>;
  readonly command: string;
  readonly summary: string;
  /** The mark set in `environment` for the command's processes. */
  readonly lineage?: string;
}

export type BackgroundLaunchOutcome =
  | { readonly status: 'started'; readonly record: BackgroundRecord; readonly logPath: string }
  | { readonly status: 'rejected'; readonly code: string; readonly detail?: string };

export interface BackgroundLaunchDependencies {
  readonly now?: () => number;
  readonly randomSuffix?: () => string;
  readonly spawn?: typeof spawn;
  readonly platform?: ProcessPlatform;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);

/** A new log file under the workspace's runtime directory: real directories only, created exclusively, never through a link. */
export async function openBackgroundLog(
  workspaceRoot: string,
  dependencies: BackgroundLaunchDependencies = {},
): Promise<{ status: 'opened'; fd: number; path: string; close(): Promise<void> } | { status: 'failed'; detail: string }> {
  try {
    const directory = await safeChildDirectory(await runtimeDirectory(workspaceRoot), BACKGROUND_LOG_DIRECTORY);
    const stamp = new Date((dependencies.now ?? Date.now)()).toISOString().replace(/[:.]/g, '-');
    const suffix = (dependencies.randomSuffix ?? (() => randomBytes(4).toString('hex')))();
    const path = join(directory, `${stamp}-${suffix}.log`);
    const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, LOG_FILE_MODE);
    return { status: 'opened', fd: handle.fd, path, close: () => handle.close() };
  } catch (error) {
    return { status: 'failed', detail: messageOf(error, 'log file could not be opened') };
  }
}

export interface LaunchBackgroundInput {
  readonly plan: BackgroundLaunchPlan;
  readonly registry: BackgroundProcessRegistry;
  readonly sessionId: string | null;
  readonly workspaceRoot: string;
  readonly dependencies?: BackgroundLaunchDependencies;
}

export async function launchBackgroundProcess(input: LaunchBackgroundInput): Promise<BackgroundLaunchOutcome> {
  const { plan, registry, sessionId } = input;
  const dependencies = input.dependencies ?? {};
  if (!registry.hasCapacity(sessionId)) return { status: 'rejected', code: 'background_process_limit_reached' };
  if (!registry.recordable()) {
    return { status: 'rejected', code: BACKGROUND_CRASH_RECORD_UNAVAILABLE, detail: 'the record that ends this command after a crash of the host could not be written' };
  }
  const log = await openBackgroundLog(input.workspaceRoot, dependencies);
  if (log.status === 'failed') return { status: 'rejected', code: 'background_log_unavailable', detail: log.detail };
  const platform = dependencies.platform ?? hostProcessPlatform();
  let child: ChildProcess;
  try {
    child = (dependencies.spawn ?? spawn)(plan.executable, [...plan.args], {
      cwd: plan.cwd,
      env: plan.environment,
      // Without a script there is no input: a socket there would make bash source the user's rc file.
      stdio: [plan.stdinScript === undefined ? 'ignore' : 'pipe', log.fd, log.fd],
      detached: platform !== 'win32',
      windowsHide: true,
    });
  } catch (error) {
    await log.close().catch(() => undefined);
    return { status: 'rejected', code: 'background_spawn_failed', detail: messageOf(error, 'spawn failed') };
  }
  // Listened for before the first await: a short command can exit while the log closes, and a missed exit would keep it listed for good.
  let ended = false;
  let onEnded: (() => void) | undefined;
  const end = (): void => {
    ended = true;
    onEnded?.();
  };
  child.once('exit', end);
  child.once('error', end);
  await log.close().catch(() => undefined);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(plan.stdinScript);
  const pid = child.pid;
  if (pid === undefined) {
    return { status: 'rejected', code: 'background_spawn_failed', detail: 'the host reported no pid' };
  }
  const registered = registry.register({
    pid,
    command: plan.command,
    summary: plan.summary,
    logPath: log.path,
    sessionId,
    ...(plan.lineage === undefined ? {} : { lineage: plan.lineage }),
  });
  if (registered.status === 'rejected') {
    // Unrecorded, nothing would ever end it: the shell goes with its whole group, and with what left the group carrying its mark.
    await killProcessTree(pid, { ...nodeProcessTreeHost(), platform });
    await registry.endRefused(plan.lineage);
    return { status: 'rejected', code: registered.code };
  }
  const forget = () => {
    if (registry.list().find((record) => record.pid === pid) === registered.record) registry.exited(pid);
  };
  if (ended) forget();
  else onEnded = forget;
  child.unref();
  return { status: 'started', record: registered.record, logPath: relative(input.workspaceRoot, log.path).split(sep).join('/') };
}

export function backgroundToolResult(outcome: BackgroundLaunchOutcome, shellId: string): ToolExecutorResult {
  if (outcome.status === 'started') {
    return {
      modelContent: JSON.stringify({ background: { pid: outcome.record.pid, logPath: outcome.logPath }, shell: shellId }),
      presentation: `已在后台启动（pid ${outcome.record.pid}），输出写入 ${outcome.logPath}。`,
    };
  }
  return {
    modelContent: JSON.stringify({ status: 'rejected', code: outcome.code, ...(outcome.detail !== undefined ? { detail: outcome.detail } : {}) }),
    presentation: `后台命令未启动：${outcome.code}`,
  };
}

export interface BackgroundProcessRuntime {
  readonly registry: BackgroundProcessRegistry;
  /** The start-up sweep; never fails. */
  readonly swept: Promise<void>;
}

export function createBackgroundProcessRuntime(input: {
  readonly dataDirectory: string;
  readonly platform?: ProcessPlatform;
  readonly limitPerSession?: number;
  readonly logger?: KernelLogger;
  readonly logLimits?: BackgroundLogLimits;
}): BackgroundProcessRuntime {
  const platform = input.platform ?? hostProcessPlatform();
  const registry = new BackgroundProcessRegistry({
    terminate: (pid) => terminateProcessTreeByPid(pid, { platform }),
    store: createBackgroundProcessPidStore(input.dataDirectory),
    confirmIdentity: createBackgroundProcessIdentityCheck(platform),
    endLineage: (lineage) => endLineage(lineage, { graceMs: DEFAULT_TERMINATION_GRACE_MS }),
    lineageRunning: (lineage) => new ProcessLineage(lineage).collect().length > 0,
    ...(input.limitPerSession !== undefined ? { limitPerSession: input.limitPerSession } : {}),
    ...(input.logger === undefined ? {} : { logger: input.logger }),
    logLimits: input.logLimits ?? BACKGROUND_LOG_LIMITS,
  });
  const swept = registry.sweepPersisted().then(
    () => undefined,
    () => undefined,
  );
  return { registry, swept };
}
