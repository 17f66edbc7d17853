export {
  createLedgerDatabase,
  UnsupportedSqliteValueError,
  type LedgerDatabase,
  type LedgerQuery,
  type LedgerRunResult,
  type SqliteDriverConnection,
  type SqliteDriverStatement,
  type SqliteRow,
  type SqliteValue,
  type SynchronousResult,
} from './database/ledger-database.js';
export { openOrnikNodeSqliteDatabase } from './database/node-sqlite-database.js';
export { applyLedgerConnectionPragmas, LEDGER_BUSY_TIMEOUT_MS } from './database/ledger-connection-pragmas.js';
export { declareForwardingLedgerPort } from './migration/foreign-key-clean-marks.js';
export {
  deferLedgerCheckpoints,
  LEDGER_CHECKPOINT_DELAY_MS,
  SYSTEM_LEDGER_CHECKPOINT_TIMERS,
  type DeferredLedgerCheckpoints,
  type DeferredLedgerCheckpointsOptions,
  type LedgerCheckpointTimer,
  type LedgerCheckpointTimers,
} from './deferred-ledger-checkpoints.js';
export { isMigrationChecksum, migrationChecksum } from './migration/migration-checksum.js';
export {
  defineFrozenSqlMigration,
  defineProcedureMigration,
  defineSqlMigration,
  splitMigrationStatements,
  verifyFrozenMigrationText,
  type MigrationRecord,
} from './migration/migration-record.js';
export {
  cutExactlyOnce,
  cutTrailingSuffix,
  insertAtAnchor,
  removeOnce,
  replaceExactlyOnce,
  replaceOnce,
} from './migration/fresh-schema-edits.js';
export * from './schema/index.js';
export {
  CURRENT_RUNTIME_SCHEMA_VERSION,
  FRESH_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_ID,
  FROZEN_LEGACY_BASELINE_SCHEMA_VERSION,
  OLD_NUMBERED_QUILLARY_MIGRATION_IDS,
} from './migration/runtime-ledger-constants.js';
export {
  LedgerMigrationFailedError,
  PRE_MIGRATION_SNAPSHOT_NO_ROOM,
  PreMigrationSnapshotNoRoomError,
  ProfileResetRequiredError,
  UnsupportedRuntimeSchemaError,
} from './runtime-ledger-errors.js';
export type { RuntimeLedgerSchemaDefinition } from './runtime-ledger-schema-definition.js';
export {
  createRuntimeLedgerGuard,
  type RuntimeLedgerGuard,
  type RuntimeLedgerGuardDependencies,
  type RuntimeLedgerOpenOptions,
} from './runtime-ledger-guard.js';
export { hasOldNumberedQuillaryRows, migrationTablesPresent } from './ledger-repair-checks.js';
export {
  applyFreshDogfoodMigration,
  assertPersistedMigrationLineage,
  assertRuntimeLedgerSchema,
  FRESH_BASELINE_CHECKSUM,
  isLegacyRenumberedBranchProfile,
  openRuntimeLedgerSchema,
  RUNTIME_LEDGER_SCHEMA_DEFINITION,
} from './open-runtime-ledger-schema.js';
export {
  listRuntimeLedgerSnapshots,
  parseRuntimeLedgerSnapshotName,
  PRE_MIGRATION_SNAPSHOT_NAME,
  pruneRuntimeLedgerSnapshots,
  pruneStagingDirectories,
  RUNTIME_LEDGER_SNAPSHOT_RETENTION,
  runtimeLedgerSnapshotName,
  snapshotRuntimeLedgerBeforeMigration,
  STAGING_PREFIX,
  type RuntimeLedgerMigrationSpan,
  type RuntimeLedgerSnapshotPolicy,
  type RuntimeLedgerSnapshotResult,
} from './runtime-ledger-snapshots.js';
export {
  SESSION_DOCUMENT_CURSOR_LENGTH_MAX,
  SESSION_DOCUMENT_PAGE_LIMIT_MAX,
  SESSION_DOCUMENT_PAGE_TYPES_MAX,
  SESSION_DOCUMENT_ROWS_LIMIT,
  SESSION_DOCUMENT_TYPE_LENGTH_MAX,
  SqliteSessionDocumentStore,
  type SessionDocumentKey,
  type SessionDocumentMetadataPage,
  type SessionDocumentMetadataPageRequest,
  type SessionDocumentMetadataRow,
  type SessionDocumentRow,
  type SessionDocumentRowsRequest,
  type SessionDocumentUpsert,
  type SqliteSessionDocumentStoreDependencies,
} from './session-document-store.js';
export {
  RuntimeEventJournal,
  type ModelEgressDecision,
  type RuntimeEventJournalDependencies,
  type SemanticEventDraft,
  type TerminalRunEventType,
  type WrittenEventOf,
  type WrittenEventRow,
} from './runtime-event-journal.js';
export { SqliteLedgerStore, type CommandAckInsert, type CommandAckReceipt } from './sqlite-ledger-store.js';
export {
  readPersistedRunField,
  RUN_FIELD_INVALID_EVENT,
  type PersistedRunJsonField,
  type PersistedRunRow,
} from './read-persisted-run-field.js';
export {
  activeDraftSessionKey,
  IM_ROUTE_ENDED_VALUE,
  imRouteEndedConnectionPrefix,
  imRouteEndedKey,
  imSessionArchivePendingKey,
  projectModelConnectionKey,
  sessionModelConnectionKey,
  WORK_PREFERENCE_KEYS,
} from './work-preference-keys.js';
export { deleteWorkPreferenceValue, upsertWorkPreference } from './work-preference-rows.js';
export { afterCallerCommit } from './after-caller-commit.js';
export { ID_LIST_BATCH_SIZE, idListBatches, inboxDeletionIdBatches, inListPlaceholders, workspaceDeletionIdBatches } from './id-list-batches.js';
export { escapeLikePattern, LIKE_ESCAPE_CHARACTER } from './like-pattern.js';
export { NON_TERMINAL_RUN_STATUS_SQL_LIST } from './non-terminal-run-status-sql.js';
export { queryTotal } from './query-total.js';
export type {
  ActiveInboxRoute,
  ActiveOwnerWorkspace,
  ArtifactProvenance,
  ClaimableQueuedRunRow,
  FrozenConnectionColumns,
  ComposerDraftFacts,
  DispatchOriginRoute,
  ExternalDeliveryTarget,
  OwnedSessionLifecycle,
  RoutedInboxSession,
  SendTargetSession,
  RoutedInboxSessionQuery,
  RunSessionAuthority,
  RunSessionWorkspace,
  SessionBodyMatchRow,
  SessionBodyScan,
  SessionBranchIdentityRow,
  SessionChatRoute,
  SessionCreateState,
  SessionIdentity,
  SessionIdentityExternalRoute,
  SessionIdentityFacts,
  SessionIdentityRow,
  SessionLifecycle,
  SessionListLifecycle,
  SessionListPage,
  SessionOwnerWorkspace,
  SessionRestoreState,
  SessionScopeBinding,
} from './session-read-records.js';
export { sessionIdExists, SqliteSessionReadViews } from './session-read-views.js';
export { parsePermissionDefaults, readPermissionDefaults, type PermissionDefaults } from './read-permission-defaults.js';
export { SqliteSessionRouteReads } from './session-route-reads.js';
export {
  APPROVAL_OUTBOX_ABANDON_FAILED_EVENT,
  APPROVAL_OUTBOX_PAYLOAD_INVALID_EVENT,
  SqliteToolStore,
  toolRevisionKey,
  type ToolRevisionKey,
  type SqliteToolStoreDependencies,
} from './tool-store.js';
export type {
  ArtifactCustodyInsert,
  ArtifactCustodyRow,
  ArtifactCustodyState,
  DispatchedWorkRequest,
  ExactArtifactCustodyKey,
  GovernedDeletionScope,
  GovernedInboxDeletionImpact,
  GovernedToolArtifactValues,
  GovernedWorkspaceDeletionImpact,
  PendingApprovalDecision,
  PendingToolApprovalRow,
  PermissionDefaultsRow,
  SessionApprovalDecision,
  SessionApprovalRuleGrant,
  SessionApprovalRuleIdentity,
  SessionApprovalRuleInsert,
  SessionApprovalRuleRevocation,
  SessionApprovalRuleRow,
  SettledToolApprovalStatus,
  ToolApprovalValues,
  ToolRevisionInsert,
} from './tool-store-records.js';
export {
  SqliteInboxRouteStore,
  type InboxChatForm,
  type InboxChatType,
  type InboxConnection,
  type InboxConversation,
  type InboxRoute,
  type InboxRouteArchiveInput,
  type InboxRouteBindInput,
  type InboxSessionBinding,
  type InboxSessionInsert,
} from './inbox-route-store.js';
export type { ImGuestUsage, ImGuestUsageQuery } from './im-guest-usage.js';
export { archiveImSessionNowOrLater, settlePendingImSessionArchive } from './im-session-archive.js';
export type {
  ActiveSettledSession,
  ComposerInteractionModeUpdate,
  ComposerPermissionModeUpdate,
  OwnedSessionKey,
  PendingDraftPersist,
  SessionDraftSave,
  SettledDraftClear,
  UnsentDraftUpsert,
} from './session-composer-writes.js';
export type {
  AcceptedSendSessionUpsert,
  BranchedSessionInsert,
  CreatedSessionInsert,
  DispatchSessionInsert,
  EnsuredSessionInsert,
  NotificationPresentation,
  OwnedSessionRedaction,
  OwnedSessionRows,
  PresetSessionsArchive,
  ScheduledExecutionSessionInsert,
  SessionBinding,
  SessionLifecycleWrite,
  SessionOpenedAtCorrection,
  SessionRename,
  SessionTitleFill,
} from './session-store-records.js';
export {
  insertBranchedSessionRow,
  NOTIFICATION_ASSISTANT_SOURCE_LENGTH,
  SqliteSessionStore,
  type SessionStorePort,
  type SqliteSessionStoreDependencies,
} from './session-store.js';
export { acquireLedgerOpenLock, LEDGER_IN_USE, LEDGER_LOCK_UNWRITABLE, LEDGER_OPEN_LOCK_FILE, type LedgerLockHost, type LedgerOpenLock } from './ledger-open-lock.js';
