export * from './design-canvas-devices.js';
export {
  MAX_GENERATED_AVATAR_URL_LENGTH,
  validateGeneratedAvatarUrl,
  type GeneratedAvatarUrlCheck,
} from './generated-avatar-url.js';
export * from './ornik-artifact-url.js';
export {
  ORNIK_BUILD_CONSTANTS,
  computeOrnikBuildConstants,
  resolveOrnikBuildEnvironment,
  resolveRuntimeConfigEnvironmentForBuild,
  type OrnikBuildConstants,
  type OrnikBuildEnvironment,
  type OrnikRuntimeConfigEnvironment,
} from './ornik-build-environment.js';
export {
  ORNIK_MAX_DRAFT_ATTACHMENTS,
  PASTED_LOCAL_PATH_MAX_CHARS,
  isPastedLocalPathReference,
} from './ornik-draft-attachments.js';
export {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_AUTH_PREVIEW_QUERY_PARAMETER,
  ORNIK_MAIN_PAGE_DOCUMENT,
  ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER,
  ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL,
  parseOrnikAuthPreviewVariant,
  type OrnikAuthPreviewVariant,
} from './ornik-main-page-query.js';
export {
  ORNIK_PRODUCT_LANGUAGES,
  ORNIK_PRODUCT_LANGUAGE_CODES,
  ORNIK_RENDERER_READY_LANGUAGES,
  isOrnikProductLanguage,
  normalizeOrnikProductLanguage,
  ornikProductLanguageDirection,
  resolveInitialOrnikProductLanguage,
  type OrnikLanguageDirection,
  type OrnikProductLanguage,
  type OrnikProductLanguageRecord,
  type OrnikSignInVariant,
} from './ornik-product-languages.js';
export { presentMembers } from './present-members.js';
export {
  CONNECTOR_LABELS,
  GENERIC_TOOL_LABEL,
  OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX,
  TOOL_CATALOG,
  TOOL_DISPLAY_KINDS,
  connectorDisplayName,
  isOfficialConnectorModelToolName,
  lookupToolCatalogEntry,
  shapeKind,
  toolDisplayLabel,
  type ToolCatalogEntry,
  type ToolDisplayKind,
  type ToolDisplayTranslate,
  type ToolShapeKind,
} from './tool-display-name.js';
export {
  TRUSTED_GITHUB_AUTHORIZATION_HOSTS,
  isTrustedGitHubAuthorizationUrl,
} from './trusted-github-authorization-url.js';
export {
  TRUSTED_TOOLS_AUTHORIZATION_HOSTS,
  isTrustedToolsAuthorizationUrl,
} from './trusted-tools-authorization-url.js';
export {
  WINDOWS_RESERVED_SEGMENTS,
  WorkspaceFileRelativePathSchema,
  isWorkspaceFileRelativePath,
} from './workspace-file-relative-path.js';
