import type { WorkflowFinalizationScheduler } from '../../protocol/run-events/index.js';
import type { ModelEgressDecision, RuntimeEventJournal, SemanticEventDraft } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type { AutoSessionTitling } from '../../session/index.js';
import type {
  AnswerUserQuestionCommand,
  CommandAck,
  RunChecklistReport,
  RunChecklistSubmissionResult,
  StopAgentParticipationCommand,
  StopAgentParticipationReceipt,
  UserQuestionView,
} from '../../protocol/index.js';
import type { ClaimedRun } from '../run-setup/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunObservationRuntime } from '../observation/index.js';
import type { ToolRuntimePort } from './run-snapshot-tool-execution.js';
import type {
  HostManagedSubagentsPort,
  ParentAggregationRegistryPort,
  ParentAggregationTooling,
  RunSubagentContext,
  RunWorkflowContext,
  RunWorkflowsPort,
  ToolContributionRegistry,
} from './run-subagent-host.js';
import type { RunPermissionRoot } from '../run-setup/index.js';
import type { RetryModelEnvironment } from '../commands/index.js';
import type { RuntimeControlCoordinator } from '../commands/index.js';
import type { RuntimeControlLedger } from '../commands/index.js';
import type { RuntimeExecutionLedger } from './runtime-execution-ledger.js';
import type { RuntimeRunDispatch } from '../dispatch/index.js';
import type { RetryEnvironment } from '../commands/index.js';
import type { RunWatchdog } from './silence-watchdog.js';
import type { TransientSignal } from '../publications/index.js';
import type { AnswerSettlementVerifierHeldCheckpoint } from '../recovery/index.js';
import type { RunAgentLoop, RunLoopSettings } from './run-loop-execution.js';
import type { RunParticipantLedger } from './run-participant-ledger.js';

export interface RunEgressRequest {
  readonly claimed: ClaimedRun;
  readonly connection: RunModelConnection | null;
  readonly parentStablePrefixDigest?: string;
  /** Absent: the decision takes the run-level fingerprint of the claimed request. */
  readonly fingerprint?: string;
}

export interface RunExecutionModels {
  reapRetiredCredentials(): void;
  resolveRetryEnvironment(sessionId: string): RetryModelEnvironment;
  decideRunEgress(request: RunEgressRequest): ModelEgressDecision;
  modelEgressFailureCode(decision: ModelEgressDecision): string;
}

export interface WorkspaceIdentity {
  readonly displayName: string;
  readonly rootPath: string;
}

/** The telemetry projector of one run; it never throws into the run. */
export interface RunClusterTelemetry {
  ingestEvent(type: string, payload: unknown): void;
  ingestPlanSnapshot(totalTasks: number): void;
  /** One settled child attempt, with its start when known. */
  ingestWorkerSettled(participantOrdinal: number, status: string, startedAtMs?: number): void;
  ingestDeadline(participantOrdinal: number, deadlineKind: 'warning_fired' | 'deadline_exceeded'): void;
  emitRunSummary(): void;
}

export type WorkflowProgressFact = Extract<
  SemanticEventDraft,
  { readonly type: 'workflow.plan.snapshot' | 'workflow.task.not_started' | 'workflow.lifecycle' }
>;

/** Optional settings of the kernel composition. */
export interface RunExecutionSettings extends RunLoopSettings {
  readonly watchdog?: RunWatchdog;
  /** Builds one telemetry projector per run; without it nothing is recorded. */
  readonly createClusterTelemetry?: (runId: string, collaborationMode: ClaimedRun['collaborationMode']) => RunClusterTelemetry;
  readonly subscribeMemoryProposals?: (listener: (request: MemoryProposalRequest) => void) => () => void;
  /** Timers of the workflow finalization deadline; the system's timers when absent. */
  readonly workflowFinalizationScheduler?: WorkflowFinalizationScheduler;
  /** The kernel's cloud placement answer; without a placement option no run offers cloud environments. */
  readonly isCloudPlacementConfigured?: () => boolean;
  /** Hands each new question of a run to the execution; the same broker answers through the interactions. */
  readonly userQuestionBroker?: { subscribe(listener: (request: UserQuestionView) => void): () => void };
  /** Serves the checklist tool's reports through the arbitration it is given; answers its unsubscribe. */
  readonly runChecklistReporter?: { serve(arbitrate: (report: RunChecklistReport) => RunChecklistSubmissionResult): () => void };
  /** Gives up the browser tabs the agents of a session hold; called once a run of the session has ended. */
  readonly releaseSessionBrowsers?: (identity: { readonly workspaceId: string; readonly sessionId: string }) => Promise<void>;
}

