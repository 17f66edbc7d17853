import { HostManagedWorkflows, participantSkillRecoveryText } from '../agent-loop/index.js';
import { normalizeAgentName } from '../capabilities/collaboration/index.js';
import { createExecCommandClassifier } from '../capabilities/governed-tools/index.js';
import { resolveRefsOnlyComposition } from '../capabilities/skills/index.js';
import type { RunModelConnection } from '../protocol/index.js';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../runtime/run-setup/index.js';
import type { ChildChangeFact, HostManagedSubagentsPort, ParticipantModel, RunSubagentContext, RunWorkflowContext, RunWorkflowsPort } from '../runtime/execution/index.js';
import {
  HostManagedSubagents,
  type HostManagedSubagentOptions,
  type RefsOnlyCompositionResolver,
  type SubagentJobActivityBoard,
} from '../runtime/subagents/index.js';

/** The owner's connections as a child asks them; `snapshot` is null unless the connection is ready to serve. Must not throw. */
export interface ParticipantModelConnections {
  snapshot(connectionId: string): RunModelConnection | null;
}

export interface RunSubagentComposition {
  readonly ownerId: string;
  /** The shell the process tools run in; children's commands are read in its kind. */
  readonly processShellPath?: string;
  /** Where a child whose frozen model is not the run's finds its connection. */
  readonly models?: ParticipantModelConnections;
  /** The kernel's board of running background jobs, which the page's activity query reads. */
  readonly jobActivity?: SubagentJobActivityBoard;
  /** Keeps a child's change fact in the ledger as its write returns; may throw. */
  readonly recordChildChangeFact?: (run: { readonly runId: string; readonly sessionId: string }, fact: ChildChangeFact) => void;
}

/**
 * The connection a participant's frozen model runs on: the owner's
 * connection while it still serves that provider and model over the route
 * it was frozen with; none otherwise, so the child never runs on another.
 */
export function participantModelConnection(models: ParticipantModelConnections, model: ParticipantModel): RunModelConnection | null {
  const connection = models.snapshot(model.connectionId);
  if (connection === null || connection.provider !== model.provider || connection.model !== model.model) return null;
  return model.routeRevision === undefined || connection.routeRevision === model.routeRevision ? connection : null;
}

const resolveChildComposition: RefsOnlyCompositionResolver = (composition, registry) => {
  const outcome = resolveRefsOnlyComposition(composition, registry);
  return outcome.status === 'resolved' ? { status: 'resolved', composition: outcome.composition } : { status: 'failed' };
};

/** The construction record of one run's subagent host, from the run's context and the kernel. */
export function runSubagentOptions(context: RunSubagentContext, kernel: RunSubagentComposition): HostManagedSubagentOptions {
  const { claimed, telemetry } = context;
  const models = kernel.models;
  const { recordChildChangeFact } = kernel;
  const egress = (connection: Parameters<RunSubagentContext['decideEgress']>[0], fingerprint?: string) => context.decideEgress(connection, fingerprint);
  return {
    runId: claimed.runId,
    sessionId: claimed.sessionId,
    workspaceId: claimed.workspaceId,
    workspaceRoot: claimed.workspaceRoot,
    parentSignal: context.parentSignal,
    agentLoop: context.agentLoop,
    toolSnapshot: claimed.toolSnapshot,
    permissionSnapshot: claimed.permissionSnapshot,
    runtimeContext: context.workspaceIdentityContext,
    modelConnection: claimed.modelConnection,
    ...(models === undefined ? {} : { participantModelConnection: (model: ParticipantModel) => participantModelConnection(models, model) }),
    emitModelSignal: context.emitModelSignal,
    logger: context.logger,
    executeTool: (request, actor, snapshot) => context.executeTool(snapshot, request, actor),
    ...(claimed.thinkingLevel === undefined ? {} : { thinkingLevel: claimed.thinkingLevel }),
    projectDomainRules: claimed.projectDomainRules,
    ...(claimed.verticalPackIds === undefined ? {} : { verticalPackIds: claimed.verticalPackIds }),
    ...(claimed.capabilityComposition === undefined ? {} : { capabilityComposition: claimed.capabilityComposition }),
    // Every bundle the owner may compose, not only the session's: a saved agent's own composition resolves against it.
    capabilityBundleRegistry: claimed.ownerCapabilityBundleRegistry ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
    ...(claimed.sessionResourceRevision === undefined ? {} : { sessionResourceRevision: claimed.sessionResourceRevision }),
    ...(claimed.deferredTools === undefined ? {} : { deferredTools: claimed.deferredTools }),
    alwaysOnToolNames: context.alwaysOnToolNames,
    participantLedger: context.participants,
    normalizeAgentName,
    authorizeParticipantModelEgress: egress,
    authorizeParentModelEgress: egress,
    ...(context.observation === undefined ? {} : { observation: context.observation }),
    resolveRefsOnlyComposition: resolveChildComposition,
    participantSkillRecoveryText,
    participantNarrationEvents: (event) => context.recordEvent({ type: 'participant.narration', payload: event }),
    participantActivityEvents: (event) => context.recordEvent({ type: 'participant.tool_activity', payload: event }),
    orchestrationEvents: (event) => context.recordEvent(event),
    ...(telemetry === undefined
      ? {}
      : {
          attemptSettledTelemetry: (settled) => telemetry.ingestWorkerSettled(settled.participantOrdinal, settled.outcome, settled.startedAtMs),
          deadlineTelemetry: (event) => telemetry.ingestDeadline(event.participantOrdinal, event.deadlineKind),
        }),
    runPermissionMode: claimed.permissionSnapshot.mode,
    classifyExecCommand: createExecCommandClassifier(kernel.processShellPath),
    ...(claimed.fixedExperts === undefined ? {} : { fixedExperts: claimed.fixedExperts }),
    ownerId: kernel.ownerId,
    cloudPlacementConfigured: context.isCloudPlacementConfigured,
    clusterModeEnabled: claimed.collaborationMode === 'cluster',
    ...(kernel.jobActivity === undefined ? {} : { jobActivity: kernel.jobActivity }),
    ...(recordChildChangeFact === undefined
      ? {}
      : { recordChildChangeFact: (fact: ChildChangeFact) => recordChildChangeFact({ runId: claimed.runId, sessionId: claimed.sessionId }, fact) }),
  };
}

/** What the run execution calls once per executing run with a workspace. */
export function createRunSubagents(kernel: RunSubagentComposition): (context: RunSubagentContext) => HostManagedSubagentsPort {
  return (context) => new HostManagedSubagents(runSubagentOptions(context, kernel));
}

/** The run's workflow host over the subagent host composed above; another host offers no workflows. */
export function createRunWorkflows(): (context: RunWorkflowContext) => RunWorkflowsPort | undefined {
  return (context) => {
    const { subagents } = context;
    if (!(subagents instanceof HostManagedSubagents)) return undefined;
    return new HostManagedWorkflows({
      subagents,
      facts: context.facts,
      orchestrationEvents: (event) => context.recordEvent(event),
    });
  };
}
