export {
  persistAgentCommandRejection,
  replayedAgentCommandAck,
  type AgentCommandReceipt,
} from './agent-command-receipts.js';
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
  STARTER_SAVED_AGENT_IDS,
  STARTER_SAVED_AGENT_KEYS,
  SavedAgentDescriptionSchema,
  SavedAgentInstructionsSchema,
  SavedAgentMemberInstructionsSchema,
  SavedAgentModelBindingSchema,
  SavedAgentProfileRevisionSchema,
  StarterAgentFieldSourceSchema,
  StarterSavedAgentKeySchema,
  normalizeAgentName,
  serializeAgentProfilePolicy,
  stableBuiltinAvatarRef,
  starterSavedAgentId,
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
export { type DeleteAgentCommand } from './agent-deletion.js';
export { type RetiredMemberStash } from './agent-directory-context.js';
export { projectSummary, storedModelBinding } from './agent-directory-projections.js';
export { type DirectoryRow } from './agent-directory-rows.js';
export {
  deleteMemorySnapshotCommand,
  memorySnapshotsOf,
  upsertMemorySnapshotCommand,
  type AgentMemorySnapshot,
} from './agent-memory-snapshots.js';
export {
  type CreateAgentPresetCommand,
  type DeleteAgentPresetCommand,
  type PresetCommandOutcome,
  type PresetCommandRefusal,
  type PresetCompositionCheck,
  type UpdateAgentPresetCommand,
} from './agent-preset-commands.js';
export { createdAgentId, type CreateAgentCommand, type UpdateAgentProfileCommand } from './agent-profile-commands.js';
export { type AgentProfilePreImage } from './agent-profile-pre-image.js';
export { contentDigest } from './agent-profile-revision.js';
export { type ArchiveConversableSessions, type SetAgentUsageCommand } from './agent-usage-commands.js';
export { RuntimeAgents, type RuntimeAgentsDependencies } from './runtime-agents.js';
export {
  LEGACY_STARTER_INSTRUCTIONS,
  restoreUntouchedStarterUsage,
  seedInitialSavedAgents,
  upgradeUntouchedStarterProfiles,
  type LegacyStarterInstructions,
  type SavedAgentSeedingOptions,
} from './saved-agent-seeding.js';
export { persistedStarterAgentFieldSource, resolveStarterAgentFieldSource } from './starter-field-source.js';
