import type { ClaimedRun } from '../run-setup/index.js';
import type {
  RunModelConnection,
  RunWorkflowLifecycleFact,
  RunWorkflowPlanSnapshot,
  RunWorkflowTaskNotStartedFact,
  ToolContribution,
  ToolExecutor,
} from '../../protocol/index.js';
import type { RunObservation } from '../observation/index.js';
import type { ExecutionActor, RunToolRequest, RunToolResult } from './run-snapshot-tool-execution.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import type { SubagentBridge, WorkflowBridge } from './host-bridge.js';
import type { SemanticEventDraft } from '../../ledger/index.js';
import type { RunClusterTelemetry } from './run-execution-dependencies.js';
import type { RunAgentLoop } from './run-loop-execution.js';
import type { RunLoopSignal } from './run-execution-signal-publisher.js';
import type { KernelLogger } from '../../logging/index.js';
import type { RunParticipantLedger } from './run-participant-ledger.js';

/** Whether a model request may leave the host; a refusal carries its failure code. */
export type RunEgressAnswer = { readonly allowed: true } | { readonly allowed: false; readonly code: string };

/** The host of one executing run's subagents; it lives as long as the run's execution. */
export interface HostManagedSubagentsPort {
  providerBridge(): SubagentBridge;
  /** True when a running child of that participant was aborted. */
  stopParticipant(participantOrdinal: number): boolean;
  /** Whether a background job of the run has not settled yet. */
  hasActive(): boolean;
  /** Settles once every background job has; it starts and cancels nothing. */
  settleActive(): Promise<void>;
  /** The run's process-local execution fact catalog, on which parent aggregation opens. */
  catalog(): unknown;
}

/** The run events a run's children and orchestrations add to the run's journal. */
export type RunSubagentEvent = Extract<
  SemanticEventDraft,
  {
    readonly type:
      | 'orchestration.dispatched'
      | 'orchestration.rejected'
      | 'orchestration.wait'
      | 'participant.narration'
      | 'participant.tool_activity';
  }
>;

/** What a run's host-managed subagents get from the parent run; only a run with a workspace gets them. */
export interface RunSubagentContext {
  readonly claimed: ClaimedRun & { readonly workspaceId: string };
  readonly parentSignal: AbortSignal;
  readonly alwaysOnToolNames: readonly string[];
  /** Runs a child's call against the child's own snapshot, as the calling actor. */
  readonly executeTool: (snapshot: readonly RunToolSnapshotEntry[], request: RunToolRequest, actor: ExecutionActor) => Promise<RunToolResult>;
  /** The parent's egress decision, for the parent connection or the child's model; every decision is journaled. Without a fingerprint the run's own is taken. */
  readonly decideEgress: (connection: RunModelConnection | null, fingerprint?: string, parentStablePrefixDigest?: string) => RunEgressAnswer;
  readonly workspaceIdentityContext: unknown;
  /** The loop the children run on: the parent's own. */
  readonly agentLoop: RunAgentLoop & { readonly modelEgressPreflight?: string };
  /** Where children are admitted and their attempts start and settle. */
  readonly participants: RunParticipantLedger;
  readonly telemetry?: RunClusterTelemetry;
  readonly observation?: RunObservation;
  /** Appends one event to the run's journal and publishes it; refuses nothing, ignored once the run has ended. */
  readonly recordEvent: (event: RunSubagentEvent) => void;
  /** The same answer the run's own loop reads. */
  readonly isCloudPlacementConfigured: () => boolean;
  /** The run's own signal port: children's model requests count as the run's for its watchdog and observation. */
  readonly emitModelSignal: (signal: RunLoopSignal) => void;
  readonly logger: Pick<KernelLogger, 'warn'>;
}

/** The run's workflow facts: journaled progress, and the finalization deadline's begin and lift. */
export interface RunWorkflowFacts {
  recordPlan(snapshot: RunWorkflowPlanSnapshot): void;
  recordTaskNotStarted(fact: RunWorkflowTaskNotStartedFact): void;
  recordLifecycle(fact: RunWorkflowLifecycleFact): void;
  recordFinalizationStarted(): void;
  resumeExecution(): void;
}

/** The orchestration events a run's workflows add to its journal. */
export type RunWorkflowEvent = Extract<
  SemanticEventDraft,
  { readonly type: 'orchestration.dispatched' | 'orchestration.rejected' }
>;

/** What a run's workflow host gets from the run: it is built beside the run's subagent host. */
export interface RunWorkflowContext {
  readonly claimed: ClaimedRun & { readonly workspaceId: string };
  readonly subagents: HostManagedSubagentsPort;
  readonly facts: RunWorkflowFacts;
  /** Appends one event to the run's journal and publishes it; ignored once the run has ended. */
  readonly recordEvent: (event: RunWorkflowEvent) => void;
}

/** The workflow host of one executing run. */
export interface RunWorkflowsPort extends WorkflowBridge {
  /** Whether a workflow of the run is running or paused. */
  hasActive(): boolean;
  /** Cancels every running or paused workflow and settles once all have. */
  settleActive(): Promise<void>;
}

export interface ParentAggregationOpening {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly factCatalog: unknown;
}

/** One parent-aggregation capability per executing run. */
export interface ParentAggregationRegistryPort {
  open(input: ParentAggregationOpening): unknown;
  /** The run's open capability, if any. */
  get(runId: string): unknown;
  close(runId: string): void;
  closeAll(): void;
}

/** Where the run host registers the tools it contributes; the governed tool registry. */
export interface ToolContributionRegistry {
  registerContribution(contribution: ToolContribution): void;
}

/** The parent-aggregation tool the kernel composition builds: its definition and an executor over a registry. */
export interface ParentAggregationTooling {
  readonly parentAggregationTool: unknown;
  createParentAggregationToolExecutor(registry: ParentAggregationRegistryPort): ToolExecutor;
}

/** The build identity that pins the parent-aggregation executor in governed tool receipts. */
export const PARENT_AGGREGATION_CONTRIBUTION = Object.freeze({
  origin: 'ornik.core',
  executorBuildId: 'ornik.parent-aggregation.4',
  executorMaterial: 'parent-aggregation-capability:4',
});
