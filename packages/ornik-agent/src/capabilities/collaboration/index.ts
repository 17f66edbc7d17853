export { AgentAdmissionRejectedError, type AgentAdmissionRejectionCode } from './agent-admission-rejected-error.js';
export { ParticipantSkillError, type ParticipantSkillErrorCode } from './participant-skill-error.js';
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
export type { ClusterDeadlineKind, ClusterTelemetryRecord, ClusterTelemetrySink } from './cluster-telemetry-record.js';
export { FrozenResolvedModelSchema, type FrozenResolvedModel } from './frozen-resolved-model.js';
export { AgentParticipantIdSchema, AgentParticipationIdSchema } from './participant-identifiers.js';
export { createRunCollaborationAttempts } from './run-collaboration-attempts.js';
export {
  RunAgentCollaborationLedger,
  type RunAgentCollaborationLedgerDependencies,
} from './run-agent-collaboration-ledger.js';
export type {
  DesignatedAgentModel,
  SavedAgentModelDesignation,
  SavedAgentModelResolver,
} from './saved-agent-model-designation.js';
export {
  CLOUD_ENVIRONMENT_IDS,
  CLOUD_ENVIRONMENT_MANIFEST,
  ENVIRONMENT_REMEDY_TEXT,
  environmentRemedyReason,
  isCloudEnvironmentId,
  MAX_CONTEXT_FILE_PATH_LENGTH,
  MAX_SUBAGENT_CONTEXT_FILES,
  WORKFLOW_BUILTINS,
  type CloudEnvironmentId,
} from './cloud-environments.js';
export {
  AGENT_BUILTIN_AVATARS,
  AGENT_CAPABILITIES,
  AgentAvatarRefSchema,
  AgentCapabilitiesSchema,
  AgentCapabilitySchema,
  AgentExecutionPolicySchema,
  AgentIdSchema,
  AgentNameSchema,
  AgentOutputContractSchema,
  AgentProfilePolicySchema,
  CONSERVATIVE_MEMBER_CAPABILITIES,
  DEFAULT_AGENT_PROFILE_POLICY,
  DEFAULT_MEMBER_POLICY,
  INITIAL_SAVED_AGENT_PROFILES,
  MEMBER_DESCRIPTION_TEMPLATE,
  normalizeAgentName,
  SavedAgentDescriptionSchema,
  SavedAgentInstructionsSchema,
  SavedAgentMemberInstructionsSchema,
  SavedAgentModelBindingSchema,
  SavedAgentProfileRevisionSchema,
  serializeAgentProfilePolicy,
  stableBuiltinAvatarRef,
  STARTER_SAVED_AGENT_IDS,
  STARTER_SAVED_AGENT_KEYS,
  StarterAgentFieldSourceSchema,
  starterSavedAgentId,
  StarterSavedAgentKeySchema,
  starterSavedAgentProfile,
  withConservativeCapabilities,
  type AgentAvatarRef,
  type AgentCapability,
  type AgentExecutionPolicy,
  type AgentId,
  type AgentOutputContract,
  type AgentProfilePolicy,
  type SavedAgentModelBinding,
  type SavedAgentProfileRevision,
  type StarterAgentFieldSource,
  type StarterSavedAgentKey,
  type StarterSavedAgentProfile,
} from './agent-contract.js';
export {
  createRunAgentCatalogs,
  freezeRunAgentCatalog,
  stripMemoryBundleRefsFromCompositionJson,
  type FrozenRunAgentCatalogEntry,
} from './run-agent-catalog.js';
export { NO_RUN_EXPERT_CATALOG, type RunExpertCatalogPort } from './run-expert-catalog.js';
export {
  LEGACY_STARTER_INSTRUCTIONS,
  restoreUntouchedStarterUsage,
  seedInitialSavedAgents,
  upgradeUntouchedStarterProfiles,
  type LegacyStarterInstructions,
  type SavedAgentSeedingOptions,
} from './saved-agent-seeding.js';
