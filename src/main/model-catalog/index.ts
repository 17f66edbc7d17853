export {
  MODEL_PROVIDER_PRESETS_PATH,
  ModelProviderPresetAdapter,
  type ModelProviderPresetAdapterDependencies,
} from './model-provider-preset-adapter.js';
export { legacyEndpointsToArray, normalizeProviderShape } from './normalize-provider-shape.js';
export {
  BADGE_FIELD,
  parseQuickModelSetupCopy,
  QuickModelSetupCopyAdapter,
  RULE_TIP_FIELD,
  type QuickModelSetupCopyAdapterDependencies,
} from './quick-model-setup-copy-adapter.js';
export * from './built-in-model-catalog-bounds.js';
export {
  BuiltInModelCatalogCoordinator,
  managedModelCatalogFor,
  type BuiltInModelCatalogCoordinatorDependencies,
  type BuiltInModelCatalogLister,
  type BuiltInModelCatalogResult,
  type ManagedModelCatalogAuthority,
  type ManagedModelCatalogReconciliation,
} from './built-in-model-catalog-coordinator.js';
export {
  AUDIENCE_REPLACED,
  BuiltInModelCatalogService,
  DEFAULT_AUDIENCE_KEY,
  DEFAULT_FRESHNESS_MS,
  type BuiltInModelCatalogServiceDependencies,
} from './built-in-model-catalog-service.js';
export {
  BUILT_IN_AUTO_MODEL_ID,
  readySnapshot,
  revisionFor,
  unavailableSnapshot,
  type BuiltInModelCatalogFreshness,
  type BuiltInModelCatalogSnapshot,
  type BuiltInModelCatalogSnapshotSource,
} from './built-in-model-catalog-snapshot.js';
export {
  CACHE_SCHEMA_VERSION,
  FileBuiltInModelCatalogCache,
  type BuiltInModelCatalogCache,
  type BuiltInModelCatalogCacheEntry,
  type FileBuiltInModelCatalogCacheDependencies,
} from './file-built-in-model-catalog-cache.js';
export { canonicalManagedModelBaseUrl, managedModelCatalogScopeId } from './managed-model-catalog-scope-id.js';
export {
  freezeModels,
  normalizeBuiltInModelCatalog,
  normalizeModel,
  normalizeReasoningLevels,
  type BuiltInModel,
} from './normalize-built-in-model-catalog.js';
export { normalizeFailureNotice, normalizeNoticeAction } from './normalize-model-failure-notice.js';
export { boundedTokenList, normalizeGateCondition, normalizeGatePredicate, normalizeGateRule, normalizeGates } from './normalize-model-gates.js';
export { normalizePricingPromotion, normalizeScopeToken } from './normalize-pricing-promotion.js';
export {
  CATALOG_REQUEST_TIMEOUT_MS,
  MODEL_CONFIG_PATH,
  QuillaryBuiltInModelCatalogAdapter,
  type BuiltInModelCatalogLoadResult,
  type BuiltInModelCatalogSource,
  type QuillaryBuiltInModelCatalogAdapterDependencies,
} from './quillary-built-in-model-catalog-adapter.js';
export { replaceCacheFile, type CacheFileOperations } from './replace-cache-file.js';
export type {
  DesktopDraftKeySource,
  DesktopDraftProbeRequest,
  DesktopModelCapabilityHintRequest,
  DesktopModelConnectionAuthority,
  DesktopModelDiscoveryRequest,
} from './desktop-model-connection-authority.js';
export {
  assertTrustedRenderer,
  loadBuiltInModelCatalogForRenderer,
  UNTRUSTED_RENDERER,
  type BuiltInModelCatalogLoader,
  type BuiltInModelCatalogRendererLoad,
} from './load-built-in-model-catalog-for-renderer.js';
export {
  handleOrnikDesktopModelConnectionRequest,
  type OrnikDesktopModelConnectionRequestInput,
  type OrnikDesktopModelConnectionRequestOptions,
  type OrnikDesktopModelConnectionResponse,
} from './handle-ornik-desktop-model-connection-request.js';
