/*
 * Answers what a model can probably do from its id and whatever route details the caller has,
 * without a stored connection. A named provider other than the custom one is placed through its
 * profile; otherwise the request's own protocol and base URL are used. Those coordinates go to the
 * rule table, whose answer is merged with the registry's vision default into one hint.
 */
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import type { CatalogCapabilityHint } from '../../../protocol/model-connections/index.js';
import { resolveBraskModelConfig, type BraskApiType } from '../brask-model-config/index.js';
import { isAllowlistedProtocol } from './carried-model-route.js';
import { customCatalogVisionDefault } from './registry-catalog-capabilities.js';
import { braskRouteOf, buildThirdPartyReasoning, BRASK_API_TYPE_BY_PROTOCOL } from './third-party-reasoning.js';

export { CatalogCapabilityHintSchema, type CatalogCapabilityHint } from '../../../protocol/model-connections/index.js';

export interface CatalogCapabilityHintRequest {
  readonly model: string;
  readonly provider?: string;
  readonly protocol?: string;
  readonly baseUrl?: string;
}

/**
 * An image answer counts only when a model-specific rule matched, so a
 * catch-all rule never overrides what the registry says about the model.
 */
export function resolveCatalogCapabilityHint(request: CatalogCapabilityHintRequest): CatalogCapabilityHint {
  const imageFallback = customCatalogVisionDefault(request.model);
  let apiType: BraskApiType | undefined;
  let baseUrl: string | undefined;
  if (request.provider !== undefined && request.provider !== CUSTOM_PROVIDER_ID) {
    const route = braskRouteOf({ provider: request.provider });
    // With no route from a profile, as for an unknown or a managed provider, the rules are not
    // asked at all.
    if (route === null) return { catalogHasImage: imageFallback, catalogHasReasoning: false, fromSpecificRule: false };
    ({ apiType, baseUrl } = route);
  } else {
    // A protocol outside the allowlist leaves the API type undefined, and the lookup goes ahead
    // without it.
    apiType = isAllowlistedProtocol(request.protocol) ? BRASK_API_TYPE_BY_PROTOCOL[request.protocol] : undefined;
    baseUrl = request.baseUrl;
  }
  const rules = resolveBraskModelConfig({
    modelId: request.model,
    ...(apiType === undefined ? {} : { apiType }),
    ...(baseUrl === undefined ? {} : { baseUrl }),
  });
  // A level spec can still end in null, when it offers no level or its map does not compile; the
  // hint then reports no reasoning.
  const reasoning = rules.reasoningLevel === null ? null : buildThirdPartyReasoning(rules.reasoningLevel);
  return {
    catalogHasImage: rules.matchedSpecific && rules.supportsImage !== undefined ? rules.supportsImage : imageFallback,
    catalogHasReasoning: reasoning !== null,
    ...(reasoning === null ? {} : { reasoningLevels: [...reasoning.levels] }),
    ...(rules.contextWindow === undefined ? {} : { contextWindow: rules.contextWindow }),
    ...(rules.maxOutputTokens === undefined ? {} : { maxTokens: rules.maxOutputTokens }),
    fromSpecificRule: rules.matchedSpecific,
  };
}
