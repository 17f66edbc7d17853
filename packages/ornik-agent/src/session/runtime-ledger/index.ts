export { MAX_RELATIVE_SOURCE_PATH_LENGTH, relativeSourcePathOrNull } from './relative-source-path.js';
export {
  RuntimeLedgerReadModel,
  SnapshotWithCheckedTimelineSchema,
  type ArtifactActionAccess,
  type EventScan,
  type RuntimeLedgerReadModelDependencies,
  type SessionReadAccess,
} from './runtime-ledger-read-model.js';
export {
  type ArtifactCustodyInspector,
  type ArtifactPreviewKind,
  type ExactArtifactInspection,
  type ExactArtifactKey,
  type RuntimeLedgerReadNeighbours,
  type RuntimeViewLanes,
} from './runtime-ledger-read-neighbours.js';
export { scheduledSessionHead, type ScheduledSessionHeadFacts } from './scheduled-session-head.js';
export {
  ARTIFACT_PREVIEW_EXCERPT_LIMIT,
  exactArtifactAvailable,
  previewExcerptOf,
  type ExactArtifactRow,
} from './snapshot-artifacts.js';
export {
  EVENT_PAYLOAD_INVALID_EVENT,
  KNOWN_EVENT_TYPES,
  eventFromRow,
  visibleEventsFromRows,
  type WorkEventRow,
} from './visible-events.js';
export { MAX_RUN_CHANGE_FILES } from './workspace-change-reads.js';
