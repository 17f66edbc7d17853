export {
  computeOrnikBuildConstants,
  ORNIK_BUILD_CONSTANTS,
  resolveOrnikBuildEnvironment,
  resolveRuntimeConfigEnvironmentForBuild,
  type OrnikBuildConstants,
  type OrnikBuildEnvironment,
  type OrnikRuntimeConfigEnvironment,
} from './ornik-build-environment.js';
export {
  isOrnikProductLanguage,
  normalizeOrnikProductLanguage,
  ORNIK_PRODUCT_LANGUAGE_CODES,
  ORNIK_PRODUCT_LANGUAGES,
  ORNIK_RENDERER_READY_LANGUAGES,
  ornikProductLanguageDirection,
  resolveInitialOrnikProductLanguage,
  type OrnikLanguageDirection,
  type OrnikProductLanguage,
  type OrnikProductLanguageRecord,
  type OrnikSignInVariant,
} from './ornik-product-languages.js';
export {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_AUTH_PREVIEW_QUERY_PARAMETER,
  ORNIK_MAIN_PAGE_DOCUMENT,
  ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER,
  ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL,
  parseOrnikAuthPreviewVariant,
  type OrnikAuthPreviewVariant,
} from './ornik-main-page-query.js';
export { isWorkspaceFileRelativePath, WINDOWS_RESERVED_SEGMENTS, WorkspaceFileRelativePathSchema } from './workspace-file-relative-path.js';
export { MAX_GENERATED_AVATAR_URL_LENGTH, validateGeneratedAvatarUrl, type GeneratedAvatarUrlCheck } from './generated-avatar-url.js';
export { isTrustedGitHubAuthorizationUrl, TRUSTED_GITHUB_AUTHORIZATION_HOSTS } from './trusted-github-authorization-url.js';
export { isTrustedToolsAuthorizationUrl, TRUSTED_TOOLS_AUTHORIZATION_HOSTS } from './trusted-tools-authorization-url.js';
export {
  OAuthConnectorProviderSchema,
  OAuthConnectorViewSchema,
  ToolsConnectionProviderSchema,
  ToolsConnectionViewSchema,
  type OAuthConnectorView,
  type ToolsConnectionView,
} from './connection-views.js';
export {
  CONNECTOR_LABELS,
  connectorDisplayName,
  isOfficialConnectorModelToolName,
  OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX,
  GENERIC_TOOL_LABEL,
  lookupToolCatalogEntry,
  shapeKind,
  TOOL_CATALOG,
  TOOL_DISPLAY_KINDS,
  toolDisplayLabel,
  type ToolCatalogEntry,
  type ToolDisplayKind,
  type ToolDisplayTranslate,
  type ToolShapeKind,
} from './tool-display-name.js';
export {
  EMPTY_QUICK_MODEL_SETUP_COPY,
  ModelProviderPresetAccessTypeSchema,
  ModelProviderPresetConfigSchema,
  ModelProviderPresetEndpointSchema,
  ModelProviderPresetIconSchema,
  ModelProviderPresetModelSchema,
  ModelProviderPresetSchema,
  OrnikDesktopModelProviderPresetsLoadFailureSchema,
  QuickModelSetupCopySchema,
  type ModelProviderPreset,
  type ModelProviderPresetAccessType,
  type ModelProviderPresetConfig,
  type ModelProviderPresetEndpoint,
  type ModelProviderPresetModel,
  type ModelProviderPresetsLoadOutcome,
  type OrnikDesktopModelProviderPresetsLoadFailure,
  type QuickModelSetupCopy,
  type QuickModelSetupCopyLoadOutcome,
} from './model-provider-presets.js';
export { ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, OrnikShutdownFlushAckSchema, type OrnikShutdownFlushAck } from './desktop-shutdown-flush.js';
export {
  ORNIK_DESKTOP_CAPABILITIES_CHANNEL,
  ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL,
  ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL,
  ORNIK_SIDEBAR_UNREAD_MAX_COUNT,
  OrnikDesktopSidebarUnreadSchema,
  WorkbenchCapabilitiesIpcRequestSchema,
  WorkbenchCapabilitiesIpcResponseSchema,
  WorkbenchCapabilitiesSnapshotSchema,
  WorkbenchCapabilityEntrySchema,
  type OrnikDesktopSidebarUnread,
  type WorkbenchCapabilitiesIpcRequest,
  type WorkbenchCapabilitiesIpcResponse,
  type WorkbenchCapabilitiesSnapshot,
  type WorkbenchCapabilityEntry,
} from './workbench-capabilities-contract.js';
export * from './ornik-auth-contract/index.js';
export * from './home-config/index.js';
export { isPastedLocalPathReference, ORNIK_MAX_DRAFT_ATTACHMENTS, PASTED_LOCAL_PATH_MAX_CHARS } from './ornik-draft-attachments.js';
export { presentMembers } from './present-members.js';
export {
  BUILT_IN_MODEL_CATALOG_FAILURES,
  BuiltInModelCatalogFailureSchema,
  OrnikDesktopBuiltInModelCatalogLoadRequestSchema,
  OrnikDesktopBuiltInModelCatalogLoadResponseSchema,
  OrnikDesktopBuiltInModelCatalogSchema,
  OrnikDesktopBuiltInModelSchema,
  OrnikDesktopModelFailureNoticeSchema,
  OrnikDesktopModelFailureRemediationActionSchema,
  OrnikDesktopModelGateConditionSchema,
  OrnikDesktopModelGatePredicateSchema,
  OrnikDesktopModelGateRuleSchema,
  OrnikDesktopModelPricingPromotionSchema,
  type BuiltInModelCatalogFailure,
  type OrnikDesktopBuiltInModel,
  type OrnikDesktopBuiltInModelCatalog,
  type OrnikDesktopBuiltInModelCatalogLoadRequest,
  type OrnikDesktopBuiltInModelCatalogLoadResponse,
  type OrnikDesktopModelFailureNotice,
  type OrnikDesktopModelGateCondition,
  type OrnikDesktopModelGatePredicate,
  type OrnikDesktopModelGateRule,
  type OrnikDesktopModelPricingPromotion,
} from './ornik-desktop-model-catalog-contract.js';
export {
  ORNIK_DESKTOP_MODEL_CONNECTION_REQUEST_TYPES,
  OrnikDesktopModelConnectionDiscoverRequestSchema,
  OrnikDesktopModelConnectionDiscoverResponseSchema,
  OrnikDesktopModelConnectionProbeRequestSchema,
  OrnikDesktopModelConnectionProbeResponseSchema,
  OrnikDesktopModelConnectionRequestSchema,
  OrnikDesktopModelConnectionVisionHintRequestSchema,
  OrnikDesktopModelConnectionVisionHintResponseSchema,
  OrnikDesktopModelCredentialRestageRequestSchema,
  OrnikDesktopModelCredentialRestageResponseSchema,
  OrnikDesktopModelCredentialStageRequestSchema,
  OrnikDesktopModelCredentialStageResponseSchema,
  OrnikDesktopModelProviderPresetsLoadRequestSchema,
  OrnikDesktopModelProviderPresetsLoadResponseSchema,
  OrnikDesktopQuickModelSetupCopyLoadRequestSchema,
  OrnikDesktopQuickModelSetupCopyLoadResponseSchema,
  type OrnikDesktopModelConnectionDiscoverRequest,
  type OrnikDesktopModelConnectionDiscoverResponse,
  type OrnikDesktopModelConnectionProbeRequest,
  type OrnikDesktopModelConnectionProbeResponse,
  type OrnikDesktopModelConnectionRequest,
  type OrnikDesktopModelConnectionRequestType,
  type OrnikDesktopModelConnectionVisionHintRequest,
  type OrnikDesktopModelConnectionVisionHintResponse,
  type OrnikDesktopModelCredentialRestageResponse,
  type OrnikDesktopModelCredentialStageResponse,
  type OrnikDesktopModelProviderPresetsLoadResponse,
  type OrnikDesktopQuickModelSetupCopyLoadResponse,
  DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES,
  ORNIK_DESKTOP_AVATAR_PRESETS,
  OrnikDesktopGeneralPreferencesPatchSchema,
  OrnikDesktopGeneralPreferencesSchema,
  OrnikDesktopPresentationAvatarSchema,
  OrnikDesktopGeneralSettingsRequestSchema,
  OrnikLoginItemStateSchema,
  OrnikNotificationPermissionSchema,
  type OrnikDesktopGeneralSettingsRequest,
  type OrnikNotificationPermission,
  type OrnikDesktopGeneralPreferences,
  type OrnikDesktopGeneralPreferencesPatch,
} from './ornik-desktop-contract.js';
export {
  ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL,
  ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL,
  OrnikDesktopGeneralPreferencesChangedSchema,
  OrnikDesktopRestartApplicationRequestSchema,
  OrnikDesktopRestartApplicationResultSchema,
  type OrnikDesktopGeneralPreferencesChanged,
  type OrnikDesktopRestartApplicationRequest,
  type OrnikDesktopRestartApplicationResult,
} from './ornik-desktop-contract.js';
export {
  ORNIK_DESKTOP_INVOKE_CHANNEL,
  OrnikDesktopConfirmActionRequestSchema,
  OrnikDesktopConfirmActionResponseSchema,
  OrnikDesktopDraftAttachmentOpenResponseSchema,
  OrnikDesktopFailureFeedbackSubmitRequestSchema,
  OrnikDesktopFailureFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralFeedbackSubmitRequestSchema,
  OrnikDesktopGeneralFeedbackSubmitResponseSchema,
  OrnikFeedbackReceiptSchema,
  TOOLS_CONNECTION_OPERATIONS,
  type OrnikDesktopConfirmActionRequest,
  type OrnikFeedbackReceipt,
  type ToolsConnectionOperation,
} from './ornik-desktop-contract.js';
export {
  ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL,
  ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL,
  OrnikProductLanguageCodeSchema,
  OrnikProductLanguageRequestSchema,
  OrnikProductLanguageResponseSchema,
  OrnikProductLanguageSnapshotSchema,
  type OrnikProductLanguageRequest,
  type OrnikProductLanguageResponse,
  type OrnikProductLanguageSnapshot,
} from './ornik-product-language-contract.js';
export * from './ornik-desktop-shell-contract.js';
export * from './ornik-desktop-attachment-contract.js';
export * from './ornik-desktop-request-union.js';
export * from './ornik-desktop-request-members.js';
export * from './ornik-desktop-account-contract.js';
export * from './ornik-desktop-artifact-contract.js';
export * from './ornik-desktop-im-connection-contract.js';
export * from './ornik-desktop-import-preview-contract.js';
export * from './ornik-desktop-integrations-contract.js';
export * from './ornik-desktop-legal-reference-contract.js';
export * from './ornik-desktop-skill-store-contract.js';
export * from './finance-source-contract.js';
export * from './design-canvas-devices.js';
export * from './ornik-artifact-url.js';
export { OrnikDesktopGeneralFeedbackHealthRequestSchema, OrnikDesktopGeneralFeedbackHealthResponseSchema, type OrnikDesktopRequestEnvelope } from './ornik-desktop-os-contract.js';
export * from './ornik-desktop-workspace-files-contract.js';
export * from './ornik-desktop-product-service-failure.js';
export * from './ornik-desktop-promotion-config-contract.js';
export * from './ornik-desktop-invite-code-contract.js';
export * from './ornik-desktop-notification-inbox-contract.js';
export * from './ornik-input-safety-contract.js';
export * from './ornik-desktop-notification-activation-contract.js';
export * from './ornik-desktop-browser-contract.js';
export {
  ORNIK_AGENT_CHANNELS,
  ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE,
  OrnikRuntimeTransportUnavailableError,
  type OrnikAgentChannel,
} from './ornik-agent-channels.js';
export * from './ornik-local-performance-contract.js';
export * from './ornik-update-contract.js';
export * from './ornik-quillary-migration-contract.js';
export * from './ornik-office-plugin-channels.js';
export * from './ornik-instrumentation-channels.js';
export * from './ornik-abtest-value.js';
export { ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL } from './workbench-capabilities-contract.js';
export type { ShellPagePushEvent, ShellPagePushHandler, ShellPageSide } from './shell-page-side.js';
export * from './ornik-feedback-contract.js';
