import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { realpath } from 'node:fs/promises';
import { basename } from 'node:path';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { ExecutionCancelledError, PreparationError } from './executable-skill-errors.js';
import { SETUP_DEADLINE_MS } from './executable-skill-limits.js';
import { outputCollector } from './output-collector.js';
import { readProcessStartIdentity } from './process-start-identity.js';
import type { SkillProcessHost } from './skill-process-host.js';
import { terminateProcessGroupByPid } from './skill-process-termination.js';
import { exitedWithin, spawnSkillChild, type ChildExit, type SpawnedSkillChild } from './tracked-child.js';
import type { SetupCommand } from './setup-metadata.js';

/** What a spawn's environment may depend on. */
export interface SkillSpawnContext {
  readonly workspaceRoot: string | null;
  readonly sessionId?: string;
  readonly runId?: string;
}

/** A provider of the environment per spawn (its result is checked), or a fixed mapping; the main process's environment when absent. */
export type SkillSpawnEnvironment = ((context: SkillSpawnContext) => unknown) | Readonly<Record<string, string>>;

/** One running setup or asset process. */
export interface ExecutionHandle {
  readonly workspaceId: string;
  /** Ends the process tree; every call gives the first call's termination. */
  abort(): Promise<void>;
  /** Settles once the execution's bookkeeping is done, whatever its outcome. */
  readonly settled: Promise<void>;
}

export interface SkillSpawnObservation {
  /** The grant id of a run; the authorization id of a setup. */
  readonly grantId: string;
  readonly processId: string;
  readonly phase: 'setup' | 'run';
}

export interface ExecutableSkillProcessRunnerOptions {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly environment?: SkillSpawnEnvironment;
  readonly setupDeadlineMs?: number;
  readonly onSpawn?: (observation: SkillSpawnObservation) => void;
  readonly now: () => number;
  readonly host: SkillProcessHost;
  readonly randomUuid?: () => string;
}

export interface SetupScope {
  readonly workspaceId: string;
  readonly authorizationId: string;
  readonly assertAuthorized?: () => Promise<void>;
}

export interface AssetIdentity {
  readonly sessionId?: string;
  readonly runId?: string;
  readonly assertAuthorized?: () => Promise<void>;
}

/** The grant row as far as a run uses it. */
export interface RunnableGrant {
  readonly grant_id: string;
  readonly workspace_id: string;
  readonly environment_hash: string;
  readonly revoked_at: string | null;
}

export interface AssetRunResult {
  readonly status: 'completed';
  readonly grantId: string;
  readonly environmentHash: string;
  readonly stdout: string;
  readonly stderr: string;
  readonly truncated: boolean;
  readonly exitCode: number | null;
  readonly signal: string | null;
}

export type AssetExecution = AssetRunResult | { readonly status: 'blocked'; readonly code: 'skill_grant_revoked' };

const SETUP_TABLE = 'executable_skill_setup_processes';
const RUN_TABLE = 'executable_skill_processes';
const IDENTITY_GRACE_MS = 100;
/** How long output may keep flowing once the process tree is gone. */
const OUTPUT_DRAIN_MS = 1_000;
const EnvironmentSchema = lazySchema(() =>
  z.record(z.string(), z.string().optional()),
);
const WorkspaceRowSchema = lazySchema(() =>
  z.object({ root_path: z.string(), lifecycle: z.string() }),
);

/** The table of a process row and the columns that say what it ran for (fixed names only). */
interface RowOwner {
  readonly table: typeof SETUP_TABLE | typeof RUN_TABLE;
  readonly columns: readonly ('workspace_id' | 'authorization_id' | 'grant_id')[];
  readonly values: readonly string[];
}

interface ProcessRow {
  readonly processId: string;
  readonly pid: number;
  readonly identity: string;
  readonly token: string;
  readonly status: 'running' | 'completed';
  readonly startedAt: string;
  readonly finishedAt: string | null;
}

const isRevoked = (grant: RunnableGrant | null): boolean => grant === null || grant.revoked_at !== null;

