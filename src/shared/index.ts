export {
  computeOrnikBuildConstants,
  ORNIK_BUILD_CONSTANTS,
  resolveOrnikBuildEnvironment,
  resolveRuntimeConfigEnvironmentForBuild,
  type OrnikBuildConstants,
  type OrnikBuildEnvironment,
  type OrnikRuntimeConfigEnvironment,
} from './values-and-checks/index.js';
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
} from './values-and-checks/index.js';
export {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_AUTH_PREVIEW_QUERY_PARAMETER,
  ORNIK_MAIN_PAGE_DOCUMENT,
  ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER,
  ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL,
  parseOrnikAuthPreviewVariant,
  type OrnikAuthPreviewVariant,
} from './values-and-checks/index.js';
export { isWorkspaceFileRelativePath, WINDOWS_RESERVED_SEGMENTS, WorkspaceFileRelativePathSchema } from './values-and-checks/index.js';
export { MAX_GENERATED_AVATAR_URL_LENGTH, validateGeneratedAvatarUrl, type GeneratedAvatarUrlCheck } from './values-and-checks/index.js';
export { isTrustedGitHubAuthorizationUrl, TRUSTED_GITHUB_AUTHORIZATION_HOSTS } from './values-and-checks/index.js';
export { isTrustedToolsAuthorizationUrl, TRUSTED_TOOLS_AUTHORIZATION_HOSTS } from './values-and-checks/index.js';
export {
  OAuthConnectorProviderSchema,
  OAuthConnectorViewSchema,
  ToolsConnectionProviderSchema,
  ToolsConnectionViewSchema,
  type OAuthConnectorView,
  type ToolsConnectionView,
} from './desktop-requests/index.js';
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
} from './values-and-checks/index.js';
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
} from './desktop-requests/index.js';
export { ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, OrnikShutdownFlushAckSchema, type OrnikShutdownFlushAck } from './ipc-channels/index.js';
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
} from './ipc-channels/index.js';
export * from './product-account/index.js';
export * from './product-account/index.js';
export { isPastedLocalPathReference, ORNIK_MAX_DRAFT_ATTACHMENTS, PASTED_LOCAL_PATH_MAX_CHARS } from './values-and-checks/index.js';
export { presentMembers } from './values-and-checks/index.js';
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
} from './desktop-requests/index.js';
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
} from './desktop-requests/index.js';
export {
  ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL,
  ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL,
  OrnikDesktopGeneralPreferencesChangedSchema,
  OrnikDesktopRestartApplicationRequestSchema,
  OrnikDesktopRestartApplicationResultSchema,
  type OrnikDesktopGeneralPreferencesChanged,
  type OrnikDesktopRestartApplicationRequest,
  type OrnikDesktopRestartApplicationResult,
} from './desktop-requests/index.js';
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
} from './desktop-requests/index.js';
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
} from './ipc-channels/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './values-and-checks/index.js';
export * from './values-and-checks/index.js';
export { OrnikDesktopGeneralFeedbackHealthRequestSchema, OrnikDesktopGeneralFeedbackHealthResponseSchema, type OrnikDesktopRequestEnvelope } from './desktop-requests/index.js';
export * from './desktop-requests/index.js';
export * from './product-account/index.js';
export * from './product-account/index.js';
export * from './product-account/index.js';
export * from './product-account/index.js';
export * from './product-account/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export {
  ORNIK_AGENT_CHANNELS,
  ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE,
  OrnikRuntimeTransportUnavailableError,
  type OrnikAgentChannel,
} from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export * from './ipc-channels/index.js';
export { ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL } from './ipc-channels/index.js';
export type { ShellPagePushEvent, ShellPagePushHandler, ShellPageSide } from './ipc-channels/index.js';
export * from './desktop-requests/index.js';
