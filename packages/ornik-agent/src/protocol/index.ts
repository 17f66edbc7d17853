export * from './contracts.js';
export { lazySchema } from './wire-primitives/index.js';
export { canonicalCommandPayload, validatedCommandPayload, type CanonicalCommandPayload } from './payload-digests/index.js';
export { imIngressPayload, type ImIngressPayload } from './payload-digests/index.js';
export {
  StopAgentParticipationCommandSchema,
  StopAgentParticipationPayloadSchema,
  StopAgentParticipationReceiptSchema,
  type StopAgentParticipationCommand,
  type StopAgentParticipationReceipt,
} from './agents/index.js';
export { ProcessPlatformSchema, ProcessProfileSchema, type ProcessPlatform, type ProcessProfile } from './tool-calls/index.js';
export {
  parseToolInvokeInput,
  TOOL_INVOKE_TOOL_NAME,
  TOOL_NAME_PATTERN,
  toolInvokeTargetProjection,
  type ToolInvokeEnvelope,
} from './tool-calls/index.js';
export type { RunChecklistReport, RunChecklistSubmissionResult } from './run-events/index.js';
export {
  fallbackRunPermissionSnapshot,
  parseRunPermissionSnapshot,
  PermissionRootSchema,
  RunPermissionSnapshotSchema,
  ToolCredentialReferenceSchema,
  ToolPermissionDecisionSchema,
  type PermissionRoot,
  type RunPermissionSnapshot,
  type ToolCredentialReference,
  type ToolPermissionDecision,
} from './tool-calls/index.js';
export type {
  AbortCause,
  ToolAvailability,
  ToolContribution,
  ToolCredentialLease,
  ToolExecutor,
  ToolExecutorArtifact,
  ToolExecutorCall,
  ToolExecutorResult,
  ToolModelImage,
} from './tool-calls/index.js';
export type {
  UserQuestion,
  UserQuestionSettlement,
  UserQuestionSettlementNotice,
  UserQuestionView,
} from './runtime-api/index.js';
export { CheckedPublicationFrameSchema } from './runtime-api/index.js';
export { FIVE_FIELD_CRON_BOUNDS, isCronField, isValidFiveFieldCron } from './scheduling/index.js';
export {
  AGENT_PREFERRED_USER_ADDRESS_MAX_CODE_POINTS,
  validatePreferredUserAddressValue,
  type PreferredUserAddressCheck,
} from './agents/index.js';
export { SKILL_BODY_LANGUAGE_NOTE } from './agents/index.js';
export { CapabilityReferencesSchema, toSessionSurfaceComposition } from './agents/index.js';
