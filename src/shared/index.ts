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
export {
  OAuthConnectorViewSchema,
  ToolsConnectionViewSchema,
  type OAuthConnectorView,
  type ToolsConnectionView,
} from './connection-views.js';
export {
  CONNECTOR_LABELS,
  connectorDisplayName,
  isOfficialConnectorModelToolName,
  OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX,
  shapeKind,
  type ToolDisplayKind,
  type ToolDisplayTranslate,
} from './tool-display-fallbacks.js';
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
