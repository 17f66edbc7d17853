import type { HttpClient, HttpFailure, HttpRequestOptions } from '@ornik/agent';
import type { ProductServiceFailure } from '../../shared/index.js';
import { IDENTITY_GATEWAY_SERVICE_ID, isAccessRejectedEnvelope, readIdentityGatewayEnvelope, type IdentityGatewayEnvelope } from '../network/index.js';

/** The one mapping of a request the HTTP client could not complete, shared by the product-service clients. */
export function productServiceTransportFailure(failure: HttpFailure): ProductServiceFailure {
  const { kind } = failure.error;
  if (kind === 'network' || kind === 'timeout' || kind === 'cancelled') return 'network';
  const status = failure.status;
  if (status !== undefined && status >= 500) return 'service_unavailable';
  if (status === 400 || status === 401 || status === 403) return 'access_rejected';
  return 'invalid_response';
}

export type ProductServiceAnswer =
  | { readonly ok: true; readonly envelope: IdentityGatewayEnvelope }
  | { readonly ok: false; readonly failure: ProductServiceFailure };

/**
 * Sends one request to the identity gateway and reads the envelope. An
 * exception out of the client counts as "network"; a business code is left
 * to the caller except the two that mean the access was refused.
 */
export async function requestProductService(client: HttpClient, options: Omit<HttpRequestOptions, 'serviceId'>): Promise<ProductServiceAnswer> {
  let result;
  try {
    result = await client.request({ serviceId: IDENTITY_GATEWAY_SERVICE_ID, ...options });
  } catch {
    return { ok: false, failure: 'network' };
  }
  if (!result.ok) return { ok: false, failure: productServiceTransportFailure(result) };
  const envelope = readIdentityGatewayEnvelope(result.data);
  if (envelope === null) return { ok: false, failure: 'invalid_response' };
  if (isAccessRejectedEnvelope(envelope)) return { ok: false, failure: 'access_rejected' };
  return { ok: true, envelope };
}

export type ProductServiceResult<Value> = ({ readonly ok: true } & Value) | { readonly ok: false; readonly failure: ProductServiceFailure };
