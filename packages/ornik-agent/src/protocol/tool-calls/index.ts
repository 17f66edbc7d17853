export { ApprovalViewSchema, type ApprovalView } from './approval-view.js';
export { EgressDecisionViewSchema, type EgressDecisionView } from './egress-decision-view.js';
export {
  ProcessPlatformSchema,
  ProcessProfileSchema,
  type ProcessPlatform,
  type ProcessProfile,
} from './process-profile.js';
export {
  RedactedRunPermissionSnapshotSchema,
  type RedactedRunPermissionSnapshot,
} from './redacted-permission-snapshot.js';
export {
  PermissionRootSchema,
  RunPermissionSnapshotSchema,
  ToolCredentialReferenceSchema,
  ToolPermissionDecisionSchema,
  fallbackRunPermissionSnapshot,
  parseRunPermissionSnapshot,
  type PermissionRoot,
  type RunPermissionSnapshot,
  type ToolCredentialReference,
  type ToolPermissionDecision,
} from './run-permission-snapshot-schema.js';
export { ToolCancellationConfirmedError } from './tool-cancellation-confirmed-error.js';
export {
  ApprovalRequestedPayloadSchema,
  ApprovalResolvedPayloadSchema,
  EgressDecisionPayloadSchema,
  OrchestrationDispatchedPayloadSchema,
  OrchestrationRejectedPayloadSchema,
  OrchestrationWaitPayloadSchema,
  type ApprovalRequestedPayload,
  type ApprovalResolvedPayload,
  type EgressDecisionPayload,
} from './tool-event-payloads.js';
export { ToolExecutionConfirmedError } from './tool-execution-confirmed-error.js';
export {
  type AbortCause,
  type ToolAvailability,
  type ToolContribution,
  type ToolCredentialLease,
  type ToolExecutor,
  type ToolExecutorArtifact,
  type ToolExecutorCall,
  type ToolExecutorResult,
  type ToolModelImage,
} from './tool-executor.js';
export { ToolIntentListSchema, ToolIntentSchema, type ToolIntent, type ToolIntentList } from './tool-intent.js';
export {
  parseToolInvokeInput,
  TOOL_INVOKE_TOOL_NAME,
  TOOL_NAME_PATTERN,
  toolInvokeTargetProjection,
  type ToolInvokeEnvelope,
} from './tool-invoke-envelope.js';
