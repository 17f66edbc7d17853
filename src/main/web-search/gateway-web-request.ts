/*
 * Sends one JSON request to the gateway and turns every ending into a single outcome. A transport
 * failure is mapped by webTransportCode, the answer's envelope by readGatewayEnvelope, and the
 * data inside it by the caller's normalize. The caller gets either a value or a WebAdapterCode.
 */
import type { HttpClient } from '@ornik/agent';

import { GATEWAY_SERVICE_ID, readGatewayEnvelope, webTransportCode, type WebAdapterCode } from './gateway-envelope.js';

export interface GatewayWebRequest<T> {
  readonly path: string;
  readonly json: unknown;
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
  /** The normalised answer, or undefined when the data has the wrong shape. */
  readonly normalize: (data: unknown) => T | undefined;
}

export type GatewayWebOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: WebAdapterCode };

/** One POST to the gateway, never retried; never throws. */
export async function sendGatewayWebRequest<T>(client: HttpClient, request: GatewayWebRequest<T>, signal: AbortSignal): Promise<GatewayWebOutcome<T>> {
  try {
    if (signal.aborted) return { ok: false, code: 'cancelled' };
    const result = await client.request({
      serviceId: GATEWAY_SERVICE_ID,
      path: request.path,
      method: 'POST',
      json: request.json,
      signal,
      timeoutMs: request.timeoutMs,
      maxResponseBytes: request.maxResponseBytes,
      retry: false,
      responseType: 'json',
    });
    // An abort during the request wins over whatever came back, so even a successful answer is
    // dropped as cancelled.
    if (signal.aborted) return { ok: false, code: 'cancelled' };
    if (!result.ok) return { ok: false, code: webTransportCode(result) };
    const envelope = readGatewayEnvelope(result.data);
    // "service_failed" is not a WebAdapterCode, so it becomes "unavailable"; the other envelope
    // codes pass through unchanged.
    if (!envelope.ok) return { ok: false, code: envelope.code === 'service_failed' ? 'unavailable' : envelope.code };
    const value = request.normalize(envelope.data);
    return value === undefined ? { ok: false, code: 'invalid_response' } : { ok: true, value };
  } catch {
    return { ok: false, code: signal.aborted ? 'cancelled' : 'unavailable' };
  }
}