export interface MemoryProposalRequest {
  readonly runId: string;
  readonly sessionId: string;
  readonly memoryId: string;
}

export interface ParticipantStopAnswer {
  readonly ack: CommandAck;
  readonly stopOutcome?: StopAgentParticipationReceipt['outcome'];
}

/**
 * Where a participant's stop is recorded, exactly once per command id. A
 * refusal throws `AgentParticipationStopCommandConflictError` or
 * `AgentParticipationStopRejectedError` and records nothing.
 */
export interface RunParticipantStops {
  stopParticipation(command: StopAgentParticipationCommand): StopAgentParticipationReceipt;
}

/**
 * Where the run execution writes the facts of questions, work plans and
 * checklists; the interaction capability answers it.
 */
export interface RunInteractions {
  /** A person's answer or dismissal; the first settlement wins, later ones are stale. */
  settleUserQuestion(command: AnswerUserQuestionCommand): CommandAck;
  /** Answers with the recommended options; null when the questions are left to the person. */
  settleRecommended(request: UserQuestionView): CommandAck | null;
  /** Answers how many were dismissed. */
  dismissPendingUserQuestions(sessionId: string): number;
  /** Records a plan review as the next revision of the run's plan; the caller publishes. */
  recordWorkPlanProposal(request: UserQuestionView): void;
  arbitrateRunChecklist(report: RunChecklistReport): RunChecklistSubmissionResult;
  /** Ties a starting tool call to the step in progress; the fact goes out with the next publication. */
  bindToolActivity(runId: string, sessionId: string, toolCallId: string): void;
}

export interface RunExecutionDependencies {
  /** The kernel's bound owner; participant stops are scoped to it. */
  readonly ownerId: string;
  readonly lifecycle: { isReady(): boolean; isClosed(): boolean };
  readonly events: Pick<
    RuntimeEventJournal,
    'append' | 'maxCursor' | 'recordModelEgressDecision' | 'latestRunTerminalType' | 'latestPayloadJson'
  >;
  readonly dispatch: Pick<RuntimeRunDispatch, 'claimNextRun'>;
  readonly execution: Pick<RuntimeExecutionLedger, 'complete' | 'fail' | 'evict' | 'recordSignal'>;
  readonly controlState: Pick<RuntimeControlLedger, 'hasCommand' | 'settleAbort'>;
  readonly controls: Pick<
    RuntimeControlCoordinator<RetryEnvironment>,
    'submit' | 'submitDesktopApproval' | 'open' | 'close' | 'closeAll' | 'requestStop'
  >;
  readonly publications: {
    publishCommitted(): void;
    publishTransient(runId: string, sessionId: string, signal: TransientSignal): void;
  };
  readonly scheduler: { isSessionActive(sessionId: string): boolean };
  readonly work: { workspaceIdentity(workspaceId: string): WorkspaceIdentity | undefined };
  /** The agent loop's own composition of the parent's workspace identity for its system prompt. */
  readonly composeWorkspaceIdentityContext: (displayName: string, supplementalRoots: readonly RunPermissionRoot[]) => unknown;
  readonly participants: RunParticipantLedger;
  readonly interactions: RunInteractions;
  readonly models: RunExecutionModels;
  readonly agentLoop: RunAgentLoop;
  readonly tooling?: ParentAggregationTooling;
  readonly parentAggregations?: ParentAggregationRegistryPort;
  readonly toolRuntime?: ToolRuntimePort;
  readonly toolRegistry?: ToolContributionRegistry;
  readonly createSubagents?: (context: RunSubagentContext) => HostManagedSubagentsPort;
  /** The run's workflow host beside its subagent host; a run without one offers no workflows. */
  readonly createWorkflows?: (context: RunWorkflowContext) => RunWorkflowsPort | undefined;
  readonly observation?: RunObservationRuntime;
  /** Titles a new session early, as its run is claimed; no session gets an automatic title without it. */
  readonly autoTitle?: Pick<AutoSessionTitling, 'onRunStarted'>;
  readonly settings?: RunExecutionSettings;
  /**
   * Held between a completed run's committed answer and the run's completion,
   * only in a recovery verifier's process; absent everywhere else.
   */
  readonly answerSettlementCheckpoint?: Pick<AnswerSettlementVerifierHeldCheckpoint, 'hold' | 'processId'>;
  /** The kernel log by default. */
  readonly logger?: KernelLogger;
  /** Milliseconds for the progress pulse and event times; the system clock when absent. */
  readonly now?: () => number;
}
