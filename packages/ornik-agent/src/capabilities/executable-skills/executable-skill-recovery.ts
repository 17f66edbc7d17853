import { readdir } from 'node:fs/promises';
import { lazySchema } from '../../protocol/index.js';
import { join } from 'node:path';
import { z } from 'zod';
import { removeWritableTree } from '../../files/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { ensureParentDirectories, TEMPORARY_PREFIXES, type ExecutableSkillPaths } from './executable-skill-paths.js';
import { readProcessStartIdentity, startIdentityMatches } from './process-start-identity.js';
import type { SkillProcessHost } from './skill-process-host.js';
import { terminateProcessGroupByPid } from './skill-process-termination.js';

/** The operating system's side of ending what a previous run of the application left behind. */
export interface ExecutableSkillProcessControl {
  /**
   * The start identity of the process that holds `pid` now, or null when
   * there is none or it cannot be read (an identity without its start time
   * counts as unreadable). Must not reject.
   */
  readStartIdentity(pid: number): Promise<string | null>;
  /** Ends the process group led by `pid`; rejects when its end cannot be confirmed. */
  terminateProcessGroup(pid: number): Promise<void>;
}

/** The process control of `host`: identities through the platform's own records, groups ended and confirmed. */
export function skillProcessControlOf(host: SkillProcessHost): ExecutableSkillProcessControl {
  return {
    readStartIdentity: async (pid) => {
      const identity = await readProcessStartIdentity(pid, host);
      return identity === '' ? null : identity;
    },
    terminateProcessGroup: (pid) => terminateProcessGroupByPid(pid, host),
  };
}

export interface RunningSkillProcessesInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly processes: ExecutableSkillProcessControl;
  readonly now: () => Date;
}

/**
 * Ends the setups and asset runs that the ledger still records as running
 * (only where their id still names the recorded process) and marks them
 * interrupted; a failed termination is passed on. Safe only while no
 * runtime of the ledger runs them: at start-up, or once their kernel was killed.
 */
export async function interruptRunningSkillProcesses(input: RunningSkillProcessesInput): Promise<{ readonly interrupted: number; readonly terminated: number }> {
  let interrupted = 0;
  let terminated = 0;
  for (const table of PROCESS_TABLES) {
    const outcome = await interruptRunningIn(table, input);
    interrupted += outcome.interrupted;
    terminated += outcome.terminated;
  }
  return { interrupted, terminated };
}

async function interruptRunningIn(table: (typeof PROCESS_TABLES)[number], input: RunningSkillProcessesInput): Promise<{ interrupted: number; terminated: number }> {
  const { database, ownerId, processes, now } = input;
  const rows = database
    .query(`SELECT process_id, pid, start_identity FROM ${table} WHERE owner_id = ? AND status = 'running' ORDER BY started_at, process_id`)
    .all(ownerId)
    .map((row) => RunningProcessRowSchema.parse(row));
  let interrupted = 0;
  let terminated = 0;
  const markInterrupted = (processId: string): number =>
    database.run(
      `UPDATE ${table} SET status = 'interrupted', finished_at = ? WHERE process_id = ? AND owner_id = ? AND status = 'running'`,
      [now().toISOString(), processId, ownerId],
    ).changes;
  // A setup row is settled before the attempt to end its process, so one whose end cannot be confirmed does not
  // stop every later start-up; an asset row stays running until its end is confirmed, so the next start-up tries again.
  const markFirst = table === 'executable_skill_setup_processes';
  for (const row of rows) {
    if (markFirst) interrupted += markInterrupted(row.process_id);
    if (startIdentityMatches(row.start_identity, await processes.readStartIdentity(row.pid))) {
      await processes.terminateProcessGroup(row.pid);
      terminated += 1;
    }
    if (!markFirst) interrupted += markInterrupted(row.process_id);
  }
  return { interrupted, terminated };
}

export interface ExecutableSkillRecoveryDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly processes: ExecutableSkillProcessControl;
  readonly now: () => Date;
  /** How long an environment stays once nothing uses it. */
  readonly environmentGracePeriodMs: number;
  /** Removes an environment's files; called after its row is gone, so a failure leaves only files behind. */
  readonly removeEnvironmentFiles: (environmentHash: string) => Promise<void>;
  readonly paths: ExecutableSkillPaths;
  /** Names of temporary directories in use by preparations and runs of this runtime, which a clean-up spares. */
  readonly inFlight?: ReadonlySet<string>;
}

export interface ExecutableSkillRecoveryReport {
  readonly interruptedProcesses: number;
  readonly terminatedProcesses: number;
  readonly supersededAuthorizations: number;
  readonly removedEnvironments: readonly string[];
  readonly removedTemporaryDirectories: number;
}

const PROCESS_TABLES = ['executable_skill_setup_processes', 'executable_skill_processes'] as const;

const RunningProcessRowSchema = lazySchema(() =>
  z.object({ process_id: z.string(), pid: z.number(), start_identity: z.string() }),
);
const EnvironmentRowSchema = lazySchema(() =>
  z.object({ environment_hash: z.string() }),
);
const STRAY_ENVIRONMENT = /^[0-9a-f]{64}$/u;