/** A signal that fires with the first of its sources, and a way to let go of them. */
function linkSignals(sources: readonly (AbortSignal | undefined)[]): { readonly signal: AbortSignal; readonly dispose: () => void } {
  const controller = new AbortController();
  const present = sources.filter((source): source is AbortSignal => source !== undefined);
  const onAbort = () => controller.abort();
  if (present.some((source) => source.aborted)) controller.abort();
  else for (const source of present) source.addEventListener('abort', onAbort, { once: true });
  return { signal: controller.signal, dispose: () => present.forEach((source) => source.removeEventListener('abort', onAbort)) };
}

interface Tracking {
  readonly handle: ExecutionHandle;
  readonly abortRequested: () => boolean;
  /** The abort's termination when one was asked, else a fresh one; rejects when the tree's end cannot be confirmed. */
  confirmTermination(): Promise<void>;
  settle(): void;
}

/**
 * Starts the programs of executable skills as tracked process trees: each
 * spawn is recorded with its start identity, kept as a handle through which
 * it can be aborted, and, however it ends, what is left of its process
 * group is terminated and confirmed gone before its row is settled.
 */
export class ExecutableSkillProcessRunner {
  readonly #options: ExecutableSkillProcessRunnerOptions;
  readonly #active: Map<string, Set<ExecutionHandle>>;
  readonly #activeSetups: Set<ExecutionHandle>;
  readonly #grantById: (grantId: string) => RunnableGrant | null;

  constructor(
    options: ExecutableSkillProcessRunnerOptions,
    active: Map<string, Set<ExecutionHandle>>,
    activeSetups: Set<ExecutionHandle>,
    grantById: (grantId: string) => RunnableGrant | null,
  ) {
    this.#options = options;
    this.#active = active;
    this.#activeSetups = activeSetups;
    this.#grantById = grantById;
  }

  async resolveWorkspaceRoot(workspaceId: string): Promise<string | null> {
    const row = this.#options.database
      .query('SELECT root_path, lifecycle FROM work_workspaces WHERE workspace_id = ? AND owner_id = ?')
      .get(workspaceId, this.#options.ownerId);
    if (row === null) return null;
    const { root_path: rootPath, lifecycle } = WorkspaceRowSchema.parse(row);
    if (lifecycle !== 'active' || rootPath === '') return null;
    try {
      return await realpath(rootPath);
    } catch {
      return null;
    }
  }

  async environment(context: SkillSpawnContext): Promise<Record<string, string>> {
    const provider = this.#options.environment;
    const value = typeof provider === 'function' ? await provider(context) : provider;
    // A provider with nothing to add (no relay running) leaves the main process's environment.
    const mapping: unknown = value === undefined || value === null ? process.env : value;
    // A plain copy: the process's own environment object is no plain record to the schema.
    const parsed = EnvironmentSchema.safeParse(typeof mapping === 'object' && mapping !== null && !Array.isArray(mapping) ? { ...mapping } : mapping);
    if (!parsed.success) throw new Error('skill_spawn_environment_invalid');
    const source = parsed.data;
    const copy: Record<string, string> = {};
    for (const [key, entry] of Object.entries(source)) if (entry !== undefined) copy[key] = entry;
    return copy;
  }

  async runSetupProcess(command: SetupCommand, cwd: string, scope: SetupScope, signal?: AbortSignal): Promise<void> {
    const { now, host } = this.#options;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.#options.setupDeadlineMs ?? SETUP_DEADLINE_MS);
    const effective = linkSignals([signal, deadline.signal]);
    try {
      const processId = (this.#options.randomUuid ?? randomUUID)();
      const env = await this.environment({ workspaceRoot: await this.resolveWorkspaceRoot(scope.workspaceId) });
      await scope.assertAuthorized?.();
      if (effective.signal.aborted) throw new ExecutionCancelledError();
      const spawned = await spawnSkillChild(command.program, command.args, { cwd, env, pipeOutput: false, platform: host.platform });
      const pid = spawned.pid;
      if (pid === undefined) throw new PreparationError('setup_failed');
      const startedAt = new Date(now()).toISOString();
      const identity = await readProcessStartIdentity(pid, host);
      const token = basename(cwd);
      const setupOwner: RowOwner = { table: SETUP_TABLE, columns: ['workspace_id', 'authorization_id'], values: [scope.workspaceId, scope.authorizationId] };
      if (identity === '') {
        const exit = await exitedWithin(spawned.exited, IDENTITY_GRACE_MS);
        await terminateProcessGroupByPid(pid, host);
        if (exit === null) throw new PreparationError('setup_failed');
        this.#insertRow(setupOwner, { processId, pid, identity: '', token, status: 'completed', startedAt, finishedAt: new Date(now()).toISOString() });
        this.#observe({ grantId: scope.authorizationId, processId, phase: 'setup' });
        if (exit.exitCode !== 0) throw new PreparationError('setup_failed');
        return;
      }
      try {
        this.#insertRow(setupOwner, { processId, pid, identity, token, status: 'running', startedAt, finishedAt: null });
      } catch (error) {
        await terminateProcessGroupByPid(pid, host);
        throw error;
      }
      const tracking = this.#track(scope.workspaceId, pid, () => undefined);
      this.#activeSetups.add(tracking.handle);
      const onAbort = () => void tracking.handle.abort().catch(() => undefined);
      effective.signal.addEventListener('abort', onAbort, { once: true });
      this.#observe({ grantId: scope.authorizationId, processId, phase: 'setup' });
      if (effective.signal.aborted) onAbort();
      let outcome: Error | null = null;
      try {
        const exit = await spawned.exited;
        if (tracking.abortRequested() || exit.exitCode !== 0) outcome = new PreparationError('setup_failed');
      } finally {
        await this.#finish(SETUP_TABLE, processId, tracking, () => {
          effective.signal.removeEventListener('abort', onAbort);
          this.#activeSetups.delete(tracking.handle);
        });
      }
      if (outcome !== null) throw outcome;
    } finally {
      clearTimeout(timer);
      effective.dispose();
    }
  }

