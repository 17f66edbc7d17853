import { isJsonRecord } from '../../../support/index.js';
import { MAX_RETRY_AFTER_MS } from './read-retry-after-ms.js';
import { OBSERVED_BODY_SHAPES, type ObservedBodyShape } from './read-bounded-json-object.js';

/** What a provider's rejection of one attempt said; at most one per attempt. */
export interface ModelRequestFailureSignal {
  readonly reason: 'provider_response_rejected';
  readonly httpStatus: number;
  /** The body's own code ("810000"); null when it gave none that fits. */
  readonly serviceCode: string | null;
  readonly bodyShape: ObservedBodyShape;
  readonly retryAfterMs: number | null;
  readonly gatewayRequestId: string | null;
}

export const SERVICE_CODE_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;
export const GATEWAY_REQUEST_ID_PATTERN = /^[A-Za-z0-9._:/+=-]{1,128}$/;

/** The body's `code` as a service code: a text or whole number that fits the pattern, else null. */
export function normalizeServiceCode(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : Number.isSafeInteger(value) ? String(value) : undefined;
  return text !== undefined && SERVICE_CODE_PATTERN.test(text) ? text : null;
}

export function normalizeGatewayRequestId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return GATEWAY_REQUEST_ID_PATTERN.test(text) ? text : null;
}

function isRetryAfter(value: unknown): value is number | null {
  return value === null || (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_RETRY_AFTER_MS);
}

function isServiceCode(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && SERVICE_CODE_PATTERN.test(value));
}

/**
 * A frozen copy of a signal a reader gave, or null for none. An unknown body
 * shape becomes "unreadable" and an unusable gateway id null; anything else
 * out of shape throws a type error.
 */
export function snapshotModelRequestFailureSignal(value: unknown): ModelRequestFailureSignal | null {
  if (value === null) return null;
  if (!isJsonRecord(value) || value.reason !== 'provider_response_rejected') throw new TypeError('invalid failure signal');
  const { httpStatus, serviceCode, retryAfterMs } = value;
  if (!Number.isInteger(httpStatus) || (httpStatus as number) < 100 || (httpStatus as number) > 599) {
    throw new TypeError('invalid failure signal');
  }
  if (!isServiceCode(serviceCode) || !isRetryAfter(retryAfterMs)) throw new TypeError('invalid failure signal');
  const bodyShape = OBSERVED_BODY_SHAPES.find((shape) => shape === value.bodyShape) ?? 'unreadable';
  return Object.freeze({
    reason: 'provider_response_rejected',
    httpStatus: httpStatus as number,
    serviceCode,
    bodyShape,
    retryAfterMs,
    gatewayRequestId: normalizeGatewayRequestId(value.gatewayRequestId),
  });
}
