import type { ClaimedRun } from '../run-setup/index.js';
import type { RunModelConnection, ToolContribution, ToolExecutor } from '../../protocol/index.js';
import type { RunObservation } from '../observation/index.js';
import type { ExecutionActor, RunToolRequest, RunToolResult } from './run-snapshot-tool-execution.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import type { SubagentBridge, WorkflowBridge } from './host-bridge.js';

/** Whether a model request may leave the host; a refusal carries its failure code. */
export type RunEgressAnswer = { readonly allowed: true } | { readonly allowed: false; readonly code: string };

/** The host of one executing run's subagents; it lives as long as the run's execution. */
export interface HostManagedSubagentsPort {
  providerBridge(): SubagentBridge;
  /** The host-managed workflows of the run, when the host offers them. */
  workflowBridge?(): WorkflowBridge;
  /** True when a running child of that participant was aborted. */
  stopParticipant(participantOrdinal: number): boolean;
  /** The run's process-local execution fact catalog, on which parent aggregation opens. */
  catalog(): unknown;
}

/** What a run's host-managed subagents get from the parent run. */
export interface RunSubagentContext {
  readonly claimed: ClaimedRun;
  readonly parentSignal: AbortSignal;
  readonly alwaysOnToolNames: readonly string[];
  /** Runs a child's call against the child's own snapshot, as the calling actor. */
  readonly executeTool: (snapshot: readonly RunToolSnapshotEntry[], request: RunToolRequest, actor: ExecutionActor) => Promise<RunToolResult>;
  /** The parent's egress decision, for the parent connection or the child's model. */
  readonly decideEgress: (connection: RunModelConnection | null, fingerprint: string, parentStablePrefixDigest?: string) => RunEgressAnswer;
  readonly workspaceIdentityContext: unknown;
  /** The loop the children run on: the parent's own. */
  readonly agentLoop: unknown;
  /** Where children's attempts start and settle. */
  readonly participants: unknown;
  readonly telemetry?: unknown;
  readonly observation?: RunObservation;
  /** Where children spill long answers; the kernel's data directory. */
  readonly dataDirectory?: string;
  readonly workflowFinalizationScheduler?: unknown;
  /** The same answer the run's own loop reads. */
  readonly isCloudPlacementConfigured: () => boolean;
}

export interface ParentAggregationOpening {
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly factCatalog: unknown;
}

/** One parent-aggregation capability per executing run. */
export interface ParentAggregationRegistryPort {
  open(input: ParentAggregationOpening): unknown;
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
