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
  capabilityBundlesForOwner,
  capabilityBundlesWithContentForOwner,
  ImportedCapabilityBundleRegistry,
  type CapabilityBundleSummary,
  type ImportedCapabilityBundleInput,
} from './imported-capability-bundle-registry.js';
export { ImportedCapabilityBundleError, type ImportedCapabilityBundleErrorCode } from './imported-capability-bundle-error.js';
export type {
  AgentCompositionChecks,
  PreferredUserAddressCheck,
  RefsOnlyCompositionFailureReason,
  RefsOnlyCompositionResolution,
} from './agent-composition-checks.js';
export {
  AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES,
  createAgentIdentityAssetsStore,
  type AgentIdentityAssetsStore,
  type AgentIdentityAssetsStoreDependencies,
  type IdentityAssetProjection,
  type MigrationFillAction,
  type MigrationFillInput,
} from './agent-identity-assets-store.js';
export { applyIdentityAssetPatches, IdentityAssetSaveRejected, type IdentityAssetPatches } from './identity-asset-patches.js';
export { compositionBytesExcludingPersona } from './composition-bytes.js';
export { personaProjectionOf, type PersonaProjection } from './persona-projection.js';
export {
  deleteMemorySnapshotCommand,
  memorySnapshotsOf,
  upsertMemorySnapshotCommand,
  type AgentMemorySnapshot,
} from './agent-memory-snapshots.js';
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
export {
  INVALID_EVENT_PAYLOAD_WARNING,
  projectWorkflowProgressForRuns,
  RUN_BATCH_SIZE,
  type WorkflowProgressOptions,
  type WorkflowProgressRunInput,
} from './workflow-progress.js';
export {
  AgentAdmissionRejectionSchema,
  type AgentAdmissionRejection,
  type MissingRequiredSelection,
  type SavedCatalogEntryView,
} from './run-agent-catalog-reads.js';
export {
  AgentAdmissionCommandConflictError,
  TemporaryAgentAdmissionCommandSchema,
  TemporaryAgentAdmissionReceiptSchema,
  type TemporaryAgentAdmissionCommand,
  type TemporaryAgentAdmissionReceipt,
} from './temporary-admission.js';
export {
  SavedAgentAdmissionCommandSchema,
  SavedAgentParticipationReceiptSchema,
  type SavedAgentAdmissionCommand,
  type SavedAgentParticipationReceipt,
} from './saved-admission.js';
export { freezeRunExpertCatalog, readRunExpertCatalog, RUN_EXPERT_CATALOG, type RunExpertCatalogPort } from './run-expert-catalog.js';
export { ExpertAdmissionCommandSchema, type ExpertAdmissionCommand } from './run-expert-admission.js';
export { resolveActorExpert, type ExpertResolutionActor } from './run-expert-resolution.js';
export { RuntimeAgents, type RuntimeAgentsDependencies } from './runtime-agents.js';
export type { CreateAgentCommand, UpdateAgentProfileCommand } from './agent-profile-commands.js';
export type {
  CreateAgentPresetCommand,
  DeleteAgentPresetCommand,
  PresetCommandOutcome,
  PresetCommandRefusal,
  PresetCompositionCheck,
  UpdateAgentPresetCommand,
} from './agent-preset-commands.js';
export type { ArchiveConversableSessions, SetAgentUsageCommand } from './agent-usage-commands.js';
export type { DeleteAgentCommand } from './agent-deletion.js';
export type { AgentProfilePreImage } from './agent-profile-pre-image.js';
export type { RetiredMemberStash } from './agent-directory-context.js';
export {
  persistAgentCommandRejection,
  replayedAgentCommandAck,
  type AgentCommandReceipt,
} from './agent-command-receipts.js';
export { projectSummary } from './agent-directory-projections.js';
export { contentDigest } from './agent-profile-revision.js';
export { persistedStarterAgentFieldSource, resolveStarterAgentFieldSource } from './starter-field-source.js';
export type { DirectoryRow } from './agent-directory-rows.js';
export {
  LEGACY_STARTER_INSTRUCTIONS,
  restoreUntouchedStarterUsage,
  seedInitialSavedAgents,
  upgradeUntouchedStarterProfiles,
  type LegacyStarterInstructions,
  type SavedAgentSeedingOptions,
} from './saved-agent-seeding.js';
export {
  createSavedAgentModelResolver,
  readAgentPresetForSessionCreate,
  type AgentPresetForSessionCreate,
  type SavedAgentModelConnections,
} from './saved-agent-lookups.js';
export { createAgentPresetPort } from './agent-preset-port.js';
export {
  RuntimeCollaborationCapability,
  type ChildTraceRequest,
  type ReleaseImBindings,
  type RuntimeCollaborationCapabilityDependencies,
} from './runtime-collaboration-capability.js';
export {
  CollaborationRunControlWorkflow,
  type CollaborationParticipantStopAnswer,
  type CollaborationRunControls,
} from './collaboration-run-control-workflow.js';
export type { CollaborationCommandAnswer } from './collaboration-command-receipts.js';
export { conversationalUndoCommandId, type ConversationalUndoAnswer } from './conversational-edit-undo.js';
export { latestEventSeq, projectRunAgentChildTrace, queryLatestEvents } from './run-agent-child-trace.js';
export {
  AGENT_MANAGEMENT_TOOL_ID,
  AgentManagementToolInputSchema,
  AgentManagementToolReceiptSchema,
  createAgentManagementToolDefinition,
  type AgentManagementToolReceipt,
} from './agent-management-tool.js';
export { createAgentManagementToolExecutor, type AgentManagementPort } from './agent-management-tool-executor.js';
