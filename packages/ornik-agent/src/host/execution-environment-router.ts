/*
 * Decides whether a contained execution may run, and carries it through a provider. The release
 * decision is module state read afresh on each call: qualifyRelease tests the provider it names
 * and disables the decision on failure, while execute repeats the same test for its own call and
 * leaves the decision alone. An execution then needs a workspace root inside a read-write root of
 * its snapshot before a lease is requested. That comparison works on resolved paths, under the
 * path rules of the configured platform.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { buildRunPermissionSnapshot, nodeRunPermissionSnapshotHost } from '../capabilities/governed-tools/index.js';
import { ToolExecutionConfirmedError, type RunPermissionSnapshot } from '../protocol/index.js';
import { autonomousReleaseDecision, disableAutonomousRelease } from './autonomous-release-decision.js';
import {
  AUTONOMOUS_POLICY_REVISION,
  failureMessage,
  healthIsEnforcing,
  MAX_LEASE_TTL_MS,
  type ExecutionEnvironmentHealth,
  type ExecutionEnvironmentLease,
  type ExecutionEnvironmentProvider,
  type ExecutionEnvironmentResult,
} from './execution-environment-contract.js';

/** What the router reads of a tool execution context. */
export interface ContainedExecutionContext {
  readonly toolCallId: string;
  readonly input?: unknown;
  /**
   * Null, absent and empty are refused alike, before a lease exists.
   */
  readonly workspaceRoot?: string | null;
  readonly signal: AbortSignal;
  readonly reportProgress: (progress: unknown) => void;
}

export interface ContainedExecutionInput {
  readonly snapshot: RunPermissionSnapshot;
  readonly toolId: string;
  readonly execution: ContainedExecutionContext;
}

export interface ExecutionEnvironmentRouterOptions {
  readonly providers: readonly ExecutionEnvironmentProvider[];
  /** The running platform when absent; Windows compares roots without letter case. */
  readonly platform?: NodeJS.Platform;
}

const NO_PROVIDER_REASON = 'No matching packaged execution-environment provider is available.';

/**
 * Resolving fails for a path that does not exist; it is then compared as written, so the
 * containment test gives an answer instead of throwing.
 */
function realOrGiven(candidate: string): string {
  try {
    return realpathSync(candidate);
  } catch {
    return candidate;
  }
}

/** Whether `candidate` is `root` or lies under it; a child whose name begins with two dots counts as outside. */
export function pathContains(root: string, candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  let base = realOrGiven(root);
  let target = realOrGiven(candidate);
  if (platform === 'win32') {
    // A fixed locale keeps the lowering, and so the answer, independent of the machine's language
    // settings.
    base = base.toLocaleLowerCase('en');
    target = target.toLocaleLowerCase('en');
  }
  const relative = (platform === 'win32' ? path.win32 : path).relative(base, target);
  // An empty result means the same directory, "below" lies inside, and "../ref" outside. Windows
  // paths on different drives have no relative form: the result is then the absolute target, which
  // the last two tests refuse.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative) && !path.win32.isAbsolute(relative));
}

/** The permission snapshot of one contained execution: full access to one trusted workspace root, no tools. */
export function buildContainedExecutionPermissionSnapshot(workspaceRoot: string): RunPermissionSnapshot {
  return buildRunPermissionSnapshot({ mode: 'full_access', workspaceRoot, tools: [], workspaceTrusted: true }, nodeRunPermissionSnapshotHost());
}

function unavailable(): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError('execution_environment_unavailable');
}

/**
 * Routes each contained execution to the provider the release decision names,
 * under a fresh lease that is destroyed before the call ends. Inner codes stay
 * inside: callers see "execution_environment_unavailable", or the failure of
 * the lease's destruction, which replaces any outcome.
 */
export class ExecutionEnvironmentRouter {
  private readonly providers = new Map<string, ExecutionEnvironmentProvider>();
  private readonly platform: NodeJS.Platform;

  constructor(options: ExecutionEnvironmentRouterOptions) {
    // Keyed by id alone, so of two providers with the same id the later one replaces the earlier,
    // whatever their revisions.
    for (const provider of options.providers) this.providers.set(provider.providerId, provider);
    this.platform = options.platform ?? process.platform;
  }

