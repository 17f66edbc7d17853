export { AgentAdmissionRejectedError, type AgentAdmissionRejectionCode } from './participant-admission/index.js';
export { ParticipantSkillError, type ParticipantSkillErrorCode } from './participant-admission/index.js';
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
} from './participation-ledger/index.js';
export { anonymizeRunRef } from './participation-ledger/index.js';
export {
  ClusterTelemetryProjection,
  type ClusterTelemetryProjectionDependencies,
} from './participation-ledger/index.js';
export type { ClusterDeadlineKind, ClusterTelemetryRecord, ClusterTelemetrySink } from './participation-ledger/index.js';
export { FrozenResolvedModelSchema, type FrozenResolvedModel } from './participant-admission/index.js';
export { AgentParticipantIdSchema, AgentParticipationIdSchema } from './participation-ledger/index.js';
export { createRunCollaborationAttempts } from './participation-ledger/index.js';
export {
  RunAgentCollaborationLedger,
  type RunAgentCollaborationLedgerDependencies,
} from './participation-ledger/index.js';
export type {
  DesignatedAgentModel,
  SavedAgentModelDesignation,
  SavedAgentModelResolver,
} from './participant-admission/index.js';
export {
  capabilityBundlesForOwner,
  capabilityBundlesWithContentForOwner,
  ImportedCapabilityBundleRegistry,
  type CapabilityBundleSummary,
  type ImportedCapabilityBundleInput,
} from './agent-identity-assets/index.js';
export { ImportedCapabilityBundleError, type ImportedCapabilityBundleErrorCode } from './agent-identity-assets/index.js';
export type {
  AgentCompositionChecks,
  PreferredUserAddressCheck,
  RefsOnlyCompositionFailureReason,
  RefsOnlyCompositionResolution,
} from './agent-identity-assets/index.js';
export {
  AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES,
  createAgentIdentityAssetsStore,
  personaBudgetRejection,
  type AgentIdentityAssetsStore,
  type AgentIdentityAssetsStoreDependencies,
  type IdentityAssetProjection,
  type MigrationFillAction,
  type MigrationFillInput,
} from './agent-identity-assets/index.js';
export { applyIdentityAssetPatches, IdentityAssetSaveRejected, type IdentityAssetPatches } from './agent-identity-assets/index.js';
export { compositionBytesExcludingPersona } from './agent-identity-assets/index.js';
export { personaProjectionOf, type PersonaProjection } from './agent-identity-assets/index.js';
export {
  deleteMemorySnapshotCommand,
  memorySnapshotsOf,
  upsertMemorySnapshotCommand,
  type AgentMemorySnapshot,
} from './agent-directory/index.js';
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
} from './agent-directory/index.js';
export {
  createRunAgentCatalogs,
  freezeRunAgentCatalog,
  stripMemoryBundleRefsFromCompositionJson,
  type FrozenRunAgentCatalogEntry,
} from './participant-admission/index.js';
export {
  INVALID_EVENT_PAYLOAD_WARNING,
  projectWorkflowProgressForRuns,
  RUN_BATCH_SIZE,
  type WorkflowProgressOptions,
  type WorkflowProgressRunInput,
} from './participation-ledger/index.js';
export {
  AgentAdmissionRejectionSchema,
  type AgentAdmissionRejection,
  type MissingRequiredSelection,
  type SavedCatalogEntryView,
} from './participant-admission/index.js';
export {
  AgentAdmissionCommandConflictError,
  TemporaryAgentAdmissionCommandSchema,
  TemporaryAgentAdmissionReceiptSchema,
  type TemporaryAgentAdmissionCommand,
  type TemporaryAgentAdmissionReceipt,
} from './participant-admission/index.js';
export {
  SavedAgentAdmissionCommandSchema,
  SavedAgentParticipationReceiptSchema,
  type SavedAgentAdmissionCommand,
  type SavedAgentParticipationReceipt,
} from './participant-admission/index.js';
export { freezeRunExpertCatalog, readRunExpertCatalog, RUN_EXPERT_CATALOG, type RunExpertCatalogPort } from './participant-admission/index.js';
export { ExpertAdmissionCommandSchema, type ExpertAdmissionCommand } from './participant-admission/index.js';
export { resolveActorExpert, type ExpertResolutionActor } from './participant-admission/index.js';
export { RuntimeAgents, type RuntimeAgentsDependencies } from './agent-directory/index.js';
export type { CreateAgentCommand, UpdateAgentProfileCommand } from './agent-directory/index.js';
export type {
  CreateAgentPresetCommand,
  DeleteAgentPresetCommand,
  PresetCommandOutcome,
  PresetCommandRefusal,
  PresetCompositionCheck,
  UpdateAgentPresetCommand,
} from './agent-directory/index.js';
export type { ArchiveConversableSessions, SetAgentUsageCommand } from './agent-directory/index.js';
export type { DeleteAgentCommand } from './agent-directory/index.js';
export type { AgentProfilePreImage } from './agent-directory/index.js';
export type { RetiredMemberStash } from './agent-directory/index.js';
export {
  persistAgentCommandRejection,
  replayedAgentCommandAck,
  type AgentCommandReceipt,
} from './agent-directory/index.js';
export { projectSummary } from './agent-directory/index.js';
export { contentDigest } from './agent-directory/index.js';
export { persistedStarterAgentFieldSource, resolveStarterAgentFieldSource } from './agent-directory/index.js';
export type { DirectoryRow } from './agent-directory/index.js';
export {
  LEGACY_STARTER_INSTRUCTIONS,
  restoreUntouchedStarterUsage,
  seedInitialSavedAgents,
  upgradeUntouchedStarterProfiles,
  type LegacyStarterInstructions,
  type SavedAgentSeedingOptions,
} from './agent-directory/index.js';
export {
  createSavedAgentModelResolver,
  readAgentPresetForSessionCreate,
  type AgentPresetForSessionCreate,
  type SavedAgentModelConnections,
} from './participant-admission/index.js';
export { createAgentPresetPort } from './participant-admission/index.js';
export {
  RuntimeCollaborationCapability,
  type ChildTraceRequest,
  type ReleaseImBindings,
  type DropImBindings,
  type RuntimeCollaborationCapabilityDependencies,
} from './collaboration-commands/index.js';
export {
  CollaborationRunControlWorkflow,
  type CollaborationParticipantStopAnswer,
  type CollaborationRunControls,
} from './collaboration-commands/index.js';
export type { CollaborationCommandAnswer } from './collaboration-commands/index.js';
export { conversationalUndoCommandId, type ConversationalUndoAnswer } from './collaboration-commands/index.js';
export { latestEventSeq, projectRunAgentChildTrace, queryLatestEvents } from './participation-ledger/index.js';
export {
  AGENT_MANAGEMENT_TOOL_ID,
  AgentManagementToolInputSchema,
  AgentManagementToolReceiptSchema,
  createAgentManagementToolDefinition,
  type AgentManagementToolReceipt,
} from './collaboration-commands/index.js';
export { createAgentManagementToolExecutor, type AgentManagementPort } from './collaboration-commands/index.js';
