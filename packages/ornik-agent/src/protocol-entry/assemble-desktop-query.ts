/*
 * Builds two read-only entry points from parts the caller supplies: the runtime query capability
 * and the verifier's inspection of a session. For resource reads it first resolves the workspace
 * scope of the session and then calls the agent loop with that scope, not with the workspace id of
 * the request. The inspection is guarded in order by a diagnostics switch, a check of the limits
 * and a check of the session's owner. What is not configured is left out at assembly, so a
 * consumer sees it as absent and not as a call that fails.
 */
import type { AsyncActivitySources } from '../protocol/index.js';
import { validateInspectionBounds, type VerifierInspectionResult } from '../session/index.js';
import {
  resolveWorkspaceResourceScope,
  type ResourceScopeBinding,
  type ResourceScopeWorkspaces,
} from './resolve-workspace-resource-scope.js';
import {
  RuntimeQueryCapability,
  type PendingUserQuestionSource,
  type ResourceCatalogResolver,
  type ResourceCommandResolver,
  type RuntimeQueryPublications,
  type RuntimeQueryReadModel,
  type SessionHistoryProjector,
} from './runtime-query-capability.js';

/** The agent loop's resource sessions; either may be missing, and then that query is unavailable. */
export interface DesktopQueryAgentLoop {
  /**
   * The workspace id and root come from the resolved scope; `options` is passed on unchecked.
   */
  resourceCommands?(sessionId: string, workspaceId: string | null, workspaceRoot: string | null, options: unknown): unknown;
  resourceCatalog?(sessionId: string | null, workspaceId: string | null, workspaceRoot: string | null): unknown;
}

export interface AssembleDesktopQueryInput {
  readonly options: { readonly sourceWorkspaceRoot?: string | null };
  readonly agentLoop: DesktopQueryAgentLoop;
  readonly binding: ResourceScopeBinding;
  readonly readModel: RuntimeQueryReadModel;
  readonly publications: RuntimeQueryPublications;
  readonly workspaces: ResourceScopeWorkspaces;
  readonly history: SessionHistoryProjector;
  readonly asyncActivity?: AsyncActivitySources;
  readonly pendingQuestions?: PendingUserQuestionSource;
}

/** The runtime queries of the capability composition, resource reads scoped to the session's own workspace. */
export function assembleDesktopQuery(input: AssembleDesktopQueryInput): RuntimeQueryCapability {
  const { agentLoop } = input;
  // Evaluated on each call, so a query works with the scope as it is at that moment. Ids that are
  // undefined are left out of the argument altogether, not passed as undefined keys.
  const scopeOf = (sessionId: string | undefined, workspaceId: string | undefined) =>
    resolveWorkspaceResourceScope({
      readModel: input.readModel,
      workspaces: input.workspaces,
      binding: input.binding,
      sourceWorkspaceRoot: input.options.sourceWorkspaceRoot ?? null,
      ...(sessionId === undefined ? {} : { sessionId }),
      ...(workspaceId === undefined ? {} : { workspaceId }),
    });
  // Whether the agent loop has the method is decided once, here. Without it the resolver stays
  // undefined and the capability below never receives the key.
  const resourceCommands: ResourceCommandResolver | undefined =
    agentLoop.resourceCommands === undefined
      ? undefined
      : async (sessionId, workspaceId, options) => {
          // Runs inside the async function, so if the scope cannot be resolved and this throws,
          // the caller gets a rejected promise and the agent loop is not called.
          const scope = scopeOf(sessionId, workspaceId);
          return agentLoop.resourceCommands?.(sessionId, scope.workspaceId, scope.workspaceRoot, options);
        };
  const resourceCatalog: ResourceCatalogResolver | undefined =
    agentLoop.resourceCatalog === undefined
      ? undefined
      : async (sessionId, workspaceId) => {
          const scope = scopeOf(sessionId, workspaceId);
          // The catalog can be asked for without a session; the agent loop expects null for that,
          // not undefined.
          return agentLoop.resourceCatalog?.(sessionId ?? null, scope.workspaceId, scope.workspaceRoot);
        };
  return new RuntimeQueryCapability({
    readModel: input.readModel,
    publications: input.publications,
    history: input.history,
    ...(resourceCommands === undefined ? {} : { resourceCommands }),
    ...(resourceCatalog === undefined ? {} : { resourceCatalog }),
    ...(input.asyncActivity === undefined ? {} : { asyncActivity: input.asyncActivity }),
    ...(input.pendingQuestions === undefined ? {} : { pendingQuestions: input.pendingQuestions }),
  });
}

/** The transcript's inspection, or the session being out of reach: unknown, another owner's or deleted. */
export type DesktopVerifierInspectionResult =
  | VerifierInspectionResult
  | { readonly status: 'unavailable'; readonly reason: 'verifier_session_unavailable' };

/**
 * `limits` is unknown because it arrives unvalidated; the function checks it itself before use.
 */
export type DesktopVerifierInspection = (sessionId: string, limits: unknown) => Promise<DesktopVerifierInspectionResult>;

export interface AssembleDesktopVerifierInspectionInput {
  readonly options: { readonly verifierDiagnostics?: boolean };
  /** Any owner, deleted or not; null for an unknown session. */
  readonly sessionStore: {
    /**
     * The lookup does not filter, so the caller has to compare the owner and the deletion mark
     * itself.
     */
    sessionById(sessionId: string): { readonly ownerId: string | null; readonly deletedAt: string | null } | null;
  };
  readonly binding: { readonly ownerId: string };
  readonly transcript: { inspectSessionForVerifier(sessionId: string, limits: unknown): Promise<VerifierInspectionResult> };
}

/**
 * Turns the throwing validator into a yes or no. The check before it keeps null, whose `typeof` is
 * also `object`, and primitives away from the cast.
 */
function acceptsLimits(limits: unknown): boolean {
  if (typeof limits !== 'object' || limits === null) return false;
  try {
    validateInspectionBounds(limits as Parameters<typeof validateInspectionBounds>[0]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The session inspection the recovery verifier reads, or nothing without
 * verifier diagnostics. It never fails for bad input: it answers why not.
 */
export function assembleDesktopVerifierInspection(input: AssembleDesktopVerifierInspectionInput): DesktopVerifierInspection | undefined {
  // Only a literal true switches the inspection on; a missing option counts as off.
  if (input.options.verifierDiagnostics !== true) return undefined;
  return async (sessionId, limits) => {
    // Limits come first, so bad ones get this answer whatever the session id, without a lookup in
    // the store.
    if (!acceptsLimits(limits)) return { status: 'unavailable', reason: 'verifier_invalid_limits' };
    const identity = input.sessionStore.sessionById(sessionId);
    // Unknown, foreign and deleted sessions get one common reason, so the answer does not tell a
    // caller which of them applies. A session with a null owner never matches, because the
    // binding's owner is a string.
    if (identity === null || identity.ownerId !== input.binding.ownerId || identity.deletedAt !== null) {
      return { status: 'unavailable', reason: 'verifier_session_unavailable' };
    }
    return input.transcript.inspectSessionForVerifier(sessionId, limits);
  };
}
