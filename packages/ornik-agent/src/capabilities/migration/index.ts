export * from './quillary-import-contract.js';
export * from './quillary-source-inventory.js';
export { readVarint, uncompressSnappy, SNAPPY_MAX_OUTPUT_BYTES } from './snappy-block.js';
export { readChromiumLocalStorageEntries } from './chromium-local-storage-entries.js';
export {
  parseLocalSessionEntry,
  QUILLARY_LOCAL_SESSION_LIST_KEY,
  readQuillaryLocalSessionTitles,
  type QuillaryLocalSessionTitle,
  type QuillaryLocalSessionTitlesInput,
} from './quillary-local-session-titles.js';
export {
  ATTACHED_MARKER,
  basenameOfSourcePath,
  extractQuillaryAttachmentRefs,
  extractQuillaryAuthoredRequest,
  isQuillaryMachineAuthoredText,
  QUILLARY_AUTO_GENERATED_SELF_LABEL,
  QUILLARY_MACHINE_AUTHORED_ENVELOPES,
  QUILLARY_USER_AUTHORED_REQUEST_END,
  QUILLARY_USER_AUTHORED_REQUEST_START,
  quillaryRawTextOf,
  quillaryUserAuthoredText,
  SELF_LABEL_SCAN_CODE_POINTS,
  stripQuillaryInjections,
  stripQuillaryMachineEnvelope,
  type QuillaryAttachmentRef,
} from './quillary-message-text.js';
export {
  detectQuillaryFinancialDomain,
  QUILLARY_FINANCIAL_EXPERTS,
  quillaryFinancialExpertRef,
  quillarySessionFinancialDomain,
} from './quillary-financial-domain.js';
export { inspectSessionJsonl, TITLE_REPAIR_MATERIAL_MAX_CODE_POINTS, type QuillarySessionInspection } from './quillary-session-inspection.js';
export { extractLegalProjectContextId, readLegalSessionOwnership, readLegalVaults } from './quillary-legal-vaults.js';
export { expandQuillaryHomePath, quillarySourceRoots, quillaryUserDataRoot } from './quillary-source-roots.js';
export { parseMemorySections, scanSecrets } from './quillary-memory-sections.js';
export {
  BOOTSTRAP_KINDS,
  classifyAgent,
  GATEWAY_INJECTION_MARKER,
  indexTitleField,
  isPlainPathComponent,
  normalizeQuillaryTimestamp,
  quillaryMachineSessionKind,
  type QuillaryMachineSessionKind,
} from './quillary-source-rules.js';
export { collectPiHttpOutputs, dirFilesDeep } from './quillary-source-files.js';
export { readImBindingSources } from './quillary-im-binding-sources.js';
export { readChatHistoryCounts } from './quillary-chat-history.js';
export { readAgentInventory, type QuillaryMergedAgentConfig } from './quillary-agent-inventory.js';
export { QUILLARY_MISSING_GATEWAY_VERSION_WARNING, readQuillarySource } from './quillary-source-reader.js';
export {
  deriveQuillaryImportKey,
  QuillaryImportKindSchema,
  QuillaryImportStateSchema,
  type QuillaryImportKind,
  type QuillaryImportRecord,
  type QuillaryImportState,
} from './quillary-import-record.js';
export { QuillaryImportJournalFileStore, type QuillaryImportJournalFileStoreOptions } from './quillary-import-journal-file-store.js';
export { QuillaryImportJournal, type QuillaryImportJournalStore, type QuillaryImportReconcileAction } from './quillary-import-journal.js';
export {
  BLOCKING_CODES,
  filterInventoryBySelection,
  planQuillaryMigrationSelection,
  QuillaryMigrationAgentChoiceSchema,
  QuillaryMigrationSelectionSchema,
  quillaryWizardSelectionFromLegacyParams,
  resolveQuillaryImportSessionIds,
  type QuillaryMigrationAgentChoice,
  type QuillaryMigrationSelection,
  type QuillaryPlannedAgentAction,
  type QuillarySelectionIssue,
  type QuillarySelectionPlan,
  type QuillarySelectionPlannerInputs,
} from './quillary-migration-selection.js';
export {
  compareGatewayVersions,
  readLeadingInteger,
  runQuillaryMigrationPreflight,
  type QuillaryCurrentAccountLedgerStatus,
  type QuillaryPreflightBlocker,
  type QuillaryPreflightDryRun,
  type QuillaryPreflightInput,
  type QuillaryPreflightProbes,
  type QuillaryPreflightResult,
  type QuillaryPreflightTargetMode,
  type QuillaryTargetProfileStatus,
} from './quillary-migration-preflight.js';
export {
  evaluateQuillaryMigrationGate,
  hasQuillaryAgentRegistration,
  hasRegisteredAgent,
  QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS,
  QUILLARY_MIGRATION_ADR_NOT_ACCEPTED,
  QUILLARY_MIGRATION_REQUIRED_ADR,
  readConfig,
  type QuillaryMigrationGateEvaluation,
} from './quillary-migration-gate.js';
export {
  clearImportedWorkspaceInstructions,
  INSTRUCTIONS_SUBDIR,
  isWorkspaceInstructionsId,
  readImportedWorkspaceInstructions,
  workspaceInstructionsRoot,
  writeImportedWorkspaceInstructions,
} from './quillary-workspace-instructions.js';
export {
  ARCHIVE_ONLY_FILES,
  buildQuillaryPersonaBundle,
  buildQuillaryRebindHints,
  isUnsafeComponent,
  PERSONA_FILES,
  planQuillaryGoalProjection,
  projectQuillaryInstructionPack,
  quillaryFilenameReservedStem,
  readFileOf,
  reviewQuillaryMemoryCandidates,
  sanitizeQuillaryFilenameComponent,
  SKILL_GUIDANCE_SHAPE,
  stripQuillaryGatewayInjections,
  type QuillaryGoalProjection,
  type QuillaryInstructionArchiveEntry,
  type QuillaryInstructionPack,
  type QuillaryMemoryReview,
  type QuillaryMemoryReviewItem,
  type QuillaryPersonaBundle,
  type QuillaryStripResult,
} from './quillary-projection.js';
export { quillaryMigratedAgentId } from './quillary-migrated-ids.js';
export { errorMessage, isRebuildableDir, QUILLARY_TREE_MAX_DEPTH, REBUILDABLE_LOG_SUFFIX } from './quillary-tree-rules.js';
export {
  agentOutcome,
  dedupSuffix,
  DEFAULT_QUILLARY_BINDING_THRESHOLDS,
  inspectTree,
  planQuillaryImBindingMigration,
  planQuillaryProjectSkeleton,
  planQuillaryWorkspaceBindings,
  QUILLARY_IM_DEFERRED_CHANNELS,
  QUILLARY_IM_RESTORE_CHANNELS,
  QUILLARY_LEGAL_QA_DISPLAY_NAME,
  summarizeSkippedSessions,
  type QuillaryBindingAnnotation,
  type QuillaryBindingThresholds,
  type QuillaryImBindingAction,
  type QuillaryImBindingPlan,
  type QuillaryProjectOutcome,
  type QuillaryProjectPlan,
  type QuillaryProjectSkeleton,
  type QuillaryProjectSourceKind,
  type QuillaryProjectWorkspaceBinding,
  type QuillarySkippedSessionsSummary,
  type QuillaryTreeStats,
  type QuillaryWorkspaceBindingPlan,
} from './quillary-project-skeleton.js';
export { applyQuillaryImBindingMigration, type QuillaryImBindingApplyResult } from './quillary-im-binding-apply.js';
export {
  copyQuillaryWorkspaceTree,
  fsyncDirectoryBestEffort,
  type QuillaryWorkspaceCopyOptions,
  type QuillaryWorkspaceCopyReport,
} from './quillary-workspace-tree-copy.js';
export {
  ensureQuillaryFinancialProject,
  financialMigrationDependencies,
  financialProjectFromJournal,
  QUILLARY_FINANCIAL_DOMAINS,
  quillaryFinancialDomainRow,
  recordFinancialExpertMapping,
  type QuillaryFinancialMigrationPort,
} from './quillary-financial-migration.js';
export {
  bindQuillaryFinancialMigration,
  type QuillaryFinancialKernelPorts,
  type QuillaryFinancialWorkspaceRequest,
  type QuillaryVerticalPackSeat,
} from './quillary-financial-port.js';
export {
  QUILLARY_MAX_TARGET_GENERATIONS,
  quillaryMigrateCommandId,
  quillaryMigratedRunId,
  quillaryMigratedTargetSessionId,
  stableUuid,
} from './quillary-migrated-ids.js';
export type {
  QuillaryAgentIdentityInput,
  QuillaryAgentIdentityResult,
  QuillaryFillIdentityAssetsInput,
  QuillaryIdentityFillResult,
  QuillaryMemoryFileInput,
  QuillaryMigrationKernelPorts,
  QuillaryPreferredUserAddressInput,
  QuillaryWorkspaceCreateInput,
  QuillaryWorkspaceCreateResult,
} from './quillary-migration-ports.js';
export {
  backfillQuillaryAgentIdentityAssets,
  backfillQuillaryWorkspaceInitializationReceipts,
  extractQuillaryUserCall,
  parseHumanCall,
  scanOrphanUserSnapshots,
  unquoteScalar,
  type QuillaryIdentityBackfillOutcome,
  type QuillaryIdentityBackfillResult,
  type QuillaryReceiptBackfillResult,
  type QuillaryUserCallExtraction,
} from './quillary-startup-backfills.js';
export {
  blockedQuillaryMigrationReport,
  countLegalVaultExecuted,
  emptyAgentIdentitiesSummary,
  emptyImBindingsMigrationSummary,
  emptyLegalVerticalSummary,
  emptyQuillaryImportedSummary,
  emptyQuillaryInstructionPacks,
  emptySkippedSessionsSummary,
  emptySubprojectsSummary,
  reconcileQuillaryMigrationReport,
  type QuillaryAgentIdentitiesSummary,
  type QuillaryCutoverSummary,
  type QuillaryImBindingsMigrationSummary,
  type QuillaryImportedSummary,
  type QuillaryInstructionPacksSummary,
  type QuillaryLegalVerticalSummary,
  type QuillaryMigrationReport,
  type QuillarySubprojectsSummary,
} from './quillary-migration-report.js';
export {
  countFilesUnder,
  parseLegalVaultPayload,
  persistQuillaryMemoryReview,
  projectInstructionPacks,
  QUILLARY_IMPORT_JOURNAL_FILE,
  QUILLARY_INSTRUCTION_PACKS_DIR,
  QUILLARY_MEMORY_REVIEW_FILE,
  resolvePreferredUserAddressForAgent,
  runQuillaryMigrationImport,
  summarizeImBindings,
  summarizeSubprojects,
  type QuillaryMigrationImportInput,
  type QuillaryMigrationRunPorts,
  type QuillaryResolvedUserAddress,
} from './quillary-migration-import-run.js';
export {
  FULL_UUID_ID,
  parseQuillaryTurns,
  type QuillaryProcessEntry,
  type QuillaryToolCallEntry,
  type QuillaryToolResultEntry,
  type QuillaryTurn,
} from './quillary-transcript-turns.js';
export {
  boundedMaterializedName,
  boundedSourcePath,
  collectHtmlAssetRefs,
  collectValidatedHtmlAssets,
  copyHtmlAssetClosure,
  importDirectoryFor,
  literalSegmentIsCrossPlatformSafe,
  materializeFile,
  MATERIALIZED_PATH_BUDGET,
  MAX_HTML_ASSET_BYTES,
  MAX_HTML_ASSET_DEPTH,
  MAX_HTML_ASSET_TOTAL_BYTES,
  MAX_HTML_ASSETS,
  mediaTypeFor,
  MIME_BY_EXT,
  sanitizeFileSegment,
  SERVABLE_ASSET_EXTENSIONS,
  WINDOWS_RESERVED_SEGMENT,
  type BoundedSourcePath,
  type HtmlAssetRefs,
  type MaterializeResult,
  type ValidatedHtmlAsset,
} from './quillary-artifact-materialize.js';
export {
  admitCreatedPath,
  copyFileAtomically,
  createVisibleDirectoryIndex,
  executePlans,
  filesIdentical,
  landVisibleArtifact,
  planAssetAt,
  resolveVisibleDirectory,
  rollbackVisibleLanding,
  visibleLandingName,
  visibleNameConflicts,
  type AssetPlan,
  type VisibleDirectoryIndex,
  type VisibleDirectoryResolution,
  type VisibleLanding,
} from './quillary-visible-landing.js';
export {
  alreadyImported,
  ARTIFACT_TOOL_NAMES,
  backfillQuillaryArtifactsIntoExistingRuns,
  countQuillarySessionArtifactRefs,
  createQuillaryArtifactImporter,
  defaultWorkspaceOf,
  extractQuillaryArtifactRefs,
  MAX_IMPORTABLE_ARTIFACT_BYTES,
  MigrationAbortedError,
  QUILLARY_IMPORT_TOOL_ID,
  QUILLARY_IMPORT_TOOL_REVISION,
  quillaryImportArtifactToolDefinition,
  UNSUPPORTED_PRODUCER_TOOL_NAMES,
  workspaceOf,
  yieldAndCheckAbort,
  type QuillaryArtifactExclusion,
  type QuillaryArtifactImporter,
  type QuillaryArtifactOutcome,
  type QuillaryArtifactRef,
  type QuillaryArtifactStager,
  type QuillaryImportArtifactsInput,
} from './quillary-artifact-importer.js';
export {
  QUILLARY_SOURCE_KINDS,
  type QuillaryArtifactBackfillRequest,
  type QuillaryFallbackTitleReplacement,
  type QuillaryImportedSessionEntry,
  type QuillaryImportSessionInput,
  type QuillaryImportSessionResult,
  type QuillarySessionImportPorts,
  type QuillarySourceKind,
  type QuillaryTitleRepairTarget,
} from './quillary-session-import-ports.js';
export {
  emptyQuillaryTitleRepairSummary,
  isRepairableImportedTitle,
  provideTitleWithinBudget,
  QUILLARY_TITLE_REPAIR_BUDGET_MS,
  QUILLARY_TITLE_REPAIR_LIMIT,
  runQuillaryTitleRepair,
  type QuillaryTitleProvider,
  type QuillaryTitleRepairInput,
  type QuillaryTitleRepairSummary,
  type QuillaryTitleWriter,
  type TitleRepairCandidate,
} from './quillary-title-repair.js';
export {
  emptyQuillarySessionImportSummary,
  IMPORTABLE,
  QUILLARY_SEALED_SESSIONS_DIR,
  quillarySourceDigest,
  runQuillarySessionImport,
  type QuillaryReasonCount,
  type QuillarySessionImportRunInput,
  type QuillarySessionImportSummary,
} from './quillary-session-import-run.js';
