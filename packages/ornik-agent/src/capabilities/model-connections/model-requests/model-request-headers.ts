import { AUTHORIZATION_HEADER_NAMES, COOKIE_HEADER_NAMES } from '../../../network/index.js';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';
import { callGuardedHook, frozenCopy } from './call-guarded-hook.js';
import { ModelRequestHeadersError } from './model-request-errors.js';
import type { ModelRequestConnection, ModelRequestScope } from './model-request-scope.js';

/** Room for the managed gateway's fourteen headers and the host's attribution headers. */
export const MAX_HEADER_COUNT = 32;
export const MAX_HEADER_NAME_BYTES = 128;
export const MAX_HEADER_VALUE_BYTES = 4096;
export const MAX_HEADERS_BYTES = 16_384;

/** An HTTP token: underscores included, since the managed gateway reads "x_trace_id". */
export const HEADER_NAME_PATTERN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Control characters (tab aside) end or split a header line; past U+00FF the platform's fetch cannot send it. */
export const FORBIDDEN_HEADER_VALUE_PATTERN = /[^\t\u0020-\u007e\u0080-\u00ff]/;

/**
 * Names the header hook may not set. Credentials and cookies are the authorization
 * hook's alone: header hook results enter the egress fingerprint, a credential must not.
 * The framing names belong to the transport.
 */
export const RESERVED_HEADER_NAMES: ReadonlySet<string> = new Set([
  ...AUTHORIZATION_HEADER_NAMES,
  ...COOKIE_HEADER_NAMES,
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
]);

export type ModelRequestHeaders = Readonly<Record<string, string>>;
/** A null value tells the provider client to leave that header out. */
export type ModelRequestHeaderMap = Readonly<Record<string, string | null>>;

/** What the header hook sees of the connection: never its credential, base URL or protocol. */
export interface ModelRequestHeadersConnection {
  readonly provider: string;
  readonly model: string;
  readonly connectionId?: string;
  readonly connectionRevision?: string;
  readonly routeRevision?: string;
}

export interface ModelRequestHeadersRequest extends ModelRequestAttempt {
  readonly scope: ModelRequestScope;
  readonly connection: ModelRequestConnection;
  readonly signal?: AbortSignal;
}

export interface ModelRequestHeadersHookRequest extends ModelRequestAttempt {
  readonly scope: ModelRequestScope;
  readonly connection: ModelRequestHeadersConnection;
  readonly signal?: AbortSignal;
}

/** The host's extra headers for one attempt; nothing for none. */
export type ModelRequestHeadersHook = (
  request: ModelRequestHeadersHookRequest,
) => ModelRequestHeaders | undefined | PromiseLike<ModelRequestHeaders | undefined>;

export function modelRequestHeadersConnection(connection: ModelRequestConnection): ModelRequestHeadersConnection {
  return Object.freeze({
    provider: connection.provider,
    model: connection.model,
    ...(connection.connectionId === undefined ? {} : { connectionId: connection.connectionId }),
    ...(connection.connectionRevision === undefined ? {} : { connectionRevision: connection.connectionRevision }),
    ...(connection.routeRevision === undefined ? {} : { routeRevision: connection.routeRevision }),
  });
}

/** The frozen extra headers of one attempt, or nothing when there is no hook or it gives none. */
export async function resolveModelRequestHeaders(
  hook: ModelRequestHeadersHook | undefined,
  request: ModelRequestHeadersRequest,
): Promise<ModelRequestHeaders | undefined> {
  if (hook === undefined) return undefined;
  const hookRequest: ModelRequestHeadersHookRequest = Object.freeze({
    logicalRequestId: request.logicalRequestId,
    physicalRequestId: request.physicalRequestId,
    physicalAttempt: request.physicalAttempt,
    scope: frozenCopy(request.scope),
    connection: modelRequestHeadersConnection(request.connection),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
  });
  const result: unknown = await callGuardedHook(
    request.signal,
    () => hook(hookRequest),
    (cause) => new ModelRequestHeadersError('model_request_headers_unavailable', { cause }),
  );
  try {
    return snapshotModelRequestHeaders(result);
  } catch (failure) {
    if (failure instanceof ModelRequestHeadersError) throw failure;
    throw new ModelRequestHeadersError('model_request_headers_invalid', { cause: failure });
  }
}

function invalidHeaders(): ModelRequestHeadersError {
  return new ModelRequestHeadersError('model_request_headers_invalid');
}

/** Validates and freezes a header hook's result; nothing for nothing or an empty map. */
export function snapshotModelRequestHeaders(headers: unknown): ModelRequestHeaders | undefined {
  if (headers === undefined) return undefined;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) throw invalidHeaders();
  const entries = Object.entries(headers);
  if (entries.length === 0) return undefined;
  if (entries.length > MAX_HEADER_COUNT) throw invalidHeaders();
  const seen = new Set<string>();
  let totalBytes = 0;
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    const nameBytes = Buffer.byteLength(name, 'utf8');
    if (!HEADER_NAME_PATTERN.test(name) || nameBytes > MAX_HEADER_NAME_BYTES) throw invalidHeaders();
    if (seen.has(lower) || RESERVED_HEADER_NAMES.has(lower)) throw invalidHeaders();
    seen.add(lower);
    if (typeof value !== 'string' || FORBIDDEN_HEADER_VALUE_PATTERN.test(value)) throw invalidHeaders();
    const valueBytes = Buffer.byteLength(value, 'utf8');
    if (valueBytes > MAX_HEADER_VALUE_BYTES) throw invalidHeaders();
    totalBytes += nameBytes + valueBytes;
    if (totalBytes > MAX_HEADERS_BYTES) throw invalidHeaders();
  }
  return Object.freeze(Object.fromEntries(entries) as Record<string, string>);
}

/**
 * `runtime` over `existing`: each runtime header replaces every existing entry of its
 * name in any case, and keeps its own spelling.
 */
export function mergeModelRequestHeaders<V extends string | null>(
  existing: Readonly<Record<string, V>> | undefined,
  runtime: Readonly<Record<string, V>>,
): Record<string, V> {
  const merged = new Map<string, V>(Object.entries(existing ?? {}));
  for (const [name, value] of Object.entries(runtime)) {
    const lower = name.toLowerCase();
    for (const present of [...merged.keys()]) if (present.toLowerCase() === lower) merged.delete(present);
    merged.set(name, value);
  }
  // fromEntries defines each name as data, so a header spelled "__proto__" stays a header.
  return Object.fromEntries(merged) as Record<string, V>;
}