  async execute(
    grant: RunnableGrant | null,
    executable: string,
    cwd: string,
    args: readonly string[],
    signal?: AbortSignal,
    reportProgress?: (text: string) => void,
    identity: AssetIdentity = {},
  ): Promise<AssetExecution> {
    const { now, host } = this.#options;
    if (grant === null || isRevoked(grant)) return { status: 'blocked', code: 'skill_grant_revoked' };
    const runController = new AbortController();
    const effective = linkSignals([runController.signal, signal]);
    try {
      const context: SkillSpawnContext = {
        workspaceRoot: await this.resolveWorkspaceRoot(grant.workspace_id),
        ...(identity.sessionId === undefined ? {} : { sessionId: identity.sessionId }),
        ...(identity.runId === undefined ? {} : { runId: identity.runId }),
      };
      const processId = (this.#options.randomUuid ?? randomUUID)();
      const env = await this.environment(context);
      await identity.assertAuthorized?.();
      if (effective.signal.aborted) throw new ExecutionCancelledError();
      if (isRevoked(this.#grantById(grant.grant_id))) return { status: 'blocked', code: 'skill_grant_revoked' };
      const spawned = await spawnSkillChild(executable, args, { cwd, env, pipeOutput: true, platform: host.platform });
      const pid = spawned.pid;
      if (pid === undefined) throw new Error('skill_execution_failed');
      const output = outputCollector(reportProgress);
      spawned.child.stdout?.on('data', (chunk: Buffer) => output.append('stdout', chunk));
      spawned.child.stderr?.on('data', (chunk: Buffer) => output.append('stderr', chunk));
      const result = (exit: ChildExit): AssetRunResult => {
        output.flush();
        return {
          status: 'completed',
          grantId: grant.grant_id,
          environmentHash: grant.environment_hash,
          stdout: output.stdout(),
          stderr: output.stderr(),
          truncated: output.truncated(),
          exitCode: exit.exitCode,
          signal: exit.signal,
        };
      };
      const token = basename(cwd);
      const runOwner: RowOwner = { table: RUN_TABLE, columns: ['grant_id'], values: [grant.grant_id] };
      const startIdentity = await readProcessStartIdentity(pid, host);
      if (startIdentity === '') {
        const exit = await exitedWithin(spawned.exited, IDENTITY_GRACE_MS);
        await terminateProcessGroupByPid(pid, host);
        if (exit === null) throw new Error('skill_process_identity_unavailable');
        await drained(spawned);
        const stamp = new Date(now()).toISOString();
        this.#insertRow(runOwner, { processId, pid, identity: '', token, status: 'completed', startedAt: stamp, finishedAt: stamp });
        return result(exit);
      }
      let written = false;
      try {
        this.#insertRow(runOwner, { processId, pid, identity: startIdentity, token, status: 'running', startedAt: new Date(now()).toISOString(), finishedAt: null });
        written = true;
        this.#observe({ grantId: grant.grant_id, processId, phase: 'run' });
      } catch (error) {
        await terminateProcessGroupByPid(pid, host);
        if (written) this.#settleRow(RUN_TABLE, processId, 'cancelled');
        throw error;
      }
      const tracking = this.#track(grant.workspace_id, pid, () => runController.abort());
      const handles = this.#active.get(grant.grant_id) ?? new Set<ExecutionHandle>();
      handles.add(tracking.handle);
      this.#active.set(grant.grant_id, handles);
      const onAbort = () => void tracking.handle.abort().catch(() => undefined);
      if (isRevoked(this.#grantById(grant.grant_id))) onAbort();
      effective.signal.addEventListener('abort', onAbort, { once: true });
      if (effective.signal.aborted) onAbort();
      let exit: ChildExit;
      try {
        exit = await spawned.exited;
      } finally {
        await this.#finish(RUN_TABLE, processId, tracking, () => {
          effective.signal.removeEventListener('abort', onAbort);
          handles.delete(tracking.handle);
          if (handles.size === 0 && this.#active.get(grant.grant_id) === handles) this.#active.delete(grant.grant_id);
        });
      }
      if (tracking.abortRequested()) throw new ExecutionCancelledError();
      await drained(spawned);
      return result(exit);
    } finally {
      effective.dispose();
    }
  }

  #insertRow(owner: RowOwner, row: ProcessRow): void {
    const columns = ['process_id', 'owner_id', ...owner.columns, 'pid', 'start_identity', 'materialization_token', 'status', 'started_at', 'finished_at'];
    this.#options.database.run(`INSERT INTO ${owner.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, [
      row.processId,
      this.#options.ownerId,
      ...owner.values,
      row.pid,
      row.identity,
      row.token,
      row.status,
      row.startedAt,
      row.finishedAt,
    ]);
  }

  #observe(observation: SkillSpawnObservation): void {
    try {
      this.#options.onSpawn?.(observation);
    } catch {
      // An observer's failure is not the process's.
    }
  }

