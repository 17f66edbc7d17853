import { AUTHORIZATION_HEADER_NAMES, type FetchFunction } from '../../../network/index.js';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';
import { callGuardedHook, frozenCopy } from './call-guarded-hook.js';
import { ModelRequestAuthorizationError } from './model-request-errors.js';
import { mergeModelRequestHeaders, type ModelRequestHeaderMap } from './model-request-headers.js';
import type { ModelRequestConnection, ModelRequestScope } from './model-request-scope.js';

/** The transport a lease puts in place of the request's own. */
export type ModelRequestFetch = FetchFunction;

/** What an authorization hook hands back; checked before anything uses it. */
export interface AuthorizationLeaseInput {
  readonly providerApiKey: string;
  readonly headers?: ModelRequestHeaderMap;
  readonly fetch?: ModelRequestFetch;
  /** The recovery signal of the finished attempt, or null. */
  readonly recoverySignal?: () => unknown;
  /** The provider failure signal of the attempt, or null. */
  readonly failureSignal?: () => unknown;
}

/** A lease as kept after validation; `headers` is present only when it has entries. */
export type AuthorizationLease = Readonly<AuthorizationLeaseInput>;

export interface ModelRequestAuthorizationContext extends ModelRequestAttempt {
  readonly scope: ModelRequestScope;
  readonly connection: ModelRequestConnection;
  readonly signal: AbortSignal;
}

/** The host's lease for one attempt; nothing lets the caller use the connection's stored credential. */
export type ModelRequestAuthorizationHook = (
  context: ModelRequestAuthorizationContext,
) => AuthorizationLeaseInput | undefined | PromiseLike<AuthorizationLeaseInput | undefined>;

/** The provider request options the lease touches; every other option passes through. */
export interface ModelProviderRequestOptions {
  readonly apiKey?: string;
  readonly headers?: ModelRequestHeaderMap;
  readonly fetch?: ModelRequestFetch;
}

/** Header names a lease may set; only the authorization names pass the second check. */
const LEASE_HEADER_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;
const MAX_CREDENTIAL_LENGTH = 8192;
/** Printable ASCII without surrounding blanks: a key or a "Bearer " token, never a line break. */
const CREDENTIAL_PATTERN = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

function isLeaseCredential(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CREDENTIAL_LENGTH && CREDENTIAL_PATTERN.test(value);
}

export async function resolveModelRequestAuthorization(
  hook: ModelRequestAuthorizationHook | undefined,
  context: ModelRequestAuthorizationContext,
): Promise<AuthorizationLease | undefined> {
  if (hook === undefined) return undefined;
  const hookContext: ModelRequestAuthorizationContext = Object.freeze({
    logicalRequestId: context.logicalRequestId,
    physicalRequestId: context.physicalRequestId,
    physicalAttempt: context.physicalAttempt,
    scope: frozenCopy(context.scope),
    connection: frozenCopy(context.connection),
    signal: context.signal,
  });
  const lease: unknown = await callGuardedHook(
    context.signal,
    () => hook(hookContext),
    (cause) => new ModelRequestAuthorizationError('model_request_authorization_unavailable', { cause }),
  );
  if (lease === undefined) return undefined;
  try {
    return snapshotAuthorizationLease(lease);
  } catch (failure) {
    throw new ModelRequestAuthorizationError('model_request_authorization_invalid', { cause: failure });
  }
}

function snapshotLeaseHeaders(headers: unknown): ModelRequestHeaderMap | undefined {
  if (headers === undefined) return undefined;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new TypeError('invalid authorization header');
  }
  const entries = Object.entries(headers);
  for (const [name, value] of entries) {
    const named = LEASE_HEADER_NAME_PATTERN.test(name) && AUTHORIZATION_HEADER_NAMES.has(name.toLowerCase());
    if (!named || (value !== null && !isLeaseCredential(value))) throw new TypeError('invalid authorization header');
  }
  return entries.length === 0 ? undefined : Object.freeze(Object.fromEntries(entries) as Record<string, string | null>);
}

function optionalFunction<F>(value: unknown, message: string): F | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'function') throw new TypeError(message);
  return value as F;
}

/** Validates and freezes a lease; a type error names the first part out of shape. */
export function snapshotAuthorizationLease(lease: unknown): AuthorizationLease {
  if (typeof lease !== 'object' || lease === null || Array.isArray(lease)) throw new TypeError('invalid authorization lease');
  const input = lease as Record<string, unknown>;
  if (!isLeaseCredential(input.providerApiKey)) throw new TypeError('invalid authorization lease');
  const providerApiKey = input.providerApiKey;
  const headers = snapshotLeaseHeaders(input.headers);
  const fetch = optionalFunction<ModelRequestFetch>(input.fetch, 'invalid authorization fetch');
  const recoverySignal = optionalFunction<() => unknown>(input.recoverySignal, 'invalid recovery signal');
  const failureSignal = optionalFunction<() => unknown>(input.failureSignal, 'invalid failure signal');
  return Object.freeze({
    providerApiKey,
    ...(headers === undefined ? {} : { headers }),
    ...(fetch === undefined ? {} : { fetch }),
    ...(recoverySignal === undefined ? {} : { recoverySignal }),
    ...(failureSignal === undefined ? {} : { failureSignal }),
  });
}

/** The options with the lease's credential, headers (null ones included) and transport in place. */
export function mergeModelRequestAuthorization<O extends ModelProviderRequestOptions>(
  options: O,
  lease: AuthorizationLease,
): Omit<O, 'apiKey' | 'headers'> & ModelProviderRequestOptions & { readonly apiKey: string } {
  const headers = mergeModelRequestHeaders<string | null>(options.headers, lease.headers ?? {});
  return {
    ...options,
    apiKey: lease.providerApiKey,
    ...(Object.keys(headers).length === 0 ? {} : { headers }),
    // The lease's transport replaces any earlier one rather than wrapping it.
    ...(lease.fetch === undefined ? {} : { fetch: lease.fetch }),
  };
}
