export * from './contracts.js';
export { canonicalCommandPayload, type CanonicalCommandPayload } from './canonical-command-payload.js';
export { imIngressPayload, type ImIngressPayload } from './im-ingress-payload-hash.js';
export {
  StopAgentParticipationCommandSchema,
  StopAgentParticipationPayloadSchema,
  StopAgentParticipationReceiptSchema,
  type StopAgentParticipationCommand,
  type StopAgentParticipationReceipt,
} from './agent-participation-stop-records.js';
export { ProcessPlatformSchema, ProcessProfileSchema, type ProcessPlatform, type ProcessProfile } from './process-profile.js';
export type { RunChecklistReport, RunChecklistSubmissionResult } from './run-checklist-report.js';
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
} from './run-permission-snapshot-schema.js';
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
} from './tool-executor.js';
export type {
  UserQuestion,
  UserQuestionSettlement,
  UserQuestionSettlementNotice,
  UserQuestionView,
} from './user-question-records.js';
export { FIVE_FIELD_CRON_BOUNDS, isCronField, isValidFiveFieldCron } from './cron-field.js';
export {
  AGENT_PREFERRED_USER_ADDRESS_MAX_CODE_POINTS,
  countCodePoints,
  validatePreferredUserAddressValue,
  type PreferredUserAddressCheck,
} from './preferred-user-address.js';
export { SKILL_BODY_LANGUAGE_NOTE } from './skill-body-language-note.js';
export { CapabilityReferencesSchema, toSessionSurfaceComposition } from './capability-composition.js';
