export { AgentParticipationStopCommandConflictError } from './agent-participation-stop-command-conflict-error.js';
export { AgentParticipationStopRejectedError, type AgentParticipationStopRejectionCode } from './agent-participation-stop-rejected-error.js';
export { boundedAnswerPreview, RUN_ANSWER_PREVIEW_LIMIT } from './bounded-answer-preview.js';
export type {
  ChildChangeFact,
  ExpertListing,
  HostBridgeCall,
  HostBridgeResult,
  HostBridgeTextBlock,
  SavedAgentListing,
  SubagentBridge,
  WorkflowBridge,
} from './host-bridge.js';
export { type ExecutionRace, raceExecutionOutcome } from './race-execution-outcome.js';
export type { RunCollaborationAttempts } from './run-collaboration-attempts.js';
export type {
  AdmissionRejectionRecord,
  AdmissionWorkflowPlacement,
  AttemptSettlementCommand,
  FixedExpertAdmissionCommand,
  ParticipantAttemptSnapshot,
  ParticipantModel,
  ParticipationReceipt,
  RunParticipantLedger,
  SavedAdmissionCommand,
  SavedParticipationReceipt,
  SubagentParticipantLedger,
  TemporaryAdmissionCommand,
  TemporaryAdmissionReceipt,
} from './run-participant-ledger.js';
export type {
  MemoryProposalRequest,
  ParticipantStopAnswer,
  RunClusterTelemetry,
  RunEgressRequest,
  RunExecutionDependencies,
  RunExecutionModels,
  RunExecutionSettings,
  RunInteractions,
  RunParticipantStops,
  WorkflowProgressFact,
  WorkspaceIdentity,
} from './run-execution-dependencies.js';
export type { RunExecutionOutcome, RunExecutionSettlement } from './run-execution-outcome.js';
export {
  createRunExecutionSignalPublisher,
  type RunExecutionSignalPublisherDependencies,
  type RunLoopSignal,
} from './run-execution-signal-publisher.js';
export { RunExecutionWorkflow } from './run-execution-workflow.js';
export {
  loopSession,
  loopTools,
  type MemoryProjectionRecall,
  type MemoryReceipt,
  type RecallMemory,
  type ReplayableMemory,
  type RunAgentLoop,
  type RunLoopCapabilityComposition,
  type RunLoopExecution,
  type RunLoopPorts,
  type RunLoopSession,
  type RunLoopSettings,
  type RunLoopTools,
} from './run-loop-execution.js';
export { RunProgressPulse, type RunProgressPulseDependencies } from './run-progress-pulse.js';
export {
  createRunToolHook,
  executeRunSnapshotTool,
  type ExecutionActor,
  type GovernedToolExecution,
  RUN_NOT_ACTIVE,
  type RunSnapshotToolCall,
  type RunToolHookDependencies,
  type RunToolRequest,
  type RunToolResult,
  TOOL_NOT_IN_RUN_SNAPSHOT,
  TOOL_RUNTIME_UNAVAILABLE,
  type ToolRuntimePort,
} from './run-snapshot-tool-execution.js';
export {
  type HostManagedSubagentsPort,
  PARENT_AGGREGATION_CONTRIBUTION,
  type ParentAggregationOpening,
  type ParentAggregationRegistryPort,
  type ParentAggregationTooling,
  type RunEgressAnswer,
  type RunSubagentContext,
  type RunSubagentEvent,
  type RunWorkflowContext,
  type RunWorkflowEvent,
  type RunWorkflowFacts,
  type RunWorkflowsPort,
  type ToolContributionRegistry,
} from './run-subagent-host.js';
export {
  type CommitRunFailureInput,
  type CommittedTerminalStatus,
  type CompleteRunInput,
  type EvictRunInput,
  type FailRunInput,
  type HostInterruptCandidate,
  NEUTRAL_WORKING_RECOVERY_REQUIRED,
  type NeutralWorkingRecovery,
  RECOVERY_QUARANTINE_CODES,
  RuntimeExecutionLedger,
  type RuntimeExecutionLedgerDependencies,
  type RuntimeMemorySourceRecorder,
  type RunTranscript,
} from './runtime-execution-ledger.js';
export {
  AGENT_LOOP_EXCEPTION,
  boundedFailureDetail,
  EXECUTION_ABORTED,
  RUN_FAILURE_DETAIL_LIMIT,
  RUN_TERMINAL_CONFLICT,
  RUN_WATCHDOG_TIMEOUT,
  type RunTerminalLedgers,
  settleRunTerminal,
} from './settle-run-terminal.js';
export {
  RUN_PROGRESS_SILENCE_LIMIT_MS,
  type RunWatchdog,
  silenceWatchdog,
  type WatchdogTimeout,
  type WatchdogTimers,
} from './silence-watchdog.js';
export { wrapSubagentBridgeWithWatchdog } from './subagent-bridge-watchdog.js';
export {
  SYSTEM_WORKFLOW_FINALIZATION_SCHEDULER,
  WORKFLOW_FINALIZATION_TIMEOUT,
  WorkflowFinalizationDeadline,
  type WorkflowFinalizationDeadlineOptions,
  type WorkflowFinalizationTimeout,
} from './workflow-finalization-deadline.js';
