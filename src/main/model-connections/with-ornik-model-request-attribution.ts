import { MANAGED_MODEL_PROVIDER_ID, type ModelRequestHeaders, type ModelRequestHeadersHook } from '@ornik/agent';
import { MANAGED_MODEL_CLIENT_TYPE } from './managed-model-constants.js';

/** The product's attribution on requests to providers other than the managed one. */
export const MODEL_REQUEST_ATTRIBUTION_HEADERS = Object.freeze({
  product: 'x-product',
  requestId: 'x-request-id',
  requestedModel: 'x-request-model',
  clientType: 'x-client-type',
});

/**
 * The header resolver with the product's attribution added on every other
 * provider's requests: the product, the physical request, the model asked
 * for and the client type. The managed lane's own headers already carry
 * them, so its requests pass as the wrapped resolver answers them. A header
 * the wrapped resolver sets keeps its value.
 */
export function withOrnikModelRequestAttribution(resolveHeaders: ModelRequestHeadersHook, product: string): ModelRequestHeadersHook {
  return async (request) => {
    const resolved = await resolveHeaders(request);
    if (request.connection.provider === MANAGED_MODEL_PROVIDER_ID) return resolved;
    const attribution: ModelRequestHeaders = {
      [MODEL_REQUEST_ATTRIBUTION_HEADERS.product]: product,
      [MODEL_REQUEST_ATTRIBUTION_HEADERS.requestId]: request.physicalRequestId,
      [MODEL_REQUEST_ATTRIBUTION_HEADERS.requestedModel]: request.connection.model,
      [MODEL_REQUEST_ATTRIBUTION_HEADERS.clientType]: MANAGED_MODEL_CLIENT_TYPE,
    };
    const given = new Set(Object.keys(resolved ?? {}).map((name) => name.toLowerCase()));
    const added = Object.entries(attribution).filter(([name]) => !given.has(name));
    return Object.freeze({ ...resolved, ...Object.fromEntries(added) });
  };
}