  /** Never fails: a refusal disables the release decision and answers false. */
  async qualifyRelease(): Promise<boolean> {
    const provider = this.decidedProvider();
    if (provider === null) {
      disableAutonomousRelease(NO_PROVIDER_REASON);
      return false;
    }
    let report: ExecutionEnvironmentHealth;
    try {
      report = await provider.check();
    } catch (error) {
      // An Error with message "boom" is recorded as "...failed: boom."; a thrown value without a
      // message is recorded as unknown_error.
      disableAutonomousRelease(`Execution-environment health check failed: ${failureMessage(error, 'unknown_error')}.`);
      return false;
    }
    if (!this.reportFits(report, provider)) {
      // The detail is recorded even when the report is healthy but names another provider or
      // revision.
      disableAutonomousRelease(report.detail);
      return false;
    }
    return true;
  }

  async execute(input: ContainedExecutionInput): Promise<ExecutionEnvironmentResult> {
    const { snapshot } = input;
    // Thrown ahead of the try block, so this code reaches the caller unchanged and tells a run
    // that does not call for this route apart from one that could not be served.
    if (snapshot.version !== 2 || snapshot.mode !== 'full_access' || snapshot.execution.executor !== 'host' || snapshot.execution.containment !== 'none') {
      throw new ToolExecutionConfirmedError('execution_environment_not_required');
    }
    const provider = this.decidedProvider();
    if (provider === null || snapshot.workspaceTrusted !== true) throw unavailable();
    // Declared outside the try so that the finally block can see it; null there means no lease was
    // obtained and nothing needs destroying.
    let lease: ExecutionEnvironmentLease | null = null;
    let outcome: { ok: true; result: ExecutionEnvironmentResult } | { ok: false } = { ok: false };
    try {
      const report = await provider.check();
      if (!this.reportFits(report, provider)) throw new Error('provider_health_failed');
      const workspaceRoot = input.execution.workspaceRoot;
      if (typeof workspaceRoot !== 'string' || workspaceRoot === '') throw new Error('workspace_root_unavailable');
      // Copies just the two members the policy's strict root schema knows. Read-only roots go
      // along too, though they cannot satisfy the test below.
      const roots = snapshot.roots.map((root) => ({ canonicalPath: root.canonicalPath, access: root.access }));
      if (!roots.some((root) => root.access === 'read_write' && pathContains(root.canonicalPath, workspaceRoot, this.platform))) {
        throw new Error('workspace_root_outside_snapshot');
      }
      lease = await provider.create({
        version: 1,
        policyRevision: AUTONOMOUS_POLICY_REVISION,
        roots,
        network: 'deny',
        credentials: 'host_broker_only',
        leaseTtlMs: MAX_LEASE_TTL_MS,
      });
      // The lease is already assigned at this point, so throwing on a mismatch still leads to its
      // destruction.
      if (lease.providerId !== provider.providerId || lease.providerRevision !== provider.providerRevision || lease.policyRevision !== AUTONOMOUS_POLICY_REVISION) {
        throw new Error('lease_mismatch');
      }
      const { toolCallId, input: toolInput, signal, reportProgress } = input.execution;
      // The await must stay: without it the finally block would destroy the lease while the tool
      // was still running.
      const result = await provider.execute(lease, { toolCallId, toolId: input.toolId, input: toolInput, workspaceRoot, signal, reportProgress });
      outcome = { ok: true, result };
    } catch {
      outcome = { ok: false };
    } finally {
      // A destruction failure is the outcome, in place of a result or an earlier failure.
      if (lease !== null) await provider.destroy(lease);
    }
    // Placed after the finally block so that a destruction failure, thrown there, goes out first.
    if (!outcome.ok) throw unavailable();
    return outcome.result;
  }

  /**
   * Gives null when the decision is unavailable, names no provider, names an unregistered one, or
   * differs in revision: a decision for seatbelt.0 does not select a provider at seatbelt.1.
   */
  private decidedProvider(): ExecutionEnvironmentProvider | null {
    const decision = autonomousReleaseDecision();
    if (!decision.available || decision.providerId === null) return null;
    const provider = this.providers.get(decision.providerId);
    return provider !== undefined && provider.providerRevision === decision.providerRevision ? provider : null;
  }

  /**
   * Health alone is not enough: a fully healthy report naming seatbelt.9 does not vouch for a
   * provider at seatbelt.1.
   */
  private reportFits(report: ExecutionEnvironmentHealth, provider: ExecutionEnvironmentProvider): boolean {
    return healthIsEnforcing(report) && report.providerId === provider.providerId && report.providerRevision === provider.providerRevision;
  }
}
