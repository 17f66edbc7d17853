export { braskProviderTemplateForRoute } from './brask-provider-template-for-route.js';
export { BRASK_PROVIDER_TEMPLATES, type BraskProviderTemplate } from './brask-provider-templates.js';
export { comparableBaseUrl } from './comparable-base-url.js';
export { modelWithOverrides } from './connection-capability-overrides.js';
export {
  ALL_THINKING_LEVELS,
  CUSTOM_CONNECTION_CONTEXT_WINDOW,
  CUSTOM_CONNECTION_MAX_TOKENS,
  type ConnectionModelCompat,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ConnectionThinkingLevelMap,
  type ModelOverrides,
  type ReasoningCapability,
} from './connection-model-descriptor.js';
export {
  PRODUCT_REASONING_THINKING_LEVEL_MAP,
  PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP,
} from './connection-reasoning.js';
export { ConnectionResolutionMemo } from './connection-resolution-memo.js';
export {
  discoverConnectionModels,
  type DiscoverConnectionModelsDependencies,
  type DiscoverConnectionModelsInput,
} from './discover-connection-models.js';
export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from './discovered-connection-model.js';
export { libraryReasoningRequest, type LibraryReasoningRequest } from './library-reasoning-request.js';
export {
  effectiveReasoningOption,
  resolveModelReasoning,
  resolveThirdPartyModelReasoning,
  type ModelReasoningChoice,
} from './model-reasoning-choice.js';
export {
  VASKO_CN_SIBLING_PROVIDERS,
  builtinCatalogCapabilityInput,
  builtinCatalogReasoningCapability,
  catalogWindowForCustomRoute,
  customCatalogReasoningCapability,
  customCatalogReasoningDefault,
  customCatalogVisionDefault,
  listBuiltinCatalogModels,
  type RegistryModelSummary,
} from './registry-catalog-capabilities.js';
export {
  MODEL_CANNOT_SEE_IMAGES_CODE,
  rejectRasterImagesUnlessModelAccepts,
} from './reject-raster-images-unless-model-accepts.js';
export {
  CatalogCapabilityHintSchema,
  resolveCatalogCapabilityHint,
  type CatalogCapabilityHint,
  type CatalogCapabilityHintRequest,
} from './resolve-catalog-capability-hint.js';
export { resolvePiConnectionModel } from './resolve-pi-connection-model.js';
export { resolvePiConnectionThinkingLevels } from './resolve-pi-connection-thinking-levels.js';
export {
  BRASK_API_TYPE_BY_PROTOCOL,
  buildThirdPartyReasoning,
  resolveThirdPartyReasoning,
  type ThirdPartyReasoning,
} from './third-party-reasoning.js';
