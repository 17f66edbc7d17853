import { isJsonRecord } from '../../../support/index.js';
import { normalizeGatewayRequestId, normalizeServiceCode, type ModelRequestFailureSignal } from './model-request-failure-signal.js';
import { readBoundedJsonObject } from './read-bounded-json-object.js';
import { readRetryAfterMs } from './read-retry-after-ms.js';

/** Where gateways put the id under which they logged a request, most specific first. */
const GATEWAY_REQUEST_ID_HEADERS = ['x-gateway-request-id', 'x-request-id'] as const;

function gatewayRequestId(headers: Headers): string | null {
  for (const name of GATEWAY_REQUEST_ID_HEADERS) {
    const id = normalizeGatewayRequestId(headers.get(name));
    if (id !== null) return id;
  }
  return null;
}

/**
 * The body's own code, else the code of its nested error: OpenAI-compatible
 * providers answer `{"error":{"code":"insufficient_quota",…}}`.
 */
function bodyServiceCode(body: Readonly<Record<string, unknown>>): string | null {
  const own = normalizeServiceCode(body['code']);
  if (own !== null) return own;
  const nested = body['error'];
  return isJsonRecord(nested) ? normalizeServiceCode(nested['code']) : null;
}

/**
 * The failure signal of a response that was not successful, null for a 2xx.
 * Every field is normalised so that the signal passes its own check.
 */
export async function observeModelProviderResponse(response: Response, nowMs: number = Date.now()): Promise<ModelRequestFailureSignal | null> {
  if (response.status >= 200 && response.status <= 299) return null;
  const body = await readBoundedJsonObject(response);
  return Object.freeze({
    reason: 'provider_response_rejected',
    httpStatus: response.status,
    serviceCode: body.value === null ? null : bodyServiceCode(body.value),
    bodyShape: body.shape,
    retryAfterMs: readRetryAfterMs(response.headers, nowMs),
    gatewayRequestId: gatewayRequestId(response.headers),
  });
}
