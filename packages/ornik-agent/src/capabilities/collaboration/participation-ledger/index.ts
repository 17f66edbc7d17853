export {
  AgentAttemptOutcomeSchema,
  AgentAttemptSnapshotSchema,
  AgentParticipantKindSchema,
  MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS,
  SettleAgentAttemptRequestSchema,
  StartAgentAttemptRequestSchema,
  type AgentAttemptOutcome,
  type AgentAttemptRow,
  type AgentAttemptSnapshot,
  type AgentParticipantKind,
  type SettleAgentAttemptRequest,
  type StartAgentAttemptRequest,
} from './agent-attempt-records.js';
export { anonymizeRunRef } from './anonymize-run-ref.js';
export {
  ClusterTelemetryProjection,
  type ClusterTelemetryProjectionDependencies,
} from './cluster-telemetry-projection.js';
export {
  type ClusterDeadlineKind,
  type ClusterTelemetryRecord,
  type ClusterTelemetrySink,
} from './cluster-telemetry-record.js';
export { AgentParticipantIdSchema, AgentParticipationIdSchema } from './participant-identifiers.js';
export { latestEventSeq, projectRunAgentChildTrace, queryLatestEvents } from './run-agent-child-trace.js';
export {
  RunAgentCollaborationLedger,
  type RunAgentCollaborationLedgerDependencies,
} from './run-agent-collaboration-ledger.js';
export { createRunCollaborationAttempts } from './run-collaboration-attempts.js';
export {
  INVALID_EVENT_PAYLOAD_WARNING,
  RUN_BATCH_SIZE,
  projectWorkflowProgressForRuns,
  type WorkflowProgressOptions,
  type WorkflowProgressRunInput,
} from './workflow-progress.js';
