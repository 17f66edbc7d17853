export { canonicalJson, compareJsonKeys, sortJson, sortJsonValueCanonical } from './tool-input-schema/index.js';
export {
  enforceSerializedSize,
  isToolJsonObject,
  parseJsonValue,
  plainRecord,
  type JsonNodeBudget,
  type ToolJsonObject,
  type ToolJsonValue,
} from './tool-input-schema/index.js';
export { matchesObject, matchesSchema } from './tool-input-schema/index.js';
export { parseToolParameters, resolveReference, resolveReferences } from './tool-input-schema/index.js';
export { parseToolRuntimeInput } from './tool-input-schema/index.js';
export { explainSchemaMismatch, firstMismatch, jsonTypeName, shapeHints } from './tool-input-schema/index.js';
export { MAX_SCHEMA_PATTERN_LENGTH } from './tool-input-schema/index.js';
export { SCHEMA_KEYS, SCHEMA_TYPES, type SchemaNode, type SchemaType, type ToolParameters } from './tool-input-schema/index.js';
export { TOOL_INPUT_REJECTED_PREFIX, ToolInputBoundaryError, type ToolInputBoundaryCode } from './tool-input-schema/index.js';
export {
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_RUNTIME_BYTES,
  MAX_SCHEMA_BYTES,
  MAX_SCHEMA_DEPTH,
  MAX_SCHEMA_NODES,
  PROTOTYPE_KEYS,
} from './tool-input-schema/index.js';
export { ToolSchemaBoundaryError, type ToolSchemaBoundaryCode } from './tool-input-schema/index.js';
export { approvedWorkspacePathRoot, isPathWithin } from './permission-policy/index.js';
export {
  buildRunPermissionSnapshot,
  nodeCanonicalPath,
  type RunPermissionSnapshotHost,
  type RunPermissionSnapshotRequest,
} from './permission-policy/index.js';
export { commandExecutionProfile, unavailableProcessProfile } from './permission-policy/index.js';
export { createRunToolGovernance, nodeRunPermissionSnapshotHost, type RunToolGovernanceDependencies } from './permission-policy/index.js';
export { detectProcessProfile } from './permission-policy/index.js';
export {
  canonicalDefinitionJson,
  isAdmittableToolDefinitionError,
  normalizeForComparison,
  ORDER_INSENSITIVE_ARRAY_KEYS,
  PersistedToolRevisionConflictError,
  persistAdmittableToolRevisions,
  persistToolRevisions,
  type AdmittableToolRevisions,
  type ToolRevisionEntry,
  type ToolRevisionStore,
} from './permission-policy/index.js';
export { PROCESS_EXEC_ENVIRONMENT_KEYS } from './permission-policy/index.js';
export {
  DEFAULT_WINDOWS_PATH_EXTENSIONS,
  findKnownPowerShellCorePath,
  findOnPath,
  hostProcessPlatform,
  nodeProcessShellHost,
  normalizePathExtensions,
  ProcessShellUnavailableError,
  profileForPath,
  resolveProcessShell,
  shellArguments,
  type ProcessEnvironment,
  type ProcessShell,
  type ProcessShellHost,
  type ProcessShellResolveOptions,
} from './permission-policy/index.js';
export { normalizeExtraEnvironment, normalizeExtraPathDirs, RESERVED_ENVIRONMENT_KEYS, safeEnvironment, type EnvironmentHost } from './permission-policy/index.js';
export { redactedRunPermissionSnapshot } from './permission-policy/index.js';
export {
  effectiveRuleDecision,
  isDirectProductMutation,
  isEffectfulTool,
  isFirstPartyOrigin,
  isRoutineWorkspaceEdit,
  ruleDecisionClass,
  ruleDecisionRank,
  type RuleDecision,
  type RuleDecisionClass,
  type ToolSideEffect,
} from './permission-policy/index.js';
export {
  classifyHighRiskExecCommand,
  classifyHighRiskFileWrite,
  detectScriptWriteInCommand,
  detectWriteTargetPath,
  type HighRiskFinding,
} from './command-classifier/index.js';
export { maskQuotedStrings, normalizeCommand, tokenizeCommand, type CommandToken } from './command-classifier/index.js';
export { COMMAND_POSITION_WRAPPERS, dangerPatternsForKind, DELETE_COMMAND_WORDS, type DangerPattern } from './command-classifier/index.js';
export { detectExecutableDanger, type DangerHit } from './command-classifier/index.js';
export {
  buildSafetyGuardDeniedMessage,
  SAFETY_GUARD_DENIED_CODE,
  SAFETY_GUARD_DENIED_MARKER,
  safetyGuardDenialCode,
  safetyGuardDenialNotice,
  type SafetyGuardDenialOptions,
  type SafetyGuardDenialReason,
} from './command-classifier/index.js';
export { highRiskExecutionKindForShell, highRiskScriptKindForPath, type ScriptKind } from './command-classifier/index.js';
export type { BrowserCommand, BrowserCommandPort, ExternalToolsActionClass, ExternalToolsPort } from './permission-policy/index.js';
export { classifyHighRiskInvocation, snapshotCommandKind, workspaceEditContent } from './permission-policy/index.js';
export { mapPermissionMode, type WorkspaceToolSetting } from './permission-policy/index.js';
export { classifyKindFor, defaultRuleIdsFor, type PermissionKind } from './permission-policy/index.js';
export { bindDeclaredRuleId, browserToolRuleId, pathOutsideWorkspace, proposeRuleId, withoutNavigateUrl } from './permission-policy/index.js';
export { redact, redactString, redactValue } from './permission-policy/index.js';
export { SAFE_FACT_MAX_LENGTH, safeFact } from './permission-policy/index.js';
export {
  MALFORMED_TOOL_INPUT,
  MAX_EVALUATED_INPUT_CHARACTERS,
  MAX_PERMISSION_SUMMARY_CHARACTERS,
  ToolPermissionEvaluator,
  type PermissionEvaluation,
  type PermissionEvaluationInput,
  type PermissionToolDefinition,
  type ToolPermissionEvaluatorDependencies,
} from './permission-policy/index.js';
export {
  HAPPY_HORSE_RATIOS,
  HAPPY_HORSE_RESOLUTIONS,
  imageMimeType,
  normalizeHappyHorseSettings,
  normalizeMediaUrl,
  type HappyHorseSettings,
  type MediaImageType,
} from './web-and-media-tools/index.js';
export type { CommittedToolResult, CommittedToolSpill } from './tool-contract/index.js';
export { cutCodePoints } from './tool-contract/index.js';
export { isGovernedToolStorePort, resolveStorePort, type GovernedToolStorePort, type StorePortOptions } from './tool-contract/index.js';
export { observeAbort, type AbortObservation } from './tool-contract/index.js';
export {
  isToolInputBoundaryRejection,
  OFFICE_PLUGIN_TOOL_ORIGIN,
  parsePluginToolInput,
  parseToolInputOutcome,
  type ToolInputOutcome,
} from './tool-contract/index.js';
export { PERSISTED_INPUT_SUMMARY_MAX_CHARS, persistedToolInput, type PersistedToolInput } from './tool-contract/index.js';
export { TERMINAL_CODE, terminalCode } from './tool-contract/index.js';
export type { ToolBodyOutcome } from './tool-contract/index.js';
export {
  TOOL_EXECUTOR_CANCELLATION_BUDGET_MS,
  defaultCancellationGrace,
  EXECUTOR_FAILURE_DETAIL_MAX_CHARS,
  TOOL_EXECUTOR_FAILED,
  TOOL_RESULT_COMMIT_FAILED,
  ToolBodyRunner,
  type CancellationGrace,
  type ToolBodyInput,
  type ToolResultCommitPort,
} from './tool-contract/index.js';
export type { GovernedToolEntry, ToolCallRequest } from './tool-contract/index.js';
export { ToolFactCommitter, type ToolFactCommitterDependencies } from './tool-contract/index.js';
export {
  MATERIALIZATION_BUFFER_BYTES,
  materializeWorkspaceArtifact,
  materializeWorkspaceArtifactFromHandle,
  type MaterializationSourceHandle,
  type MaterializeFromHandleInput,
  type MaterializeWorkspaceArtifactInput,
} from './tool-artifacts/index.js';
export { readWorkspaceArtifactBytes, type MaterializedArtifactReference } from './tool-artifacts/index.js';
export {
  ARTIFACT_ROOT_ARTIFACTS_DIRECTORY,
  materializationArtifactsRoot,
  revisionDirectory,
  runtimeDirectory,
  safeChildDirectory,
  WORKSPACE_ARTIFACTS_DIRECTORY,
  WORKSPACE_RUNTIME_DIRECTORY,
  type WorkspaceArtifactRoots,
  type WorkspaceMaterialization,
} from './tool-artifacts/index.js';
export {
  NODE_SWEEP_FILE_SYSTEM,
  ORPHAN_SWEEP_AGE_MS,
  removeWorkspaceMaterializationDirectory,
  sweepOrphanedWorkspaceMaterializationDirectories,
  WORKSPACE_MATERIALIZATION_LOG_TAG,
  type MaterializationSweepFileSystem,
  type SweepOptions,
} from './tool-artifacts/index.js';
export { artifactPolicy, type ArtifactPolicy } from './tool-artifacts/index.js';
export { assertExecutionProvenance } from './tool-artifacts/index.js';
export { RunToolSnapshotEntrySchema } from './permission-policy/index.js';
export {
  resolveToolArtifactIdentity,
  RUNTIME_ARTIFACT_IDENTITY,
  type ArtifactIdentity,
} from './tool-artifacts/index.js';
export {
  OBSERVATION_PACK_SPILL,
  TOOL_LEDGER_CONTENT_LIMIT,
  TOOL_MODEL_CONTENT_INLINE_LIMIT,
  TOOL_PRESENTATION_LIMIT,
  ToolArtifactCommitter,
  type ArtifactCustodySettings,
  type ToolResultSpillSettings,
} from './tool-artifacts/index.js';
export { buildToolResultDigest, TOOL_RESULT_DIGEST_KIND, TOOL_RESULT_DIGEST_PREVIEW_CHARS } from './tool-artifacts/index.js';
export {
  APPROVAL_ACTION_LABEL_MAX_CHARS,
  APPROVAL_SCOPE_LABEL_MAX_CHARS,
  buildApprovalImContext,
  FEISHU_TOOL_APPROVAL_KEY,
  type ApprovalImContext,
  type ImApprovalOrigin,
} from './tool-runtime/index.js';
export {
  APPROVAL_RISK_SUMMARY_MAX_CHARS,
  ToolApprovalLedger,
  type ApprovalExecution,
  type ApprovalInboxOriginPort,
  type ApprovalNotificationPort,
  type ApprovalRisk,
} from './tool-runtime/index.js';
export {
  ACTIVE_FOR_NEW_RUNS,
  MAX_TOOL_HOST_CAPABILITIES,
  MAX_TOOL_RULE_IDS,
  TOOL_ID_PATTERN,
  TOOL_NAME_PATTERN,
  TOOL_RULE_ID_PATTERN,
  ToolDefinitionCredentialSchema,
  ToolDefinitionSchema,
  type ToolDefinition,
} from './tool-contract/index.js';
export { compareToolKeys } from './tool-contract/index.js';
export { ConflictingToolRevisionError, InvalidToolRevisionError, ToolNameCollisionError } from './tool-contract/index.js';
export {
  FRESH_DEFAULT_POLICY_REVISION,
  ToolRegistry,
  type BootstrapExecutorResolver,
  type HistoricalToolMetadata,
  type RegisteredToolRevision,
  type ToolInventoryRow,
  type ToolRegistryOptions,
  type ToolSnapshotEntry,
} from './tool-contract/index.js';
export {
  checkCancelled,
  EMPTY_OR_NUL_PATH_DETAIL,
  FilesystemToolError,
  HARD_LINK_DETAIL,
  mapFilesystemError,
  SYMBOLIC_LINK_DETAIL,
  SYMBOLIC_LINK_LOOP_DETAIL,
  workspacePathDeniedDetail,
  type FilesystemToolErrorCode,
} from './workspace-discovery/index.js';
export { computePlatformFileAccess, platformFileAccess, type PlatformFileAccess, type PlatformOpenFlags } from './workspace-discovery/index.js';
export { noFollowFlag } from '../../files/index.js';
export {
  assertContained,
  assertSameIdentity,
  canonicalWorkspaceRoot,
  resolveWorkspaceTarget,
  toRelative,
  verifyPath,
  type ResolvedWorkspaceTarget,
} from './workspace-discovery/index.js';
export { MAX_READ_BYTES, readWorkspaceBytes, type TraversalHooks, type WorkspaceReadResult } from './workspace-discovery/index.js';
export { listWorkspaceEntries, walkWorkspace, type WorkspaceEntry } from './workspace-discovery/index.js';
export { isGitIgnored, loadGitIgnoreRules, MAX_GITIGNORE_BYTES, parseRule, type IgnoreRule } from './workspace-discovery/index.js';
export { createGlobMatcher, matchGlob } from './workspace-discovery/index.js';
export { DISCOVERY_MAX_OUTPUT_BYTES } from './workspace-discovery/index.js';
export { BINARY_SNIFF_BYTES, READ_CONTENT_MAX_CHARS, READ_IMAGE_MAX_BYTES } from './workspace-discovery/index.js';
export {
  DISCOVERY_EXECUTOR_BUILD_ID,
  discoveryToolDefinition,
  FIND_MAX_LIMIT,
  GREP_MAX_LIMIT,
  type DiscoveryToolName,
} from './workspace-discovery/index.js';
export {
  createFilesystemDiscoveryContributions,
  type FilesystemDiscoveryContributionFactory,
  type FilesystemDiscoveryOptions,
} from './workspace-discovery/index.js';
export { createWorkspaceReadTextExecutor, DEFAULT_MAX_BYTES, type WorkspaceReadTextOptions } from './workspace-discovery/index.js';
export {
  ApprovalDecisionBroker,
  type ApprovalDecision,
  type ApprovalGate,
  type ApprovalGateRequest,
  type ApprovalOutcome,
  type ApprovalRiskFacts,
} from './tool-runtime/index.js';
export {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  browserPolicyEquivalenceScope,
  execApprovalResourceScope,
  highRiskPolicyEquivalenceKey,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './tool-runtime/index.js';
export { createNativeToolRuntime, type NativeToolRuntimeInput, type NativeToolRuntimeOptions } from './tool-runtime/index.js';
export {
  createRunWorkspacePolicy,
  readRunWorkspacePolicy,
  WORKSPACE_POLICY_REVISION_PREFIX,
  workspacePolicyRevision,
  type RunWorkspacePolicy,
  type RunWorkspacePolicyDependencies,
} from './tool-runtime/index.js';
export {
  frozenAuthorityRefusal,
  isWorkspacePathTool,
  type FrozenAuthorityCall,
  type FrozenAuthorityRefusal,
} from './tool-runtime/index.js';
export { GovernedToolsWorkspaceState } from './tool-runtime/index.js';
export { PARTICIPANT_TOOL_CALL_BUDGET, ParticipantToolBudget } from './tool-runtime/index.js';
export {
  HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS,
  LEGAL_VERTICAL_PACK_ID,
  legalVerticalElevatedRun,
  SAFETY_GUARD_SYSTEM_CONTEXT,
  SAFETY_GUARD_WINDOWS_SHELL_CONTEXT,
  type LegalVerticalRunFacts,
} from './tool-runtime/index.js';
export {
  SessionApprovalRuleLedger,
  type SessionApprovalRuleLedgerOptions,
  type SessionApprovalRuleRecord,
  type SessionApprovalRuleView,
} from './tool-runtime/index.js';
export type { CallTool, ExecutionActorRecord, ToolCallContext } from './tool-runtime/index.js';
export type { ApprovalWindow, GatedCall, GateCallDecision, GateVerdict } from './tool-runtime/index.js';
export { HUMAN_APPROVAL_WAIT_MS, ToolRuntime } from './tool-runtime/index.js';
export type { ToolAdmissionObservation, ToolBodyObservation, ToolRuntimeObservationPort } from './tool-runtime/index.js';
export type {
  ToolAuthorizationPort,
  ToolCallCredentialBroker,
  ToolRevocationBackstop,
  ToolRuntimeOptions,
  ToolRuntimeRegistry,
} from './tool-runtime/index.js';
export {
  DO_NOT_RETRY_EQUIVALENT_SCOPE,
  denied,
  safetyGuardDenied,
  type BlockedToolResult,
  type ToolRuntimeResult,
} from './tool-runtime/index.js';
export {
  denySkillPath,
  MAX_SKILL_PATH_LENGTH,
  RESOURCE_SESSION_UNAVAILABLE,
  SKILL_PATH_DENIED,
  SKILL_PATH_OUTSIDE_ROOT,
  validateSkillPath,
} from './host-and-skill-tools/index.js';
export {
  createSkillReadActiveDefinition,
  createSkillReadActiveExecutor,
  DEFAULT_SKILL_READ_MAX_BYTES,
  SKILL_BODY_LANGUAGE_NOTE,
  SKILL_READ_ACTIVE_NAME,
  SKILL_READ_ACTIVE_TOOL_ID,
  SKILL_ROOT_UNAVAILABLE,
  type SkillReadActiveOptions,
  type SkillRootIdentity,
  type SkillRootOption,
  type SkillRootResolver,
} from './host-and-skill-tools/index.js';
export {
  createSkillRunAssetDefinition,
  createSkillRunAssetExecutor,
  SKILL_EXECUTION_IDENTITY_UNAVAILABLE,
  SKILL_RUN_ASSET_NAME,
  SKILL_RUN_ASSET_TOOL_ID,
  type SkillAssetRunInput,
  type SkillAssetRunner,
  type SkillAssetRunOutcome,
} from './host-and-skill-tools/index.js';
export { SKILL_SNAPSHOT_CORRUPT, SNAPSHOT_HASH_CHUNK_BYTES, verifySnapshotFile } from './host-and-skill-tools/index.js';
export {
  OFFICE_PLUGIN_DEFAULT_DEADLINE_MS,
  OFFICE_PLUGIN_MAX_DEADLINE_MS,
  OFFICE_PLUGIN_RUN_UNBOUND,
  OFFICE_PLUGIN_SESSION_UNBOUND,
  OFFICE_PLUGIN_TOOL_ID_PREFIX,
  officePluginDeclarationRevision,
  officePluginToolEntries,
  officePluginToolEntry,
  officePluginToolExecutor,
  type OfficePluginToolsSeat,
  type OfficePluginDispatchSettlement,
  type OfficePluginToolDeclaration,
  type OfficePluginToolDispatcher,
} from './host-and-skill-tools/index.js';
export { BrowserHostError, browserIdentityForCall, type BrowserIdentity, type BrowserToolHost } from './host-and-skill-tools/index.js';
export {
  createLocalToolRegistry,
  createWorkspaceApplyPatchDefinition,
  createWorkspaceDeliverFileDefinition,
  createWorkspaceEditDefinition,
  createWorkspaceWriteDefinition,
  registerExact,
  type LocalToolRegistryOptions,
} from './host-and-skill-tools/index.js';
export {
  APPLY_PATCH_MATCH_CODES,
  describeAmbiguousMatch,
  describeAnchor,
  describeNearMiss,
  describeOverlap,
  locateTextBlocks,
  MAX_SHOWN_OCCURRENCES,
  REDACTION_MARKERS,
  WORKSPACE_EDIT_MATCH_CODES,
  type EditMatchCodes,
  type LocatedTextBlock,
  type TextBlock,
} from './workspace-writes/index.js';
export { assertWriteCarriesNoCredential, textCarriesCredentialAssignment, type CredentialAssignmentHit } from './workspace-writes/index.js';
export {
  buildWorkspaceChangeHunks,
  DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS,
  DEFAULT_WORKSPACE_CHANGE_RUN_CELLS,
  WorkspaceChangeHunkSchema as WorkspaceChangeFactHunkSchema,
  type WorkspaceChangeBudget,
  type WorkspaceChangeHunk,
  type WorkspaceChangeHunkLimits,
} from './workspace-writes/index.js';
export {
  buildWorkspaceChangeFact,
  createRunChangeBudgets,
  resolveWorkspaceChangeBaseline,
  resolveWorkspaceChangeBudget,
  WorkspaceChangeFactSchema,
  WorkspaceChangeSummaryFactSchema,
  type RunChangeBudgets,
  type WorkspaceBeforeState,
  type WorkspaceChangeFact,
  type WorkspaceChangeFactPort,
} from './workspace-writes/index.js';
export {
  createWorkspaceEditTextExecutor,
  createWorkspaceWriteTextExecutor,
  DEFAULT_WRITE_EDIT_MAX_BYTES,
  parseEditReplacements,
  type WorkspaceWriteExecutorOptions,
} from './workspace-writes/index.js';
export {
  createWorkspaceApplyPatchExecutor,
  DEFAULT_APPLY_PATCH_MAX_BYTES,
  formatAppliedDiff,
  parseApplyPatchHunks,
  parseHunkList,
  parseUnifiedDiff,
} from './workspace-writes/index.js';
export { createWorkspaceDeliverFileExecutor, DEFAULT_DELIVER_FILE_MAX_BYTES, deliveredMediaType } from './workspace-writes/index.js';
export { PRIVATE_FILE_MODE, reservedDirectoryDetail, workspaceUntrustedError, type BeforeOverwriteRecord } from './workspace-writes/index.js';
export { workspaceTrustGate, type WorkspaceTrustCheck } from './workspace-writes/index.js';
export {
  createRunStatusToolDefinition,
  createRunStatusToolExecutor,
  factOf,
  RUN_STATUS_TOOL_ID,
  RUN_STATUS_TOOL_NAME,
  RUN_STATUS_TOOL_REGISTRATION,
  type RunStatusFact,
  type RunStatusStore,
} from './host-and-skill-tools/index.js';
export {
  registerCapabilityToolContributions,
  registerHostToolContributions,
  type HostToolContributionOptions,
  type HostToolFactories,
  type ServiceToolBuild,
  type ToolContributionOwner,
} from './tool-contract/index.js';
export { CORE_TOOL_DEFINITION_FIELDS } from './tool-contract/index.js';
export {
  nodeProcessTreeHost,
  processTreeExists,
  ProcessTreeTerminationError,
  signalGroup,
  TERMINATION_CONFIRMATION_MS,
  terminateProcessTreeByPid,
  terminateTreeAndConfirm,
  type BoundedRunner,
  type ProcessTreeHost,
} from './process-tools/index.js';
export { DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_PROGRESS_INTERVAL_MS, DEFAULT_PROGRESS_THRESHOLD } from './process-tools/index.js';
export { PROCESS_EXEC_MAX_TIMEOUT_MS, processExecDefinition } from './process-tools/index.js';
export {
  BASH_ARTIFACT_HARVEST_BUDGET_MS,
  clampToRunBudget,
  createProcessExecExecutor,
  DEFAULT_TERMINATION_GRACE_MS,
  RUN_BUDGET_RESERVE_MS,
  type CreateProcessExecExecutorOptions,
  type ExecArtifactHarvest,
  type ExtraEnvironment,
} from './process-tools/index.js';
export {
  BACKGROUND_PROCESS_LIMIT_PER_SESSION,
  backgroundToolResult,
  BackgroundProcessRegistry,
  createBackgroundProcessIdentityCheck,
  createBackgroundProcessPidStore,
  createBackgroundProcessRuntime,
  launchBackgroundProcess,
  processStartTimeMs,
  type BackgroundProcessRuntime,
  type BackgroundRecord,
} from './process-tools/index.js';
export {
  createForegroundProcessJournal,
  createForegroundProcessRuntime,
  FOREGROUND_PROCESSES_DIRECTORY,
  ForegroundProcessRegistry,
  type ForegroundProcessRuntime,
  type ForegroundRecord,
} from './process-tools/index.js';
export { EXEC_LINEAGE_VARIABLE } from './process-tools/index.js';
export { BACKGROUND_LOG_CUT_NOTE_MAX_BYTES, readBackgroundLogCutNote } from './process-tools/index.js';
export { PENDING_WRITES_DIRECTORY, PendingWorkspaceWrites, type PendingWrite, type UnpublishedWrite } from './workspace-writes/index.js';
export { createStopBackgroundProcessToolContribution, createStopBackgroundProcessToolDefinition } from './process-tools/index.js';
export { extractBashWriteTargets, stripHeredocBodies, tokenize } from './process-tools/index.js';
export { BASH_ARTIFACT_PREVIEW_BYTES, harvestBashWriteArtifact, readBashArtifactPreview, tryHarvestBashTarget } from './process-tools/index.js';
export { assertPublicUrl, type PublicLookup, type ResolvedAddress } from './web-and-media-tools/index.js';
export { isPrivateIp, isPrivateIpv4, isPrivateIpv6 } from './web-and-media-tools/index.js';
export { pinnedHttpGet, type PublicPageRequest, type PublicPageRequestInit } from './web-and-media-tools/index.js';
export { PublicPageFetchError } from './web-and-media-tools/index.js';
export { decodeBody, notAPageMessage } from './web-and-media-tools/index.js';
export { decodeHtmlEntities, htmlToText, type HtmlText, type HtmlTextOptions } from './web-and-media-tools/index.js';
export {
  FETCH_MAX_REDIRECTS,
  FETCH_USER_AGENT,
  fetchPublicPage,
  PUBLIC_PAGE_FETCH_MAX_BYTES,
  PUBLIC_PAGE_FETCH_MAX_TEXT,
  PUBLIC_PAGE_FETCH_TIMEOUT_MS,
  type FetchPublicPageOptions,
  type PublicPage,
} from './web-and-media-tools/index.js';
export type {
  WebFetchOutcome,
  WebFetchPort,
  WebPortFailure,
  WebPortFailureCode,
  WebSearchInput,
  WebSearchOutcome,
  WebSearchPort,
  WebSearchResult,
} from './web-and-media-tools/index.js';
export { createWebSearchContribution, parseWebSearchInput } from './web-and-media-tools/index.js';
export { createWebFetchContribution, webFetchPortFailureCode, type LocalPageFetch, type WebFetchDependencies } from './web-and-media-tools/index.js';
export { createSourceCheckContribution, fitModelContent, type SourceCheckDependencies, type SourceVerdict } from './web-and-media-tools/index.js';
export { checkedSummary, classifyStance, extractClaimTerms } from './web-and-media-tools/index.js';
export { WEB_TOOL_FACTORIES } from './web-and-media-tools/index.js';
export type {
  MediaByteSource,
  MediaHappyHorseInput,
  MediaImageSource,
  MediaOperation,
  MediaPortFailure,
  MediaPortOutcome,
  MediaRecognizeInput,
  MediaSearchInput,
  MediaSeedreamInput,
  MediaToolsPort,
} from './web-and-media-tools/index.js';
export {
  absentWhenBlank,
  boundedString,
  createMediaToolContributions,
  imageProperties,
  invokeMediaTool,
  MAX_MEDIA_CALLS,
  MAX_VIDEO_CALLS,
  MAX_VIDEO_REFERENCES,
  MediaOutcomeUnknownError,
  resolveImage,
  specs as MEDIA_TOOL_SPECS,
  type MediaToolSpec,
} from './web-and-media-tools/index.js';
export { assertIdentity, assertImageFile, MAX_IMAGE_BYTES, readWorkspaceImage, type ImageReadFailureCode } from './web-and-media-tools/index.js';
export { createExecCommandClassifier } from './process-tools/index.js';