/** Unused since the cutoff at the latest, by no active grant and no reference. */
const COLLECTABLE_ENVIRONMENT = `owner_id = ? AND unreferenced_at IS NOT NULL AND unreferenced_at <= ?
  AND NOT EXISTS (SELECT 1 FROM executable_skill_grants AS grant_row
    WHERE grant_row.owner_id = executable_skill_environments.owner_id
      AND grant_row.environment_hash = executable_skill_environments.environment_hash AND grant_row.revoked_at IS NULL)
  AND NOT EXISTS (SELECT 1 FROM executable_skill_environment_references AS reference
    WHERE reference.owner_id = executable_skill_environments.owner_id
      AND reference.environment_hash = executable_skill_environments.environment_hash)`;

/**
 * The start-up pass of the executable skill runtime over the state a previous
 * run left: processes still marked running are ended (only when their id
 * still names the recorded process) and marked interrupted, pending
 * authorizations are superseded, and environments nobody uses any more are
 * removed (directories nobody recorded are adopted, to be removed once the
 * grace period has passed). A failed termination stops the pass; a setup
 * row is interrupted by then, an asset row is still running, so that the
 * next start-up tries it again.
 */
export class ExecutableSkillRecovery {
  readonly #dependencies: ExecutableSkillRecoveryDependencies;

  constructor(dependencies: ExecutableSkillRecoveryDependencies) {
    this.#dependencies = dependencies;
  }

  async recover(): Promise<ExecutableSkillRecoveryReport> {
    await ensureParentDirectories(this.#dependencies.paths);
    const { interrupted: interruptedProcesses, terminated: terminatedProcesses } = await interruptRunningSkillProcesses(this.#dependencies);
    const removedTemporaryDirectories = await this.cleanupTemporaryDirectories();
    const supersededAuthorizations = this.reconcilePendingAuthorizations();
    const removedEnvironments = await this.cleanupExpiredEnvironments(this.#dependencies.now());
    return Object.freeze({ interruptedProcesses, terminatedProcesses, supersededAuthorizations, removedEnvironments, removedTemporaryDirectories });
  }

  /** Removes the preparation, publication and run directories left behind, sparing those in use; gives how many went. */
  async cleanupTemporaryDirectories(): Promise<number> {
    const inFlight = this.#dependencies.inFlight ?? new Set<string>();
    let removed = 0;
    for (const parent of await ensureParentDirectories(this.#dependencies.paths)) {
      for (const entry of await readdir(parent, { withFileTypes: true })) {
        if (!entry.isDirectory() || !TEMPORARY_PREFIXES.some((prefix) => entry.name.startsWith(prefix)) || inFlight.has(entry.name)) continue;
        await removeWritableTree(join(parent, entry.name));
        removed += 1;
      }
    }
    return removed;
  }

  /** The pending map of a previous run is gone, so its pending proposals can never be decided. */
  reconcilePendingAuthorizations(): number {
    const { database, ownerId, now } = this.#dependencies;
    return database.run(
      "UPDATE executable_skill_authorizations SET status = 'superseded', resolved_at = ? WHERE owner_id = ? AND status = 'pending'",
      [now().toISOString(), ownerId],
    ).changes;
  }

  /** Removes the environments unused for the grace period, then adopts unrecorded environment directories; gives the hashes removed. */
  async cleanupExpiredEnvironments(now: Date): Promise<string[]> {
    const { database, ownerId, environmentGracePeriodMs, removeEnvironmentFiles } = this.#dependencies;
    const cutoff = new Date(now.getTime() - environmentGracePeriodMs).toISOString();
    const hashes = database
      .query(`SELECT environment_hash FROM executable_skill_environments WHERE ${COLLECTABLE_ENVIRONMENT} ORDER BY environment_hash`)
      .all(ownerId, cutoff)
      .map((row) => EnvironmentRowSchema.parse(row).environment_hash);
    const removed: string[] = [];
    for (const hash of hashes) {
      // The row goes first and only while still unused, so files in use are never removed.
      const { changes } = database.run(
        `DELETE FROM executable_skill_environments WHERE environment_hash = ? AND ${COLLECTABLE_ENVIRONMENT}`,
        [hash, ownerId, cutoff],
      );
      if (changes !== 1) continue;
      await removeEnvironmentFiles(hash);
      removed.push(hash);
    }
    await this.#adoptStrays(now);
    return removed;
  }

  async #adoptStrays(now: Date): Promise<void> {
    const { database, ownerId, paths } = this.#dependencies;
    let entries;
    try {
      entries = await readdir(paths.environments, { withFileTypes: true });
    } catch {
      return;
    }
    const stamp = now.toISOString();
    for (const entry of entries) {
      if (!entry.isDirectory() || !STRAY_ENVIRONMENT.test(entry.name)) continue;
      database.run(
        `INSERT INTO executable_skill_environments (environment_hash, owner_id, file_count, byte_length, created_at, unreferenced_at)
         VALUES (?, ?, 0, 0, ?, ?) ON CONFLICT (owner_id, environment_hash) DO NOTHING`,
        [`sha256:${entry.name}`, ownerId, stamp, stamp],
      );
    }
  }
}