  #track(workspaceId: string, pid: number, beforeTermination: () => void): Tracking {
    const { host } = this.#options;
    let termination: Promise<void> | undefined;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const handle: ExecutionHandle = {
      workspaceId,
      abort: () => {
        if (termination === undefined) {
          beforeTermination();
          termination = terminateProcessGroupByPid(pid, host);
        }
        return termination;
      },
      settled,
    };
    return {
      handle,
      abortRequested: () => termination !== undefined,
      confirmTermination: () => termination ?? terminateProcessGroupByPid(pid, host),
      settle,
    };
  }

  /** Confirms the tree's end, lets go of the handle, settles the row and the handle; an unconfirmed end is passed on. */
  async #finish(table: string, processId: string, tracking: Tracking, release: () => void): Promise<void> {
    const aborted = tracking.abortRequested();
    let confirmed = true;
    let failure: unknown;
    try {
      await tracking.confirmTermination();
    } catch (error) {
      confirmed = false;
      failure = error;
    }
    try {
      release();
      this.#settleRow(table, processId, tracking.abortRequested() || aborted ? 'cancelled' : confirmed ? 'completed' : 'interrupted');
    } finally {
      tracking.settle();
    }
    if (!confirmed) throw failure;
  }

  #settleRow(table: string, processId: string, status: 'completed' | 'cancelled' | 'interrupted'): void {
    this.#options.database.run(`UPDATE ${table} SET status = ?, finished_at = ? WHERE process_id = ? AND owner_id = ? AND status = 'running'`, [
      status,
      new Date(this.#options.now()).toISOString(),
      processId,
      this.#options.ownerId,
    ]);
  }
}

/** Waits for the output streams once the tree is gone; a stream held open by an escaped process is cut. */
async function drained(spawned: SpawnedSkillChild): Promise<void> {
  if ((await exitedWithin(spawned.closed.then(() => ({ exitCode: 0, signal: null })), OUTPUT_DRAIN_MS)) !== null) return;
  spawned.child.stdout?.destroy();
  spawned.child.stderr?.destroy();
}
