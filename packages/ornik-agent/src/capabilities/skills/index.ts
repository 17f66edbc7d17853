export {
  ResourceRootApprovalLedger,
  type ResourceRootApproval,
  type ResourceRootApprovalLedgerDependencies,
  type ResourceRootApproveOutcome,
  type ResourceRootRevocation,
} from './resource-root-approval-ledger.js';
export {
  invokedSkillName,
  type ComposedDeclarativeResourceRuntime,
  type DeclarativeResourceRuntime,
  type ParticipantResources,
  type ResolvedResourceInvocation,
  type ResourceReloadReason,
  type ResourceReloadReceipt,
  type ResourceRevisionRecord,
  type ResourceRevisionSkill,
  type ResourceSession,
  type ResourceTurn,
} from './declarative-resource-runtime.js';
export {
  createDeclarativeResourceRuntime,
  LocalDeclarativeResourceRuntime,
  type DeclarativeResourceRuntimeOptions,
  type GatedSkillRoot,
  type GatedSkillRootsPort,
} from './local-declarative-resource-runtime.js';
export type { InstalledSkillResolver, InstalledSkillResource, ParticipantInput, ParticipantSource, ResourceRunIdentity } from './participant-resources.js';
export { loadPublishedRevision, type PublishedRevision } from './resource-revision-store.js';
export { cleanupResourceSnapshots, RESOURCE_SNAPSHOT_GC_GRACE_MS, type ResourceSnapshotCleanupResult } from './resource-snapshot-cleanup.js';
export { isSafeInvocableName, OS_METADATA_NAMES, POINTER_BUNDLE_ID_PATTERN } from './resource-names.js';
export type { ResourceCatalogItem } from './resource-catalog.js';
export type { ResourceRoot } from './resource-types.js';
export {
  CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES,
  expandPresetOnlyComposition,
  resolveCapabilityComposition,
  resolveRefsOnlyComposition,
  type CapabilityBundleFacts,
  type CapabilityCompositionOutcome,
  type ExpandedPresetComposition,
  type PresetExpansionFailure,
  type PresetRowFacts,
  type RefsOnlyCompositionOutcome,
} from './capability-composition.js';
export { CAPABILITY_BUNDLE_CATALOG, CAPABILITY_COMPOSITION_AGENT_CHECKS } from './capability-composition-ports.js';
export { admitSkillDirectoryForAgent, type SkillDirectoryAdmission } from './skill-directory-admission.js';
export {
  completeResourceCommands,
  isResourceReloadInvocation,
  MANUAL_COMPACTION_COMMAND,
  PRODUCT_RESOURCE_COMMAND_COMPLETIONS,
  resolveResourceInvocation,
  type ResourceCommandCompletion,
} from './resource-invocation-commands.js';
