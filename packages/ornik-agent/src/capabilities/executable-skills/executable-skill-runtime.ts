/*
 * Runs assets of executable skills and keeps the grants and prepared environments behind them,
 * with ledger, process and file work passed to helpers built in the constructor. A run waits for
 * start-up recovery, validates its input, resolves the skill, finds or makes a grant, verifies the
 * environment, copies it into a new run directory, executes there and deletes the copy. The
 * helpers share three in-memory collections with the runtime: asset handles by grant, setup
 * handles, and names of directories in use. Revocation, workspace termination and shutdown read
 * the handle collections to find what to abort, then wait for it to settle.
 */
import { randomUUID } from 'node:crypto';
import { chmod, lstat, mkdir, rm } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import { removeWritableTree, SettledFileMemo } from '../../files/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { EnvironmentRetentionLedger, type ReleaseEnvironmentReferenceInput, type RetainEnvironmentInput } from './environment-retention-ledger.js';
import {
  ExecutableSkillAuthorizations,
  type AuthorizeInput,
  type AuthorizeResult,
  type PlanAuthorizationInput,
  type PlanAuthorizationResult,
} from './executable-skill-authorization.js';
import { ExecutableSkillEnvironment, type ChmodOperation } from './executable-skill-environment.js';
import { ExecutionCancelledError, PreparationError } from './executable-skill-errors.js';
import { ExecutableSkillGrantLedger, grantFromRow, type ExecutableSkillGrant, type GrantIdentity, type GrantRow } from './executable-skill-grant-ledger.js';
import { EXECUTABLE_SKILL_GC_GRACE_MS, type ExecutableSkillLimits } from './executable-skill-limits.js';
import { environmentDirectory, executableSkillPaths, type ExecutableSkillPaths } from './executable-skill-paths.js';
import {
  ExecutableSkillProcessRunner,
  type AssetExecution,
  type AssetIdentity,
  type AssetRunResult,
  type ExecutionHandle,
  type SkillSpawnEnvironment,
  type SkillSpawnObservation,
} from './executable-skill-process-runner.js';
import { ExecutableSkillRecovery, skillProcessControlOf, type ExecutableSkillRecoveryReport } from './executable-skill-recovery.js';
import { resolveSkillIn, type ExecutableSkillResources, type ExecutableSkillResourceSkill, type ResolvedSkill } from './executable-skill-resources.js';
import { copyOrdinaryTree } from './ordinary-tree.js';
import { dependencyLockIdentity, type DependencyLockIdentity } from './setup-metadata.js';
import { nodeSkillProcessHost, type SkillProcessHost } from './skill-process-host.js';
import { validateArguments, validateRelativeAsset } from './skill-paths-and-arguments.js';

export interface ExecutableSkillRuntimeOptions {
  readonly database: LedgerDatabase;
  /** The account's runtime data directory; the runtime keeps its files in "executable-skills" there. */
  readonly profileRoot: string;
  readonly ownerId: string;
  readonly platform: string;
  readonly architecture: string;
  /** The digest of the application build. */
  readonly ornikRuntimeIdentity: string;
  /** The identity of the agent runtime package; a function is asked once, when an identity is first needed. */
  readonly piRuntimeIdentity: string | (() => string);
  readonly resources: ExecutableSkillResources;
  readonly environment?: SkillSpawnEnvironment;
  readonly limits?: Partial<ExecutableSkillLimits>;
  readonly setupDeadlineMs?: number;
  readonly chmod?: ChmodOperation;
  readonly onSpawn?: (observation: SkillSpawnObservation) => void;
  /** Milliseconds; the system clock when absent. */
  readonly now?: () => number;
  readonly processHost?: SkillProcessHost;
  /**
   * Names the run directories and is handed to the runner, environment and authorization helpers,
   * so values must not repeat. Two overlapping runs with one value would share a `.run-`
   * directory: the second `mkdir` fails, and that run's clean-up then deletes the first one's
   * tree.
   */
  readonly randomUuid?: () => string;
}

/**
 * The whole object is also passed as the `identity` argument when the skill is resolved, at the
 * start of a run and again in the `assertAuthorized` callback, so actor fields reach the resource
 * lookup without being read here.
 */
export interface RunAssetInput {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly skill: string;
  readonly asset: string;
  readonly args: readonly string[];
  readonly signal?: AbortSignal;
  readonly runId?: string;
  readonly executionActor?: unknown;
  /** The caller's actor record, when the call carried one. */
  readonly actor?: unknown;
  readonly reportProgress?: (text: string) => void;
}

