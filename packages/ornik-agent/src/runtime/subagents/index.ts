export {
  BEARER_REDACTED,
  CREDENTIAL_REDACTED,
  KEY_REDACTED,
  sanitizeChildCredentials,
  sanitizeCredentialShapes,
  sanitizeFencedCredentialLiterals,
  VALUE_REDACTED,
} from './credential-redaction.js';
export {
  hasLoneSurrogate,
  normalizeSafeProjectionCandidate,
  normalizeSafeText,
  scalarCount,
  validateSafeSemanticReason,
  validateSafeSemanticText,
} from './safe-semantic-text.js';
export { ResearchExecutionValidationError } from './research-execution-validation-error.js';
export { RESEARCH_EXECUTION_LIMITS, type ResearchExecutionLimits } from './research-execution-limits.js';
export { validateBase64Url } from './base64url.js';
export { OpaqueIdentityAllocator, OpaqueIdentityGenerationError, type OpaqueIdentityNamespace } from './opaque-identity-allocator.js';
export {
  assertExactKeys,
  isCanonicalRunId,
  isRequiredScalarString,
  normalizeCatalogProjection,
  validatePhaseId,
  validateSafeErrorText,
} from './research-fact-fields.js';
export {
  createAssignmentDigest,
  createPlannedTask,
  createPlannedTaskId,
  PLANNED_TASK_DOMAIN,
  validatePlannedIdentity,
  validatePlannedTaskBatch,
  validatePlannedTaskFact,
} from './planned-task-identity.js';
export {
  validateNotStartedTaskTerminal,
  validateProjectionOmission,
  validateStartedAttemptFact,
  validateStartedTaskTerminal,
  validateTaskTerminalFact,
  validateTerminalScope,
} from './research-fact-validators.js';
export {
  isNotStartedReason,
  isStartedOutcome,
  NOT_STARTED_REASONS,
  STARTED_OUTCOMES,
  type AttemptRecord,
  type AttemptReservation,
  type ExecutionKind,
  type NotStartedReason,
  type OrchestrationReceipt,
  type PlannedIdentity,
  type PlannedTaskFact,
  type PlanningFact,
  type ProjectionOmission,
  type RunScope,
  type StartedAttemptFact,
  type StartedOutcome,
  type TaskTerminalFact,
} from './research-execution-facts.js';
export {
  openResearchExecutionFactCatalog,
  ResearchExecutionCatalogError,
  ResearchExecutionFactCatalog,
  type ResearchExecutionCatalogErrorCode,
  type ResearchExecutionCatalogOptions,
  type ResearchExecutionCounts,
} from './research-execution-fact-catalog.js';
export {
  decodeAuthoredTemplate,
  deterministicUuid,
  normalizePhaseId,
  placeholderSpans,
  substituteSpans,
  type PlaceholderMode,
  type PlaceholderResult,
  type PlaceholderSpan,
} from './authored-task-templates.js';
export { admissionRejectionHostCode, boundedHostCode, HOST_CODES, isHostCode, type HostCode } from './subagent-host-codes.js';
export {
  admissionRejectionRemedyHint,
  boundedRemedyString,
  CLOSEST_MAX,
  closestSavedAgents,
  matchKey,
  renderRemedyText,
  safeRemedyHint,
  shadowedSavedAgentEntry,
  type AgentNameNormalizer,
  type EnvironmentRemedy,
  type NamedSavedAgent,
  type RemedyHint,
  type SavedAgentOffer,
  type SubagentTarget,
} from './subagent-remedy-hints.js';
export type {
  AdmissionRejectionRecord,
  AdmissionWorkflowPlacement,
  AttemptSettlementCommand,
  FixedExpertAdmissionCommand,
  ParticipantAttemptSnapshot,
  ParticipantModel,
  ParticipationReceipt,
  SavedAdmissionCommand,
  SavedParticipationReceipt,
  SubagentParticipantLedger,
  TemporaryAdmissionCommand,
  TemporaryAdmissionReceipt,
} from './subagent-participant-ledger.js';
export {
  HostManagedSubagentAdmission,
  type AdmittedChild,
  type AttemptSettledTelemetry,
  type ChildAdmission,
  type ChildAdmissionRequest,
  type ChildAttemptSettlement,
  type HostManagedSubagentAdmissionOptions,
} from './host-managed-subagent-admission.js';
export {
  childOutputSafeguard,
  MAX_CHILD_ACTIVITY_ITEMS,
  progressStatus,
  safeActivities,
  safeActivity,
  safeDirectChild,
  safeProgressView,
  settledDirectChild,
  upsertActivity,
  validUsage,
  type ChildActivity,
  type ChildActivityStatus,
  type ChildStatus,
  type ChildUsage,
  type ChildView,
  type SettledChild,
} from './child-views.js';
export { OMITTED_MARKER, projectResult, type ResultProjection } from './result-projection.js';
export {
  ABNORMAL_TASK_FUSE,
  buildReceiptPages,
  RECEIPT_PAGE_KIND,
  RECEIPT_PAGE_UNITS,
  RECEIPT_PAGES_MAX,
  RECEIPT_SET_UNITS,
  RECEIPT_TASKS_PER_PAGE,
  validateCanonicalJsonSize,
  validateLfFramedTransportSize,
  validateReceiptPageTexts,
  validateReceiptTask,
  type ReceiptPage,
  type ReceiptTask,
} from './orchestration-receipt-pages.js';
export { subagentErrorResult, type SubagentErrorDetails, type SubagentTextItem, type SubagentToolResult } from './subagent-tool-result.js';
export {
  HostManagedSubagentFacts,
  type HostManagedSubagentFactsDependencies,
  type HostManagedSubagentFactsOptions,
  type OrchestrationDetails,
  type OrchestrationMode,
  type OrchestrationResult,
  type OrchestrationStatus,
} from './host-managed-subagent-facts.js';
