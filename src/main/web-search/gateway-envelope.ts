import { isJsonRecord, type HttpFailure } from '@ornik/agent';

export const GATEWAY_SERVICE_ID = 'identity_gateway';

export type WebAdapterCode = 'cancelled' | 'timeout' | 'rate_limited' | 'auth_required' | 'invalid_response' | 'insufficient_credits' | 'unavailable';

const SIGN_IN_AGAIN: ReadonlySet<number> = new Set([400000, 410000]);
const NO_CREDITS = 560102;

export type EnvelopeReading =
  | { readonly ok: true; readonly data: unknown }
  | { readonly ok: false; readonly code: 'invalid_response' | 'auth_required' | 'insufficient_credits' | 'service_failed' };

/** Reads the gateway's `{ code, data }` answer; "service_failed" is any code but success, sign-in and credits. */
export function readGatewayEnvelope(body: unknown): EnvelopeReading {
  if (!isJsonRecord(body) || !Number.isSafeInteger(body['code'])) return { ok: false, code: 'invalid_response' };
  const code = body['code'] as number;
  if (code === 0) return { ok: true, data: body['data'] };
  if (SIGN_IN_AGAIN.has(code)) return { ok: false, code: 'auth_required' };
  if (code === NO_CREDITS) return { ok: false, code: 'insufficient_credits' };
  return { ok: false, code: 'service_failed' };
}

/** The web adapters' reading of a transport failure; every failure after sending is a plain failure. */
export function webTransportCode(failure: HttpFailure): WebAdapterCode {
  if (failure.error.kind === 'cancelled') return 'cancelled';
  if (failure.error.kind === 'timeout') return 'timeout';
  if (failure.status === 429) return 'rate_limited';
  if (failure.status === 401) return 'auth_required';
  if (failure.error.kind === 'decode') return 'invalid_response';
  return 'unavailable';
}
