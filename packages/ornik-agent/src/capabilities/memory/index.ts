export { authorizationDigest, verifyStoredMemoryAuthorization } from './memory-authorization.js';
export { destroyMemoryContent, redactAckJson, redactCommandJson, type MemoryDispositionReason } from './memory-command-records.js';
export { detectProhibitedMemoryContent, MEMORY_MAX_CONTENT_LENGTH } from './memory-content-rules.js';
export { hashCanonical, hashText } from './memory-hashes.js';
export { RuntimeMemorySourceCatalog, type MemorySource } from './memory-source-catalog.js';
export { MEMORY_RETRIEVAL_REVISION, RuntimeMemoryModule, type MemoryProjectionBudget } from './runtime-memory-module.js';
export {
  DEFAULT_SESSION_BINDING,
  resolveDefaultSessionBinding,
  resolveSessionScope,
  SessionBindingSchema,
  type SessionBinding,
} from './session-binding.js';
export {
  DecideMemoryProposalCommandSchema,
  DeleteMemoryCommandSchema,
  DismissPendingMemoriesCommandSchema,
  ProposeMemoryCommandSchema,
  RevokeMemoryCommandSchema,
  SaveUserMemoryCommandSchema,
  type DecideMemoryProposalCommand,
  type DeleteMemoryCommand,
  type DismissPendingMemoriesCommand,
  type MemoryBulkDismissResult,
  type MemoryDecisionResult,
  type MemoryDeleteResult,
  type MemoryProposeResult,
  type MemoryRevokeResult,
  type MemorySaveResult,
  type ProposeMemoryCommand,
  type RevokeMemoryCommand,
  type SaveUserMemoryCommand,
} from './memory-command-schemas.js';
export { finalizeWinner } from './finalize-winner.js';
export { loadMemoryView } from './memory-view-loader.js';
export { checkLegalTransition, RuntimeMemoryLifecycle } from './runtime-memory-lifecycle.js';
export { RuntimeMemoryProposalManagement } from './runtime-memory-proposal-management.js';
export {
  RuntimeMemoryProposals,
  type MemoryProposalAnnouncement,
  type MemoryProposalListener,
  type PendingProposalProjection,
} from './runtime-memory-proposals.js';
export { boundedMemoryText } from './bounded-memory-text.js';
export {
  checksumFor,
  CURSOR_VERSION,
  decodeMemoryCursor,
  encodeMemoryCursor,
  resolveMemoryCursor,
  type MemoryCursorReference,
  type MemoryCursorResolution,
} from './memory-cursor.js';
export {
  MemoryDecisionBroker,
  type MemoryDecisionListener,
  type MemoryDecisionOutcome,
  type MemoryDecisionRequest,
  type MemoryDecisionSettlement,
} from './memory-decision-broker.js';
export { mapCorrectionRejectReason, mapLifecycleRejectReason, mapProposeRejectReason } from './memory-reject-mappings.js';
export { createMemoryChangeDefinition, createMemoryChangeExecutor, PENDING_MEMORY_MODEL_INSTRUCTION } from './memory-change-tool.js';
export { createMemoryRecallDefinition, createMemoryRecallExecutor } from './memory-recall-tool.js';
export { createMemorySourceDefinition, createMemorySourceExecutor } from './memory-source-tool.js';
export { RuntimeMemoryCapability, type RuntimeMemoryCapabilityDependencies } from './runtime-memory-capability.js';
export { computeLineage, markConflictedIfRacing, RuntimeMemorySupersede } from './runtime-memory-supersede.js';
