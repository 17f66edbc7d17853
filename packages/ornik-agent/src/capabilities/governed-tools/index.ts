export { canonicalJson, compareJsonKeys, sortJson, sortJsonValueCanonical } from './canonical-json.js';
export {
  enforceSerializedSize,
  isToolJsonObject,
  parseJsonValue,
  plainRecord,
  type JsonNodeBudget,
  type ToolJsonObject,
  type ToolJsonValue,
} from './json-value.js';
export { matchesObject, matchesSchema } from './matches-schema.js';
export { parseToolParameters, resolveReference, resolveReferences } from './parse-tool-parameters.js';
export { parseToolRuntimeInput } from './parse-tool-runtime-input.js';
export { explainSchemaMismatch, firstMismatch, jsonTypeName, shapeHints } from './schema-mismatch.js';
export { MAX_SCHEMA_PATTERN_LENGTH } from './schema-pattern.js';
export { SCHEMA_KEYS, SCHEMA_TYPES, type SchemaNode, type SchemaType, type ToolParameters } from './schema-node.js';
export { TOOL_INPUT_REJECTED_PREFIX, ToolInputBoundaryError, type ToolInputBoundaryCode } from './tool-input-boundary-error.js';
export {
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_RUNTIME_BYTES,
  MAX_SCHEMA_BYTES,
  MAX_SCHEMA_DEPTH,
  MAX_SCHEMA_NODES,
  PROTOTYPE_KEYS,
} from './tool-input-limits.js';
export { ToolSchemaBoundaryError, type ToolSchemaBoundaryCode } from './tool-schema-boundary-error.js';
export { approvedWorkspacePathRoot, isPathWithin } from './approved-workspace-path-root.js';
export {
  buildRunPermissionSnapshot,
  nodeCanonicalPath,
  type RunPermissionSnapshotHost,
  type RunPermissionSnapshotRequest,
} from './build-run-permission-snapshot.js';
export { commandExecutionProfile, unavailableProcessProfile } from './command-execution-profile.js';
export { createRunToolGovernance, nodeRunPermissionSnapshotHost, type RunToolGovernanceDependencies } from './create-run-tool-governance.js';
export { detectProcessProfile } from './detect-process-profile.js';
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
} from './persist-tool-revisions.js';
export { PROCESS_EXEC_ENVIRONMENT_KEYS } from './process-exec-environment-keys.js';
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
} from './process-shell.js';
export { normalizeExtraEnvironment, normalizeExtraPathDirs, RESERVED_ENVIRONMENT_KEYS, safeEnvironment, type EnvironmentHost } from './safe-environment.js';
export { redactedRunPermissionSnapshot } from './redacted-run-permission-snapshot.js';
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
} from './run-permission-rules.js';
export {
  classifyHighRiskExecCommand,
  classifyHighRiskFileWrite,
  detectScriptWriteInCommand,
  detectWriteTargetPath,
  type HighRiskFinding,
} from './classify-high-risk.js';
export { maskQuotedStrings, normalizeCommand, tokenizeCommand, type CommandToken } from './command-tokens.js';
export { COMMAND_POSITION_WRAPPERS, dangerPatternsForKind, DELETE_COMMAND_WORDS, type DangerPattern } from './danger-patterns.js';
export { detectExecutableDanger, type DangerHit } from './detect-executable-danger.js';
export {
  buildSafetyGuardDeniedMessage,
  SAFETY_GUARD_DENIED_CODE,
  SAFETY_GUARD_DENIED_MARKER,
  safetyGuardDenialCode,
  safetyGuardDenialNotice,
  type SafetyGuardDenialOptions,
  type SafetyGuardDenialReason,
} from './safety-guard-denial.js';
export { highRiskExecutionKindForShell, highRiskScriptKindForPath, type ScriptKind } from './script-kind.js';
export type { BrowserCommand, BrowserCommandPort, ExternalToolsActionClass, ExternalToolsPort } from './governed-tool-ports.js';
export { classifyHighRiskInvocation, snapshotCommandKind, workspaceEditContent } from './high-risk-invocation.js';
export { mapPermissionMode, type WorkspaceToolSetting } from './map-permission-mode.js';
export { classifyKindFor, defaultRuleIdsFor, type PermissionKind } from './permission-kind.js';
export { bindDeclaredRuleId, browserToolRuleId, pathOutsideWorkspace, proposeRuleId, withoutNavigateUrl } from './permission-rule-proposal.js';
export { redact, redactString, redactValue } from './redact-tool-input.js';
export { SAFE_FACT_MAX_LENGTH, safeFact } from './safe-fact.js';
export {
  MALFORMED_TOOL_INPUT,
  MAX_EVALUATED_INPUT_CHARACTERS,
  MAX_PERMISSION_SUMMARY_CHARACTERS,
  ToolPermissionEvaluator,
  type PermissionEvaluation,
  type PermissionEvaluationInput,
  type PermissionToolDefinition,
  type ToolPermissionEvaluatorDependencies,
} from './tool-permission-evaluator.js';
export {
  HAPPY_HORSE_RATIOS,
  HAPPY_HORSE_RESOLUTIONS,
  imageMimeType,
  normalizeHappyHorseSettings,
  normalizeMediaUrl,
  type HappyHorseSettings,
  type MediaImageType,
} from './media-input-normalization.js';
export type { CommittedToolResult, CommittedToolSpill } from './committed-tool-result.js';
export { cutCodePoints } from './cut-code-points.js';
export { isGovernedToolStorePort, resolveStorePort, type GovernedToolStorePort, type StorePortOptions } from './governed-tool-store-port.js';
export { observeAbort, type AbortObservation } from './observe-abort.js';
export {
  isToolInputBoundaryRejection,
  OFFICE_PLUGIN_TOOL_ORIGIN,
  parsePluginToolInput,
  parseToolInputOutcome,
  type ToolInputOutcome,
} from './parse-tool-input-outcome.js';
export { PERSISTED_INPUT_SUMMARY_MAX_CHARS, persistedToolInput, type PersistedToolInput } from './persisted-tool-input.js';
export { TERMINAL_CODE, terminalCode } from './terminal-code.js';
export type { ToolBodyOutcome } from './tool-body-outcome.js';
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
} from './tool-body-runner.js';
export type { GovernedToolEntry, ToolCallRequest } from './tool-call-request.js';
export { ToolFactCommitter, type ToolFactCommitterDependencies } from './tool-fact-committer.js';
export {
  MATERIALIZATION_BUFFER_BYTES,
  materializeWorkspaceArtifact,
  materializeWorkspaceArtifactFromHandle,
  type MaterializationSourceHandle,
  type MaterializeFromHandleInput,
  type MaterializeWorkspaceArtifactInput,
} from './materialize-workspace-artifact.js';
export { readWorkspaceArtifactBytes, type MaterializedArtifactReference } from './read-workspace-artifact-bytes.js';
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
} from './workspace-artifact-directories.js';
export {
  NODE_SWEEP_FILE_SYSTEM,
  ORPHAN_SWEEP_AGE_MS,
  removeWorkspaceMaterializationDirectory,
  sweepOrphanedWorkspaceMaterializationDirectories,
  WORKSPACE_MATERIALIZATION_LOG_TAG,
  type MaterializationSweepFileSystem,
  type SweepOptions,
} from './workspace-materialization-cleanup.js';
export { artifactPolicy, type ArtifactPolicy } from './artifact-policy.js';
export { assertExecutionProvenance } from './assert-execution-provenance.js';
export { RunToolSnapshotEntrySchema } from './create-run-tool-governance.js';
export {
  resolveToolArtifactIdentity,
  RUNTIME_ARTIFACT_IDENTITY,
  type ArtifactIdentity,
} from './resolve-tool-artifact-identity.js';
export {
  DEFAULT_TOOL_RESULT_SPILL,
  TOOL_LEDGER_CONTENT_LIMIT,
  TOOL_MODEL_CONTENT_INLINE_LIMIT,
  TOOL_PRESENTATION_LIMIT,
  ToolArtifactCommitter,
  type ArtifactCustodySettings,
  type ToolResultSpillSettings,
} from './tool-artifact-committer.js';
export { buildToolResultDigest, TOOL_RESULT_DIGEST_KIND, TOOL_RESULT_DIGEST_PREVIEW_CHARS } from './tool-result-digest.js';
export {
  APPROVAL_ACTION_LABEL_MAX_CHARS,
  APPROVAL_SCOPE_LABEL_MAX_CHARS,
  buildApprovalImContext,
  FEISHU_TOOL_APPROVAL_KEY,
  type ApprovalImContext,
  type ImApprovalOrigin,
} from './approval-im-context.js';
export {
  APPROVAL_RISK_SUMMARY_MAX_CHARS,
  ToolApprovalLedger,
  type ApprovalExecution,
  type ApprovalInboxOriginPort,
  type ApprovalNotificationPort,
  type ApprovalRisk,
} from './tool-approval-ledger.js';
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
} from './tool-definition-schema.js';
export { compareToolKeys } from './compare-tool-keys.js';
export { ConflictingToolRevisionError, InvalidToolRevisionError, ToolNameCollisionError } from './tool-registry-errors.js';
export {
  FRESH_DEFAULT_POLICY_REVISION,
  ToolRegistry,
  type BootstrapExecutorResolver,
  type HistoricalToolMetadata,
  type RegisteredToolRevision,
  type ToolInventoryRow,
  type ToolRegistryOptions,
  type ToolSnapshotEntry,
} from './tool-registry.js';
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
} from './filesystem-tool-error.js';
export { computePlatformFileAccess, platformFileAccess, type PlatformFileAccess, type PlatformOpenFlags } from './platform-file-access.js';
export { noFollowFlag } from '../../files/index.js';
export {
  assertContained,
  assertSameIdentity,
  canonicalWorkspaceRoot,
  resolveWorkspaceTarget,
  toRelative,
  verifyPath,
  type ResolvedWorkspaceTarget,
} from './contained-workspace-path.js';
export { MAX_READ_BYTES, readWorkspaceBytes, type TraversalHooks, type WorkspaceReadResult } from './read-workspace-bytes.js';
export { listWorkspaceEntries, walkWorkspace, type WorkspaceEntry } from './walk-workspace.js';
export { isGitIgnored, loadGitIgnoreRules, MAX_GITIGNORE_BYTES, parseRule, type IgnoreRule } from './git-ignore-rules.js';
export { createGlobMatcher, matchGlob } from './match-glob.js';
export { DISCOVERY_MAX_OUTPUT_BYTES } from './discovery-call.js';
export { BINARY_SNIFF_BYTES, READ_CONTENT_MAX_CHARS, READ_IMAGE_MAX_BYTES } from './discovery-read-tool.js';
export {
  DISCOVERY_EXECUTOR_BUILD_ID,
  discoveryToolDefinition,
  FIND_MAX_LIMIT,
  GREP_MAX_LIMIT,
  type DiscoveryToolName,
} from './filesystem-discovery-definitions.js';
export {
  createFilesystemDiscoveryContributions,
  type FilesystemDiscoveryContributionFactory,
  type FilesystemDiscoveryOptions,
} from './create-filesystem-discovery-contributions.js';
export { createWorkspaceReadTextExecutor, DEFAULT_MAX_BYTES, type WorkspaceReadTextOptions } from './create-workspace-read-text-executor.js';
export {
  ApprovalDecisionBroker,
  type ApprovalDecision,
  type ApprovalGate,
  type ApprovalGateRequest,
  type ApprovalOutcome,
  type ApprovalRiskFacts,
} from './approval-decision-broker.js';
export {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  browserPolicyEquivalenceScope,
  execApprovalResourceScope,
  highRiskPolicyEquivalenceKey,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './approval-scopes.js';
export { createNativeToolRuntime, type NativeToolRuntimeInput, type NativeToolRuntimeOptions } from './create-native-tool-runtime.js';
export {
  createRunWorkspacePolicy,
  readRunWorkspacePolicy,
  WORKSPACE_POLICY_REVISION_PREFIX,
  workspacePolicyRevision,
  type RunWorkspacePolicy,
  type RunWorkspacePolicyDependencies,
} from './run-workspace-policy.js';
export {
  frozenAuthorityRefusal,
  isWorkspacePathTool,
  type FrozenAuthorityCall,
  type FrozenAuthorityRefusal,
} from './frozen-authority.js';
export { GovernedToolsWorkspaceState } from './governed-tools-workspace-state.js';
export { PARTICIPANT_TOOL_CALL_BUDGET, ParticipantToolBudget } from './participant-tool-budget.js';
export {
  HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS,
  LEGAL_VERTICAL_PACK_ID,
  legalVerticalElevatedRun,
  SAFETY_GUARD_SYSTEM_CONTEXT,
  SAFETY_GUARD_WINDOWS_SHELL_CONTEXT,
  type LegalVerticalRunFacts,
} from './safety-guard-policy.js';
export {
  SessionApprovalRuleLedger,
  type SessionApprovalRuleLedgerOptions,
  type SessionApprovalRuleRecord,
  type SessionApprovalRuleView,
} from './session-approval-rule-ledger.js';
export type { CallTool, ExecutionActorRecord, ToolCallContext } from './tool-call-context.js';
export type { ApprovalWindow, GatedCall, GateCallDecision, GateVerdict } from './tool-human-gates.js';
export { HUMAN_APPROVAL_WAIT_MS, ToolRuntime } from './tool-runtime.js';
export type { ToolAdmissionObservation, ToolBodyObservation, ToolRuntimeObservationPort } from './tool-runtime-observation.js';
export type {
  ToolAuthorizationPort,
  ToolCallCredentialBroker,
  ToolRevocationBackstop,
  ToolRuntimeOptions,
  ToolRuntimeRegistry,
} from './tool-runtime-options.js';
export {
  DO_NOT_RETRY_EQUIVALENT_SCOPE,
  denied,
  safetyGuardDenied,
  type BlockedToolResult,
  type ToolRuntimeResult,
} from './tool-runtime-result.js';
export {
  denySkillPath,
  MAX_SKILL_PATH_LENGTH,
  RESOURCE_SESSION_UNAVAILABLE,
  SKILL_PATH_DENIED,
  SKILL_PATH_OUTSIDE_ROOT,
  validateSkillPath,
} from './skill-path.js';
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
} from './skill-read-active.js';
export {
  createSkillRunAssetDefinition,
  createSkillRunAssetExecutor,
  SKILL_EXECUTION_IDENTITY_UNAVAILABLE,
  SKILL_RUN_ASSET_NAME,
  SKILL_RUN_ASSET_TOOL_ID,
  type SkillAssetRunInput,
  type SkillAssetRunner,
  type SkillAssetRunOutcome,
} from './skill-run-asset.js';
export { SKILL_SNAPSHOT_CORRUPT, SNAPSHOT_HASH_CHUNK_BYTES, verifySnapshotFile } from './verify-snapshot-file.js';
export {
  OFFICE_PLUGIN_DEFAULT_DEADLINE_MS,
  OFFICE_PLUGIN_MAX_DEADLINE_MS,
  OFFICE_PLUGIN_RUN_UNBOUND,
  OFFICE_PLUGIN_SESSION_UNBOUND,
  OFFICE_PLUGIN_TOOL_ID_PREFIX,
  officePluginDeclarationRevision,
  officePluginToolEntry,
  officePluginToolExecutor,
  type OfficePluginToolsSeat,
  type OfficePluginDispatchSettlement,
  type OfficePluginToolDeclaration,
  type OfficePluginToolDispatcher,
} from './office-plugin-tool.js';
export { BrowserHostError, browserIdentityForCall, type BrowserIdentity, type BrowserToolHost } from './browser-host-port.js';
export {
  createLocalToolRegistry,
  createWorkspaceApplyPatchDefinition,
  createWorkspaceDeliverFileDefinition,
  createWorkspaceEditDefinition,
  createWorkspaceWriteDefinition,
  registerExact,
  type LocalToolRegistryOptions,
} from './local-tool-registry.js';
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
} from './edit-match-diagnostics.js';
export { assertWriteCarriesNoCredential, textCarriesCredentialAssignment, type CredentialAssignmentHit } from './credential-assignment-guard.js';
export {
  buildWorkspaceChangeHunks,
  DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS,
  DEFAULT_WORKSPACE_CHANGE_RUN_CELLS,
  WorkspaceChangeHunkSchema as WorkspaceChangeFactHunkSchema,
  type WorkspaceChangeBudget,
  type WorkspaceChangeHunk,
  type WorkspaceChangeHunkLimits,
} from './workspace-change-hunks.js';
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
} from './workspace-change-fact.js';
export {
  createWorkspaceEditTextExecutor,
  createWorkspaceWriteTextExecutor,
  DEFAULT_WRITE_EDIT_MAX_BYTES,
  parseEditReplacements,
  type WorkspaceWriteExecutorOptions,
} from './workspace-write-text-executor.js';
export {
  createWorkspaceApplyPatchExecutor,
  DEFAULT_APPLY_PATCH_MAX_BYTES,
  formatAppliedDiff,
  parseApplyPatchHunks,
  parseHunkList,
  parseUnifiedDiff,
} from './workspace-apply-patch-executor.js';
export { createWorkspaceDeliverFileExecutor, DEFAULT_DELIVER_FILE_MAX_BYTES, deliveredMediaType } from './workspace-deliver-file-executor.js';
export { PRIVATE_FILE_MODE, reservedDirectoryDetail, workspaceUntrustedError, type BeforeOverwriteRecord } from './workspace-write-steps.js';
export { workspaceTrustGate, type WorkspaceTrustCheck } from './workspace-trust-gate.js';
export {
  createRunStatusToolDefinition,
  createRunStatusToolExecutor,
  factOf,
  RUN_STATUS_TOOL_ID,
  RUN_STATUS_TOOL_NAME,
  RUN_STATUS_TOOL_REGISTRATION,
  type RunStatusFact,
  type RunStatusStore,
} from './run-status-tool.js';
export {
  registerCapabilityToolContributions,
  registerHostToolContributions,
  type HostToolContributionOptions,
  type HostToolFactories,
  type ServiceToolBuild,
  type ToolContributionOwner,
} from './tool-contribution-registrars.js';
export { CORE_TOOL_DEFINITION_FIELDS } from './core-tool-definition-fields.js';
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
} from './process-tree-termination.js';
export { DEFAULT_MAX_OUTPUT_BYTES, DEFAULT_PROGRESS_INTERVAL_MS, DEFAULT_PROGRESS_THRESHOLD } from './exec-output-capture.js';
export { PROCESS_EXEC_MAX_TIMEOUT_MS, processExecDefinition } from './process-exec-definition.js';
export {
  BASH_ARTIFACT_HARVEST_BUDGET_MS,
  clampToRunBudget,
  createProcessExecExecutor,
  DEFAULT_TERMINATION_GRACE_MS,
  RUN_BUDGET_RESERVE_MS,
  type CreateProcessExecExecutorOptions,
  type ExecArtifactHarvest,
  type ExtraEnvironment,
} from './process-exec-executor.js';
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
} from './background-processes.js';
export {
  createForegroundProcessJournal,
  createForegroundProcessRuntime,
  FOREGROUND_PROCESSES_DIRECTORY,
  ForegroundProcessRegistry,
  type ForegroundProcessRuntime,
  type ForegroundRecord,
} from './foreground-processes.js';
export { EXEC_LINEAGE_VARIABLE } from './process-lineage.js';
export { PENDING_WRITES_DIRECTORY, PendingWorkspaceWrites, type PendingWrite } from './pending-workspace-writes.js';
export { createStopBackgroundProcessToolContribution, createStopBackgroundProcessToolDefinition } from './stop-background-process-tool.js';
export { extractBashWriteTargets, stripHeredocBodies, tokenize } from './bash-write-targets.js';
export { BASH_ARTIFACT_PREVIEW_BYTES, harvestBashWriteArtifact, readBashArtifactPreview, tryHarvestBashTarget } from './harvest-bash-write-artifact.js';
export { assertPublicUrl, type PublicLookup, type ResolvedAddress } from './assert-public-url.js';
export { isPrivateIp, isPrivateIpv4, isPrivateIpv6 } from './public-ip-address.js';
export { pinnedHttpGet, type PublicPageRequest, type PublicPageRequestInit } from './pinned-http-get.js';
export { PublicPageFetchError } from './public-page-fetch-error.js';
export { decodeBody } from './decode-body.js';
export { decodeHtmlEntities, htmlToText, type HtmlText, type HtmlTextOptions } from './html-to-text.js';
export {
  FETCH_MAX_REDIRECTS,
  FETCH_USER_AGENT,
  fetchPublicPage,
  PUBLIC_PAGE_FETCH_MAX_BYTES,
  PUBLIC_PAGE_FETCH_MAX_TEXT,
  PUBLIC_PAGE_FETCH_TIMEOUT_MS,
  type FetchPublicPageOptions,
  type PublicPage,
} from './fetch-public-page.js';
export type {
  WebFetchOutcome,
  WebFetchPort,
  WebPortFailure,
  WebPortFailureCode,
  WebSearchInput,
  WebSearchOutcome,
  WebSearchPort,
  WebSearchResult,
} from './web-tool-ports.js';
export { createWebSearchContribution, parseWebSearchInput } from './web-search-tool.js';
export { createWebFetchContribution, webFetchPortFailureCode, type LocalPageFetch, type WebFetchDependencies } from './web-fetch-tool.js';
export { createSourceCheckContribution, fitModelContent, type SourceCheckDependencies, type SourceVerdict } from './source-check-tool.js';
export { checkedSummary, classifyStance, extractClaimTerms } from './source-check-text.js';
export { WEB_TOOL_FACTORIES } from './web-tool-factories.js';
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
} from './media-tool-ports.js';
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
} from './media-tools.js';
export { assertIdentity, assertImageFile, MAX_IMAGE_BYTES, readWorkspaceImage, type ImageReadFailureCode } from './read-workspace-image.js';
export { createExecCommandClassifier } from './subagent-exec-command-classifier.js';