/**
 * Errors thrown once the run directory has been named become one of these values through
 * `runFailure`. Errors thrown earlier, by start-up recovery, skill resolution or making the grant,
 * reject the promise of `runAsset` instead.
 */
export type RunAssetResult = AssetRunResult | { readonly status: 'blocked' | 'failed' | 'cancelled'; readonly code: string };

export interface ExecutableSkillCleanup {
  readonly removedEnvironments: readonly string[];
  readonly removedTemporaryDirectories: number;
}

type Resolved = Extract<ResolvedSkill, { status: 'resolved' }>;
const blocked = (code: string): RunAssetResult => ({ status: 'blocked', code });
const failed = (code: string): RunAssetResult => ({ status: 'failed', code });
/** The code of a plan or authorization as `runAsset` answers it. */
const authorizationRunError = (code: string): string => code;

/**
 * The kernel's one entry to executable skills: an agent runs an asset of an
 * active skill under a recorded grant, in a fresh copy of the skill's
 * verified environment, as a tracked process tree of trusted local code.
 */
export class ExecutableSkillRuntime {
  readonly #options: ExecutableSkillRuntimeOptions;
  readonly #paths: ExecutableSkillPaths;
  readonly #now: () => number;
  readonly #host: SkillProcessHost;
  /**
   * Running assets by grant id. The runner holds this same Map, so it must never be replaced by a
   * new one; a missing key means that nothing runs under that grant.
   */
  readonly #active = new Map<string, Set<ExecutionHandle>>();
  /**
   * Setup processes are not filed under a grant, so they are matched by the `workspaceId` on the
   * handle. `revoke` does not look here; workspace termination, workspace deletion and shutdown
   * do.
   */
  readonly #activeSetups = new Set<ExecutionHandle>();
  /**
   * Names of directories in use, shared with the environment and recovery helpers. A name has to
   * be present for the whole life of its directory, so it is added before creation and dropped
   * after removal.
   */
  readonly #inFlight = new Set<string>();
  readonly #retention: EnvironmentRetentionLedger;
  readonly #grants: ExecutableSkillGrantLedger;
  readonly #recovery: ExecutableSkillRecovery;
  readonly #runner: ExecutableSkillProcessRunner;
  readonly #environments: ExecutableSkillEnvironment;
  readonly #authorizations: ExecutableSkillAuthorizations;
  #startup: Promise<ExecutableSkillRecoveryReport> | undefined;
  #runtimeIdentity: string | undefined;

