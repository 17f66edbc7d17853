export { isActiveRunStatus } from './active-run-statuses.js';
export { AgentAdmissionRejectedError, type AgentAdmissionRejectionCode } from './agent-admission-rejected-error.js';
export { createAgentPresetPort } from './agent-preset-port.js';
export { type CollaborationLedgerContext } from './collaboration-ledger-context.js';
export { FrozenResolvedModelSchema, type FrozenResolvedModel } from './frozen-resolved-model.js';
export { ParticipantSkillError, type ParticipantSkillErrorCode } from './participant-skill-error.js';
export {
  AgentAdmissionRejectionSchema,
  catalogPolicy,
  missingRequiredSelections,
  nextParticipantOrdinal,
  recordAdmissionRejection,
  savedCatalogEntries,
  type AgentAdmissionRejection,
  type MissingRequiredSelection,
  type SavedCatalogEntryView,
} from './run-agent-catalog-reads.js';
export {
  createRunAgentCatalogs,
  freezeRunAgentCatalog,
  stripMemoryBundleRefsFromCompositionJson,
  type FrozenRunAgentCatalogEntry,
} from './run-agent-catalog.js';
export { ExpertAdmissionCommandSchema, admitRunExpert, type ExpertAdmissionCommand } from './run-expert-admission.js';
export {
  RUN_EXPERT_CATALOG,
  freezeRunExpertCatalog,
  readRunExpertCatalog,
  type RunExpertCatalogPort,
} from './run-expert-catalog.js';
export { resolveActorExpert, type ExpertResolutionActor } from './run-expert-resolution.js';
export {
  SavedAgentAdmissionCommandSchema,
  SavedAgentParticipationReceiptSchema,
  admitSaved,
  type SavedAgentAdmissionCommand,
  type SavedAgentParticipationReceipt,
} from './saved-admission.js';
export {
  createSavedAgentModelResolver,
  readAgentPresetForSessionCreate,
  type AgentPresetForSessionCreate,
  type SavedAgentModelConnections,
} from './saved-agent-lookups.js';
export {
  type DesignatedAgentModel,
  type SavedAgentModelDesignation,
  type SavedAgentModelResolver,
} from './saved-agent-model-designation.js';
export {
  AgentAdmissionCommandConflictError,
  TemporaryAgentAdmissionCommandSchema,
  TemporaryAgentAdmissionReceiptSchema,
  admitTemporary,
  type TemporaryAgentAdmissionCommand,
  type TemporaryAgentAdmissionReceipt,
} from './temporary-admission.js';
