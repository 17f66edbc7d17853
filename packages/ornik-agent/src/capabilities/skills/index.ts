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
  NO_GATED_SKILL_ROOTS,
  type DeclarativeResourceRuntimeOptions,
  type GatedSkillRoot,
  type GatedSkillRootsPort,
} from './local-declarative-resource-runtime.js';
export type { InstalledSkillResolver, InstalledSkillResource, ParticipantInput, ParticipantSource, ResourceRunIdentity } from './participant-resources.js';
export { loadPublishedRevision, type PublishedRevision } from './resource-revision-store.js';
export { cleanupResourceSnapshots, RESOURCE_SNAPSHOT_GC_GRACE_MS, type ResourceSnapshotCleanupResult } from './resource-snapshot-cleanup.js';
export { isSafeInvocableName, POINTER_BUNDLE_ID_PATTERN } from './resource-names.js';
export type { ResourceCatalogItem } from './resource-catalog.js';
export type { ResourceRoot } from './resource-types.js';
