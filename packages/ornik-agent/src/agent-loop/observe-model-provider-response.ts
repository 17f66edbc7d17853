/*
 * Turns a provider's rejecting response into a small frozen record of bounded values.
 * observeModelProviderResponse lets a 2xx status through as null; otherwise it reads a copy of the
 * body for the service code and the headers for the wait and the request id. A value that is
 * missing or has the wrong form becomes null, and a body that cannot be read becomes a
 * `bodyShape`, not a throw.
 */
import { HttpError, parseHttpDateMs, readResponseBytes } from '../network/index.js';

export type ModelProviderBodyShape = 'json' | 'text' | 'empty' | 'oversized' | 'unreadable';

/** What a rejecting provider response said, for recovery, failure policies and logs. */
export interface ModelProviderFailureSignal {
  readonly reason: 'provider_response_rejected';
  readonly httpStatus: number;
  readonly serviceCode: string | null;
  readonly bodyShape: ModelProviderBodyShape;
  readonly retryAfterMs: number | null;
  readonly gatewayRequestId: string | null;
}

/**
 * A longer body is not parsed in part: it gives the shape 'oversized' and no service code.
 */
export const MAX_OBSERVED_BODY_BYTES = 64 * 1024;
/** A provider asking for more than a day is treated as asking for a day. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;
const GATEWAY_REQUEST_ID_HEADER = 'x-request-id';
/**
 * The whole text must match, so a code with a space in it, or one of 65 characters, is dropped and
 * not shortened.
 */
const SERVICE_CODE = /^[A-Za-z0-9._:-]{1,64}$/;
const GATEWAY_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Text after the number is ignored, so '1.5s' gives 1.5. An HTTP date starts with the name of a
 * day and does not match, which lets readRetryAfterMs tell the two forms apart.
 */
const LEADING_NUMBER = /^\s*(\d+(?:\.\d+)?)/;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * A negative wait becomes 0 and one of two days becomes 86400000.
 */
function bounded(milliseconds: number): number {
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, Math.round(milliseconds)));
}

/** The wait a response asks for, in milliseconds, or null. */
export function readRetryAfterMs(headers: Headers, nowMs: number = Date.now()): number | null {
  // The millisecond header comes first; when it holds no leading number, the standard header is
  // still tried.
  const inMs = headers.get('retry-after-ms');
  const inMsNumber = inMs === null ? undefined : LEADING_NUMBER.exec(inMs)?.[1];
  if (inMsNumber !== undefined) return bounded(Number(inMsNumber));
  const value = headers.get('retry-after');
  if (value === null) return null;
  const seconds = LEADING_NUMBER.exec(value)?.[1];
  if (seconds !== undefined) return bounded(Number(seconds) * 1000);
  const dateMs = parseHttpDateMs(value.trim(), nowMs);
  // A date already past gives 0, not null: the response did ask for a wait, and it is over.
  return dateMs === undefined ? null : bounded(dateMs - nowMs);
}

/** A body's `code`, as a bounded service code text, or null. */
function serviceCodeOf(value: Record<string, unknown> | null): string | null {
  const code = value?.code;
  // A numeric code such as 1302 becomes '1302'. Other types become the empty text, which the
  // pattern refuses, so they end as null.
  const text = typeof code === 'string' ? code.trim() : typeof code === 'number' && Number.isSafeInteger(code) ? String(code) : '';
  return SERVICE_CODE.test(text) ? text : null;
}

/** Read from a copy, so that the provider client can still read the response itself. */
export async function readBoundedJsonObject(
  response: Response,
): Promise<{ readonly value: Record<string, unknown> | null; readonly shape: ModelProviderBodyShape }> {
  let copy: Response;
  try {
    // Throws when the body has already been read or is locked by a reader.
    copy = response.clone();
  } catch {
    return { value: null, shape: 'unreadable' };
  }
  let bytes: Uint8Array;
  try {
    // This signal is never aborted, so the read stops at the end of the body, at the size limit or
    // on an error.
    bytes = await readResponseBytes(copy, new AbortController().signal, MAX_OBSERVED_BODY_BYTES);
  } catch (failure) {
    const oversized = failure instanceof HttpError && failure.code === 'decode/response_too_large';
    return { value: null, shape: oversized ? 'oversized' : 'unreadable' };
  }
  if (bytes.byteLength === 0) return { value: null, shape: 'empty' };
  let text: string;
  try {
    // With `fatal`, bytes that are not valid UTF-8 throw and are not replaced silently.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { value: null, shape: 'unreadable' };
  }
  if (text.trim().length === 0) return { value: null, shape: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { value: null, shape: 'text' };
  }
  // An array, a number or a JSON null keeps the shape 'json' but gives no value, so callers must
  // not take 'json' to mean an object.
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  return { value: isObject ? (parsed as Record<string, unknown>) : null, shape: 'json' };
}

/** Null for a successful response; otherwise the frozen failure signal it gives. */
export async function observeModelProviderResponse(response: Response, nowMs: number = Date.now()): Promise<ModelProviderFailureSignal | null> {
  // Anything outside 200 to 299 counts as a rejection, a 304 as much as a 500.
  if (isSuccess(response.status)) return null;
  const body = await readBoundedJsonObject(response);
  const requestId = response.headers.get(GATEWAY_REQUEST_ID_HEADER)?.trim() ?? '';
  return Object.freeze({
    reason: 'provider_response_rejected',
    httpStatus: response.status,
    serviceCode: serviceCodeOf(body.value),
    bodyShape: body.shape,
    retryAfterMs: readRetryAfterMs(response.headers, nowMs),
    gatewayRequestId: GATEWAY_REQUEST_ID.test(requestId) ? requestId : null,
  });
}