  /**
   * Absent options are left out as keys instead of being passed as undefined, because an explicit
   * undefined would override a default when objects are spread together. The retention ledger is
   * built first, as the grant ledger and the authorizations both take it.
   */
  constructor(options: ExecutableSkillRuntimeOptions) {
    this.#options = options;
    this.#paths = executableSkillPaths(options.profileRoot);
    this.#now = options.now ?? Date.now;
    this.#host = options.processHost ?? nodeSkillProcessHost();
    const { database, ownerId } = options;
    this.#retention = new EnvironmentRetentionLedger({ database, ownerId, now: this.#now });
    this.#grants = new ExecutableSkillGrantLedger({ database, ownerId, retention: this.#retention });
    const host = this.#host;
    this.#recovery = new ExecutableSkillRecovery({
      database,
      ownerId,
      processes: skillProcessControlOf(host),
      now: () => new Date(this.#now()),
      environmentGracePeriodMs: EXECUTABLE_SKILL_GC_GRACE_MS,
      // File removal is best effort: a failure is swallowed here, so recovery sees a resolved
      // promise even when files remain on disk.
      removeEnvironmentFiles: (hash) => removeWritableTree(environmentDirectory(this.#paths, hash)).catch(() => undefined),
      paths: this.#paths,
      inFlight: this.#inFlight,
    });
    // The last argument is a lookup and not a row, so the runner asks the ledger for the grant at
    // the moment it needs it and can see a revocation written after the run began.
    this.#runner = new ExecutableSkillProcessRunner(
      {
        database,
        ownerId,
        ...(options.environment === undefined ? {} : { environment: options.environment }),
        ...(options.setupDeadlineMs === undefined ? {} : { setupDeadlineMs: options.setupDeadlineMs }),
        ...(options.onSpawn === undefined ? {} : { onSpawn: options.onSpawn }),
        ...(options.randomUuid === undefined ? {} : { randomUuid: options.randomUuid }),
        now: this.#now,
        host,
      },
      this.#active,
      this.#activeSetups,
      (grantId) => this.#grants.grantById(grantId),
    );
    this.#environments = new ExecutableSkillEnvironment({
      paths: this.#paths,
      ...(options.limits === undefined ? {} : { limits: options.limits }),
      ...(options.chmod === undefined ? {} : { chmod: options.chmod }),
      ...(options.randomUuid === undefined ? {} : { randomUuid: options.randomUuid }),
      inFlight: this.#inFlight,
      runSetup: (command, cwd, scope, signal) => this.#runner.runSetupProcess(command, cwd, scope, signal),
      digests: new SettledFileMemo<string>({ now: this.#now }),
    });
    this.#authorizations = new ExecutableSkillAuthorizations({
      ownerId,
      platform: options.platform,
      architecture: options.architecture,
      // Passed as a callback so that a `piRuntimeIdentity` function is not called during
      // construction, but when authorization first needs the identity.
      runtimeIdentity: () => this.runtimeIdentity(),
      grants: this.#grants,
      retention: this.#retention,
      environments: this.#environments,
      database,
      resolveSkill: (sessionId, workspaceId, name, identity) => this.resolveSkill(sessionId, workspaceId, name, identity),
      now: this.#now,
      ...(options.randomUuid === undefined ? {} : { randomUuid: options.randomUuid }),
    });
  }

  /** Runs the start-up recovery once; every call waits for that one task, and a failure stays a failure. */
  startup(): Promise<ExecutableSkillRecoveryReport> {
    this.#startup ??= this.recoverStartup();
    return this.#startup;
  }

  /**
   * Starts a new recovery on each call. Callers that need the shared, single pass go through
   * `startup`, which stores the promise before anything is awaited, so simultaneous calls get the
   * same one.
   */
  recoverStartup(): Promise<ExecutableSkillRecoveryReport> {
    return this.#recovery.recover();
  }

  async planAuthorization(input: PlanAuthorizationInput): Promise<PlanAuthorizationResult> {
    await this.startup();
    return this.#authorizations.plan(input);
  }

  async authorize(input: AuthorizeInput): Promise<AuthorizeResult> {
    await this.startup();
    return this.#authorizations.authorize(input);
  }

  /**
   * Bad input and unresolved skills are refused before the ledger or the runs directory is
   * touched. The digest of the skill's dependency lock is part of the grant identity, so the lock
   * is read from the skill's base directory before a grant is looked up.
   */
  async runAsset(input: RunAssetInput): Promise<RunAssetResult> {
    await this.startup();
    const asset = validateRelativeAsset(input.asset);
    const args = validateArguments(input.args);
    if (asset === null || args === null) return blocked('skill_asset_invalid');
    const resolved = await this.resolveSkill(input.sessionId, input.workspaceId, input.skill, input);
    if (resolved.status === 'unresolved') return blocked(resolved.code);
    let lock: DependencyLockIdentity;
    try {
      lock = await dependencyLockIdentity(resolved.skill.baseDir);
    } catch {
      return blocked('resource_snapshot_unavailable');
    }
    const identity = this.#authorizations.grantIdentity(input.workspaceId, resolved.skill, lock.digest);
    const grant = await this.#grantForRun(input, identity);
    // A grant row and a refusal are told apart by the `status` key alone. Giving `GrantRow` a
    // column of that name would make each grant look like a refusal.
    if ('status' in grant) return grant;
    const runName = `.run-${(this.#options.randomUuid ?? randomUUID)()}`;
    const runDirectory = join(this.#paths.runs, runName);
    this.#inFlight.add(runName);
    try {
      // The `await` is needed: with a bare `return`, the `finally` block would delete the tree
      // while the asset was still running, and a rejection would bypass the `catch`.
      return await this.#runInTree(input, resolved, grant, asset, args, runDirectory);
    } catch (error) {
      return runFailure(error);
    } finally {
      // The directory goes first and its name is released second, so the name covers the deletion
      // too. `removeRunDirectory` swallows its own failures, so the release is reached and the
      // run's result is not replaced by a clean-up error.
      await removeRunDirectory(runDirectory);
      this.#inFlight.delete(runName);
    }
  }

  /** The runnable grant, or one made by planning and authorizing at once, or the result that refuses the run. */
  async #grantForRun(input: RunAssetInput, identity: GrantIdentity): Promise<GrantRow | RunAssetResult> {
    const runnable = this.#grants.findRunnableGrant(identity);
    if (runnable !== null) return runnable;
    const latest = this.#grants.findLatestGrant(identity);
    // A revoked latest grant stops here. Without this check the code below would plan and
    // authorize a new grant at once, and the next run would undo the revocation.
    if (latest !== null && latest.revoked_at !== null) return blocked('skill_grant_revoked');
    const plan = await this.#authorizations.plan({ sessionId: input.sessionId, workspaceId: input.workspaceId, skill: input.skill, resourceIdentity: input });
    let grantId: string;
    if (plan.status === 'blocked') return blocked(authorizationRunError(plan.code));
    if (plan.status === 'already_granted') {
      grantId = plan.grant.grantId;
    } else {
      const decided = await this.#authorizations.authorize({
        authorizationId: plan.proposal.authorizationId,
        proposalId: plan.proposal.proposalId,
        decision: 'granted',
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      });
      if (decided.status === 'failed') return failed(authorizationRunError(decided.code));
      if (decided.status === 'denied') return failed('skill_execution_failed');
      grantId = decided.grant.grantId;
    }
    // Planning and authorizing give back the public form of a grant, while the run needs the
    // ledger row, so the row is read again by id. A row that is no longer there fails the run.
    return this.#grants.grantById(grantId) ?? failed('prepared_environment_unavailable');
  }

  async #runInTree(input: RunAssetInput, resolved: Resolved, grant: GrantRow, asset: string, args: readonly string[], runDirectory: string): Promise<RunAssetResult> {
    const manifest = await this.#environments.verify(grant.environment_hash);
    const hash = grant.environment_hash;
    // References are taken after verification, so an environment that fails it gains none, and
    // before the copy, so the environment is referenced while being read. They outlive the run,
    // even one refused below, until released through the release methods.
    this.retainEnvironment({ environmentHash: hash, workspaceId: input.workspaceId, sessionId: input.sessionId, referenceType: 'session', referenceId: input.sessionId });
    if (input.runId !== undefined) {
      this.retainEnvironment({ environmentHash: hash, workspaceId: input.workspaceId, sessionId: input.sessionId, referenceType: 'run', referenceId: input.runId });
    }
    const entry = manifest.files.find((file) => file.path === asset);
    if (entry === undefined) return blocked('skill_asset_invalid');
    if (!entry.executable) return blocked('skill_asset_not_executable');
    // Without `recursive`, `mkdir` fails if the directory already exists, so a run never starts on
    // top of another's files.
    await mkdir(runDirectory, { mode: 0o700 });
    // The mode given to `mkdir` is reduced by the process umask; `chmod` is not. With a umask of
    // 0177, 0700 would become 0600, a directory that its owner cannot enter.
    await chmod(runDirectory, 0o700);
    const tree = join(runDirectory, 'tree');
    // With `writable` false a 0755 script arrives as 0555 and a 0644 file as 0444, while
    // directories are 0700, so the asset can still create files beside them. Changes stay in this
    // copy and do not reach the prepared environment.
    await copyOrdinaryTree(this.#environments.environmentTree(hash), tree, false);
    const executable = join(tree, ...asset.split('/'));
    const inside = relative(tree, executable);
    // For `scripts/run.sh` the relative path is the same text and passes. An empty result means
    // the tree itself, a leading `..` means a place above it, and an absolute one another drive on
    // Windows. The error thrown reaches the caller as `skill_execution_failed`.
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error('skill_asset_outside_tree');
    // Checks the copy itself, since the manifest flag is only a record. `lstat` does not follow
    // links, so a link fails `isFile`. For the bits, 0555 & 0111 is 0111 and passes, while 0444 &
    // 0111 is 0 and is refused.
    const stats = await lstat(executable);
    if (!stats.isFile() || (stats.mode & 0o111) === 0) return blocked('skill_asset_not_executable');
    const expected = resolved;
    const assetIdentity: AssetIdentity = {
      sessionId: input.sessionId,
      ...(input.runId === undefined ? {} : { runId: input.runId }),
      assertAuthorized: () => this.assertResourceCurrent(input.sessionId, input.workspaceId, expected, input),
    };
    const outcome: AssetExecution = await this.execute(grant, executable, tree, args, input.signal, input.reportProgress, assetIdentity);
    return outcome;
  }

  /**
   * The revocation is written before the handles are collected, so later ledger lookups already
   * see it. The environment is considered for release only after the processes have settled.
   * `terminated` counts the handles found at that moment, and is 0 when nothing was running.
   */
  async revoke(grantId: string): Promise<{ readonly status: 'not_found' | 'revoked'; readonly terminated: number }> {
    await this.startup();
    const grant = this.#grants.grantById(grantId);
    if (grant === null) return { status: 'not_found', terminated: 0 };
    this.#grants.revoke(grantId, new Date(this.#now()).toISOString());
    const handles = [...(this.#active.get(grantId) ?? [])];
    await abortAndSettle(handles);
    this.#grants.markEnvironmentUnreferencedIfNeeded(grant.environment_hash);
    return { status: 'revoked', terminated: handles.length };
  }

  grant(grantId: string): ExecutableSkillGrant | null {
    const row = this.#grants.grantById(grantId);
    return row === null ? null : grantFromRow(row);
  }

  activeGrants(workspaceId?: string): readonly ExecutableSkillGrant[] {
    return this.#grants.activeGrants(workspaceId).map(grantFromRow);
  }

  hasActiveGrant(workspaceId: string, skillName: string): boolean {
    return this.#grants.hasActiveGrant(workspaceId, skillName);
  }

  retainEnvironment(input: RetainEnvironmentInput): void {
    this.#retention.retainEnvironment(input);
  }

  releaseEnvironmentReference(input: ReleaseEnvironmentReferenceInput): void {
    this.#retention.releaseEnvironmentReference(input);
  }

  releaseSessionReferences(sessionId: string): void {
    this.#retention.releaseSessionReferences(sessionId);
  }

  /** Aborts and awaits every running asset process and setup of a workspace; nothing is passed on. */
  async terminateWorkspaceProcesses(workspaceId: string): Promise<void> {
    // Asset handles carry no workspace lookup of their own here, so the workspace's grants are
    // read from the ledger and their ids lead to the handles.
    const handles = this.#grants.workspaceGrants(workspaceId).flatMap((grant) => [...(this.#active.get(grant.grant_id) ?? [])]);
    for (const setup of this.#activeSetups) if (setup.workspaceId === workspaceId) handles.push(setup);
    await abortAndSettle(handles);
  }

  /** Ends a deleted workspace's grants and references; refused while anything of it runs. */
  deleteWorkspaceState(workspaceId: string): void {
    const grants = this.#grants.activeGrants(workspaceId);
    // Nothing in this method awaits, so no run can register between this check and the
    // transaction. Call `terminateWorkspaceProcesses` first when processes may be running. The
    // grants are read before the update, because afterwards they no longer count as active.
    const running = grants.some((grant) => (this.#active.get(grant.grant_id)?.size ?? 0) > 0) || [...this.#activeSetups].some((setup) => setup.workspaceId === workspaceId);
    if (running) throw new Error('workspace_executable_processes_active');
    const { database, ownerId } = this.#options;
    const stamp = new Date(this.#now()).toISOString();
    const referenced = database.transaction(() => {
      // The `revoked_at IS NULL` condition keeps the time of earlier revocations. The update and
      // the removal of references share a transaction, so one does not persist without the other.
      database.run('UPDATE executable_skill_grants SET revoked_at = ? WHERE owner_id = ? AND workspace_id = ? AND revoked_at IS NULL', [stamp, ownerId, workspaceId]);
      return this.#retention.deleteWorkspaceReferences(workspaceId);
    });
    // The references' environments too: one whose grant was revoked earlier is otherwise never collected.
    for (const hash of new Set([...grants.map((grant) => grant.environment_hash), ...referenced])) this.#retention.markEnvironmentUnreferencedIfNeeded(hash);
  }

  retainedResourceRevisions(): readonly string[] {
    return this.#grants.retainedResourceRevisions();
  }

  async cleanup(): Promise<ExecutableSkillCleanup> {
    await this.startup();
    const removedTemporaryDirectories = await this.cleanupTemporaryDirectories();
    const removedEnvironments = await this.cleanupExpiredEnvironments(new Date(this.#now()));
    return Object.freeze({ removedEnvironments, removedTemporaryDirectories });
  }

  cleanupTemporaryDirectories(): Promise<number> {
    return this.#recovery.cleanupTemporaryDirectories();
  }

  cleanupExpiredEnvironments(now: Date): Promise<readonly string[]> {
    return this.#recovery.cleanupExpiredEnvironments(now);
  }

  /** Aborts and awaits every running process; the start-up task is not awaited. */
  async shutdown(): Promise<void> {
    await abortAndSettle([...[...this.#active.values()].flatMap((handles) => [...handles]), ...this.#activeSetups]);
  }

  resolveSkill(sessionId: string, workspaceId: string, name: string, identity: unknown): Promise<ResolvedSkill> {
    return resolveSkillIn(this.#options.resources, sessionId, workspaceId, name, identity);
  }

  /**
   * Hands over directly to the runner: no input validation, grant lookup or tree copy happens
   * here, so a direct caller must have done what `runAsset` does beforehand.
   */
  execute(...args: Parameters<ExecutableSkillProcessRunner['execute']>): Promise<AssetExecution> {
    return this.#runner.execute(...args);
  }

  /** Fails with "resource_session_unavailable" when the skill's revision or content changed since `expected`. */
  async assertResourceCurrent(sessionId: string, workspaceId: string, expected: { readonly revision: { readonly revision: string }; readonly skill: ExecutableSkillResourceSkill }, identity: unknown): Promise<void> {
    const again = await this.resolveSkill(sessionId, workspaceId, expected.skill.name, identity);
    // Either difference is enough: a revision moving from "7" to "8" fails even if the skill's
    // digest is the same. `runFailure` turns this error into a blocked result.
    if (again.status === 'unresolved' || again.revision.revision !== expected.revision.revision || again.skill.digest !== expected.skill.digest) {
      throw new PreparationError('resource_session_unavailable');
    }
  }

  findRunnableGrant(identity: GrantIdentity): GrantRow | null {
    return this.#grants.findRunnableGrant(identity);
  }

  findLatestGrant(identity: GrantIdentity): GrantRow | null {
    return this.#grants.findLatestGrant(identity);
  }

  findGrant(identity: GrantIdentity): GrantRow | null {
    return this.#grants.findGrant(identity);
  }

  grantById(grantId: string): GrantRow | null {
    return this.#grants.grantById(grantId);
  }

  markEnvironmentUnreferencedIfNeeded(environmentHash: string): void {
    this.#grants.markEnvironmentUnreferencedIfNeeded(environmentHash);
  }

  runtimeRoot(): string {
    return this.#paths.root;
  }

  /**
   * With an application identity `a1` and a package identity `b2` the result is `ornik:a1;pi:b2`.
   * It is stored only once complete, so a function that throws is asked again on the next call.
   */
  runtimeIdentity(): string {
    if (this.#runtimeIdentity === undefined) {
      const { ornikRuntimeIdentity, piRuntimeIdentity } = this.#options;
      const pi = typeof piRuntimeIdentity === 'string' ? piRuntimeIdentity : piRuntimeIdentity();
      this.#runtimeIdentity = `ornik:${ornikRuntimeIdentity};pi:${pi}`;
    }
    return this.#runtimeIdentity;
  }

  now(): number {
    return this.#now();
  }
}

/** Its directories stay writable, so a plain removal usually serves; a tree an asset sealed falls back to the careful one. */
async function removeRunDirectory(path: string): Promise<void> {
  try {
    // `force` accepts a missing path, which is normal when a run was refused before its directory
    // was created.
    await rm(path, { recursive: true, force: true });
  } catch {
    await removeWritableTree(path).catch(() => undefined);
  }
}

/**
 * Asks each process to stop before waiting for any, so they wind down side by side. A rejected
 * `abort` is swallowed, since left unhandled it could end the Node process; completion is judged
 * by `settled`. An empty list returns at once.
 */
async function abortAndSettle(handles: readonly ExecutionHandle[]): Promise<void> {
  for (const handle of handles) void handle.abort().catch(() => undefined);
  await Promise.all(handles.map((handle) => handle.settled));
}

/**
 * Passes on a small set of known codes and folds the rest into `skill_execution_failed`, so raw
 * error text does not reach the caller. For example, a link met by `copyOrdinaryTree` raises
 * `setup_output_unsupported`, which ends up as the general code.
 */
function runFailure(error: unknown): RunAssetResult {
  if (error instanceof PreparationError && error.code === 'resource_session_unavailable') return blocked(error.code);
  if (error instanceof ExecutionCancelledError) return { status: 'cancelled', code: 'skill_execution_cancelled' };
  if (error instanceof Error && (error.message === 'prepared_environment_corrupt' || error.message === 'prepared_environment_unavailable')) return failed(error.message);
  return failed('skill_execution_failed');
}
