import type { MemoryProjectionRecordedPayload } from '../../protocol/index.js';
import type { AgentLoopControls } from '../commands/index.js';
import type { ClaimedRun } from '../run-setup/index.js';
import type { RunExecutionSettlement } from './run-execution-outcome.js';
import type { RunLoopSignal } from './run-execution-signal-publisher.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunObservation } from '../observation/index.js';
import type { RunToolRequest, RunToolResult } from './run-snapshot-tool-execution.js';
import type { RunEgressAnswer } from './run-subagent-host.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import type { SubagentBridge, WorkflowBridge } from './host-bridge.js';

/** The hooks the run's loop calls back through; every one refuses once the run has ended. */
export interface RunLoopPorts {
  emit(signal: RunLoopSignal): void;
  executeTool(request: RunToolRequest): Promise<RunToolResult>;
  readonly controls: AgentLoopControls;
  readonly subagents?: SubagentBridge;
  readonly workflows?: WorkflowBridge;
  /** Whether the host built its cloud placement option; off when absent. */
  readonly isCloudPlacementConfigured?: () => boolean;
  readonly observation?: RunObservation;
}

export type MemoryReceipt = MemoryProjectionRecordedPayload['entries'][number];

/** The memory texts a run's context carries, one receipt per projection. */
export interface MemoryProjectionRecall {
  readonly retrievalRevision: string;
  readonly placement: 'provider_ephemeral_context';
  readonly projections: readonly string[];
  readonly entries: readonly MemoryReceipt[];
}

/** The session's memory recall; an empty recall for an unresolved scope or a budget of 0. */
export type RecallMemory = (options: { readonly availableTokens: number; readonly estimateTokens: (text: string) => number }) => MemoryProjectionRecall;

/** Of the memory ids a session's earlier runs showed, those it may show again; must not throw, and answers none for an unresolved session. */
export type ReplayableMemory = (memoryIds: readonly string[]) => ReadonlySet<string>;

/** The frozen composition with the agent texts a preset expansion adds to its references. */
export type RunLoopCapabilityComposition = NonNullable<ClaimedRun['capabilityComposition']> & {
  readonly agentInstructions?: string;
  readonly preferredUserAddress?: string;
};

export interface RunLoopSession {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly workspaceRoot: string | null;
  /** A chat guest's run: it has no workspace, and no folder of the owner's machine is named to its model. */
  readonly guestForm?: boolean;
  readonly request: string;
  readonly displayRequest?: string;
  readonly surfaceContext?: string;
  /** Set only for infrastructure requests that are not the run's own turn. */
  readonly modelRequestPurpose?: 'workflow_compiler';
  /** Children of a run keep no durable history of their own. */
  readonly history: ClaimedRun['history'] | { readonly mode: 'ephemeral'; readonly start: 'new' };
  readonly attachments: ClaimedRun['attachments'];
  readonly messageScopedAttachments?: ClaimedRun['messageScopedAttachments'];
  readonly modelConnection: RunModelConnection | null;
  readonly thinkingLevel?: ClaimedRun['thinkingLevel'];
  readonly collaborationMode: ClaimedRun['collaborationMode'];
  readonly projectDomainRules: string | null;
  readonly verticalPackIds?: readonly string[];
  readonly capabilityComposition?: RunLoopCapabilityComposition;
  /** A participating agent's instructions; absent for the owner's own agent. */
  readonly participantInstructions?: string;
  /** True only for a run the owner's own conversation dispatched. */
  readonly ownerParentConversation?: boolean;
  /** Absent for sessions without memory. */
  readonly recallMemory?: RecallMemory;
  /** Absent for sessions without memory; then what earlier runs showed is shown again as it was. */
  readonly replayableMemory?: ReplayableMemory;
  /** A participating agent's own skill resources; those with a source need the resource runtime. */
  readonly participantResources?: { readonly source?: unknown; readonly [member: string]: unknown };
  readonly sessionResourceRevision?: string;
  /** A child's participant ordinal in its parent run. */
  readonly participantOrdinal?: number;
  /** A child's cloud environment and the workspace files it must be given. */
  readonly environment?: string;
  readonly contextFiles?: readonly string[];
  /** A child's deadline; a cloud placement passes it on as the remote run's time-out. */
  readonly childDeadlineMs?: number;
  readonly runBudget?: unknown;
  readonly unattendedWorkProtocol?: unknown;
  readonly appendedSystemPrompt?: string;
  /** The workspace identity of the run for its prompt; null without a workspace. */
  readonly runtimeContext: unknown;
  /**
   * Decides the egress of one model request of the run's own connection;
   * the first allowed request carrying a projection with entries records the
   * run's memory projection receipt.
   */
  authorizeEgress(fingerprint: string, projection?: MemoryProjectionRecordedPayload): RunEgressAnswer;
}

