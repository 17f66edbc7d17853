/*
 * Turns the context of one run into the two hosts that let its coordinator delegate: a subagent
 * host and a workflow host on top of it. The options join the run's claimed snapshot, callbacks
 * into the run context and two kernel-wide values, the owner and the shell path. Both factories
 * are called once with what is fixed for the kernel and return a function that makes a new host
 * for each context. The workflow factory depends on the subagent host having been made first,
 * since it reads it from its context.
 */
import { HostManagedWorkflows, participantSkillRecoveryText } from '../../agent-loop/index.js';
import { normalizeAgentName } from '../../capabilities/collaboration/index.js';
import { createExecCommandClassifier } from '../../capabilities/governed-tools/index.js';
import { resolveRefsOnlyComposition } from '../../capabilities/skills/index.js';
import type { HostManagedSubagentsPort, RunSubagentContext, RunWorkflowContext, RunWorkflowsPort } from '../execution/index.js';
import { HostManagedSubagents, type HostManagedSubagentOptions, type RefsOnlyCompositionResolver } from '../subagents/index.js';

/**
 * What stays the same across runs. Everything else in a host's options comes from the run context.
 */
export interface RunSubagentComposition {
  readonly ownerId: string;
  /** The shell the process tools run in; children's commands are read in its kind. */
  readonly processShellPath?: string;
}

/**
 * Reduces the skill resolver's outcome to what the subagent host accepts. Each outcome other than
 * resolved becomes a bare failure, so its details do not reach the host.
 */
const resolveChildComposition: RefsOnlyCompositionResolver = (composition, registry) => {
  const outcome = resolveRefsOnlyComposition(composition, registry);
  return outcome.status === 'resolved' ? { status: 'resolved', composition: outcome.composition } : { status: 'failed' };
};

/** The construction record of one run's subagent host, from the run's context and the kernel. */
export function runSubagentOptions(context: RunSubagentContext, kernel: RunSubagentComposition): HostManagedSubagentOptions {
  // Optional claimed values are spread in below only when defined, so an absent one leaves no key
  // in the options.
  const { claimed, telemetry } = context;
  // The same check is used for participants and for the parent, so one egress decision of the run
  // covers both. The optional fingerprint is passed through even when undefined.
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
    collaborationMode: claimed.collaborationMode,
    runtimeContext: context.workspaceIdentityContext,
    modelConnection: claimed.modelConnection,
    // The argument order changes here: the host gives request, actor, snapshot, and the run
    // context wants the snapshot first.
    executeTool: (request, actor, snapshot) => context.executeTool(snapshot, request, actor),
    ...(claimed.thinkingLevel === undefined ? {} : { thinkingLevel: claimed.thinkingLevel }),
    projectDomainRules: claimed.projectDomainRules,
    ...(claimed.verticalPackIds === undefined ? {} : { verticalPackIds: claimed.verticalPackIds }),
    ...(claimed.capabilityComposition === undefined ? {} : { capabilityComposition: claimed.capabilityComposition }),
    ...(claimed.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: claimed.capabilityBundleRegistry }),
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
    // Narration and tool activity arrive as bare payloads and are wrapped with their event type
    // here. Orchestration events already are complete run events and are recorded unchanged.
    participantNarrationEvents: (event) => context.recordEvent({ type: 'participant.narration', payload: event }),
    participantActivityEvents: (event) => context.recordEvent({ type: 'participant.tool_activity', payload: event }),
    orchestrationEvents: (event) => context.recordEvent(event),
    ...(telemetry === undefined
      ? {}
      : {
          // Telemetry takes positional arguments, so the order of ordinal, outcome and start time
          // matters. With no telemetry in the context, neither callback is set.
          attemptSettledTelemetry: (settled) => telemetry.ingestWorkerSettled(settled.participantOrdinal, settled.outcome, settled.startedAtMs),
          deadlineTelemetry: (event) => telemetry.ingestDeadline(event.participantOrdinal, event.deadlineKind),
        }),
    runPermissionMode: claimed.permissionSnapshot.mode,
    classifyExecCommand: createExecCommandClassifier(kernel.processShellPath),
    ...(claimed.fixedExperts === undefined ? {} : { fixedExperts: claimed.fixedExperts }),
    ownerId: kernel.ownerId,
    cloudPlacementConfigured: context.isCloudPlacementConfigured,
    clusterModeEnabled: claimed.collaborationMode === 'cluster',
  };
}

/** What the run execution calls once per executing run with a workspace. */
export function createRunSubagents(kernel: RunSubagentComposition): (context: RunSubagentContext) => HostManagedSubagentsPort {
  // A new host per call keeps one run's delegation state apart from another's.
  return (context) => new HostManagedSubagents(runSubagentOptions(context, kernel));
}

/** The run's workflow host over the subagent host composed above; another host offers no workflows. */
export function createRunWorkflows(): (context: RunWorkflowContext) => RunWorkflowsPort | undefined {
  return (context) => {
    const { subagents } = context;
    // The workflow host needs the concrete class, not merely something that satisfies the port.
    // The check is by instance, so a wrapper around the host would also leave the run without
    // workflows.
    if (!(subagents instanceof HostManagedSubagents)) return undefined;
    return new HostManagedWorkflows({
      subagents,
      facts: context.facts,
      orchestrationEvents: (event) => context.recordEvent(event),
    });
  };
}