export interface RunLoopTools {
  readonly snapshot: readonly RunToolSnapshotEntry[];
  readonly permissionSnapshot: ClaimedRun['permissionSnapshot'];
  readonly deferredTools?: ClaimedRun['deferredTools'];
  readonly alwaysOnToolNames?: readonly string[];
  readonly allowedToolNames: readonly string[];
  /** A host-managed child runs with both "disabled". */
  readonly embeddedSubagents?: 'enabled' | 'disabled';
  readonly embeddedWorkflows?: 'enabled' | 'disabled';
}

export interface RunLoopExecution {
  readonly session: RunLoopSession;
  readonly tools: RunLoopTools;
  readonly ports: RunLoopPorts;
  readonly capabilityBundleRegistry?: ClaimedRun['capabilityBundleRegistry'];
}

export interface RunAgentLoop {
  execute(execution: RunLoopExecution): Promise<RunExecutionSettlement>;
  /** Drops the loop's memory of a permanently deleted session; must not throw. */
  releaseSessionResources?(sessionId: string): void;
}

/** Settings of the kernel that every run's loop receives. */
export interface RunLoopSettings {
  readonly runBudget?: unknown;
  readonly unattendedWorkProtocol?: unknown;
  readonly appendedSystemPrompt?: string;
  readonly alwaysOnToolNames?: readonly string[];
  /** Narrows the tools a run may call; all of the snapshot when absent. */
  readonly runToolFilter?: (entry: RunToolSnapshotEntry) => boolean;
  /** The active memory of a session under a run's budget; must not throw, and answers an empty recall for an unresolved session. */
  readonly projectActiveMemory?: (sessionId: string, budget: Parameters<RecallMemory>[0]) => MemoryProjectionRecall;
  /** The replay recheck of a session's memory: a revoked or deleted memory is not shown again. */
  readonly replayableMemoryIds?: (sessionId: string, memoryIds: readonly string[]) => ReadonlySet<string>;
}

export function loopSession(
  claimed: ClaimedRun,
  settings: RunLoopSettings,
  authorizeEgress: RunLoopSession['authorizeEgress'],
  runtimeContext: unknown,
): RunLoopSession {
  const { projectActiveMemory, replayableMemoryIds } = settings;
  return {
    runId: claimed.runId,
    sessionId: claimed.sessionId,
    workspaceId: claimed.workspaceId,
    workspaceRoot: claimed.workspaceRoot,
    ...(claimed.guestForm ? { guestForm: true } : {}),
    request: claimed.request,
    ...(claimed.displayRequest === undefined ? {} : { displayRequest: claimed.displayRequest }),
    ...(claimed.surfaceContext === undefined ? {} : { surfaceContext: claimed.surfaceContext }),
    history: claimed.history,
    attachments: claimed.attachments,
    ...(claimed.messageScopedAttachments === undefined ? {} : { messageScopedAttachments: claimed.messageScopedAttachments }),
    modelConnection: claimed.modelConnection,
    ...(claimed.thinkingLevel === undefined ? {} : { thinkingLevel: claimed.thinkingLevel }),
    collaborationMode: claimed.collaborationMode,
    projectDomainRules: claimed.projectDomainRules,
    ...(claimed.verticalPackIds === undefined ? {} : { verticalPackIds: claimed.verticalPackIds }),
    ...(claimed.capabilityComposition === undefined ? {} : { capabilityComposition: claimed.capabilityComposition }),
    ...(claimed.sessionResourceRevision === undefined ? {} : { sessionResourceRevision: claimed.sessionResourceRevision }),
    ...(settings.runBudget === undefined ? {} : { runBudget: settings.runBudget }),
    ...(settings.unattendedWorkProtocol === undefined ? {} : { unattendedWorkProtocol: settings.unattendedWorkProtocol }),
    ...(settings.appendedSystemPrompt === undefined ? {} : { appendedSystemPrompt: settings.appendedSystemPrompt }),
    ...(projectActiveMemory === undefined ? {} : { recallMemory: (budget) => projectActiveMemory(claimed.sessionId, budget) }),
    ...(replayableMemoryIds === undefined ? {} : { replayableMemory: (memoryIds) => replayableMemoryIds(claimed.sessionId, memoryIds) }),
    // A claimed run is the session's own; children build their sessions elsewhere.
    ownerParentConversation: true,
    runtimeContext,
    authorizeEgress,
  };
}

export function loopTools(claimed: ClaimedRun, settings: RunLoopSettings): RunLoopTools {
  const filter = settings.runToolFilter;
  const allowed = filter === undefined ? claimed.toolSnapshot : claimed.toolSnapshot.filter((entry) => filter(entry));
  return {
    snapshot: claimed.toolSnapshot,
    permissionSnapshot: claimed.permissionSnapshot,
    ...(claimed.deferredTools === undefined ? {} : { deferredTools: claimed.deferredTools }),
    ...(settings.alwaysOnToolNames === undefined || settings.alwaysOnToolNames.length === 0
      ? {}
      : { alwaysOnToolNames: settings.alwaysOnToolNames }),
    allowedToolNames: allowed.map((entry) => entry.name),
  };
}
