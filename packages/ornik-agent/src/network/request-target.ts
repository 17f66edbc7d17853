import { configError, HttpError } from './http-error.js';
import { isRuntimeConfigServiceId, RuntimeConfigSnapshotSchema } from './runtime-config-snapshot.js';
import type { ManagedHttpDependency } from './managed-headers.js';

/** A plain URL, or a managed service of the runtime configuration with a path. */
export type HttpRequestTarget =
  | { readonly url: string | URL; readonly serviceId?: undefined; readonly path?: undefined }
  | { readonly serviceId: string; readonly path: string; readonly url?: undefined };

export interface ResolvedHttpRequestTarget {
  /** Always a fresh copy. */
  readonly url: URL;
  /** Present for a managed target only. */
  readonly serviceId?: string;
}

const MANAGED_ENDPOINT_FOR_LOG = '[managed-endpoint]';

function own(candidate: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(candidate, key);
}

/** Checks only the shape of a target; gives the error instead of throwing it. */
export function validateHttpRequestTarget(candidate: object): HttpError | undefined {
  const hasUrl = own(candidate, 'url');
  const hasServiceId = own(candidate, 'serviceId');
  const hasPath = own(candidate, 'path');
  const fields = candidate as { url?: unknown; serviceId?: unknown; path?: unknown; redirect?: unknown };
  if (hasUrl === hasServiceId || hasPath !== hasServiceId) return configError('invalid_request_target');
  if (hasUrl && typeof fields.url !== 'string' && !(fields.url instanceof URL)) {
    return configError('invalid_request_target');
  }
  if (hasServiceId && (typeof fields.serviceId !== 'string' || typeof fields.path !== 'string')) {
    return configError('invalid_request_target');
  }
  if (hasServiceId && fields.redirect !== undefined && fields.redirect !== 'error') {
    return configError('managed_redirect_must_error');
  }
  return undefined;
}

export function isManagedTarget(candidate: object): boolean {
  return !own(candidate, 'url') && own(candidate, 'serviceId');
}

/** Throws `HttpError`; a managed target is resolved against the active snapshot. */
export function resolveHttpRequestTarget(
  target: HttpRequestTarget,
  managed: ManagedHttpDependency | undefined,
): ResolvedHttpRequestTarget {
  if (target.url !== undefined) {
    try {
      return { url: new URL(String(target.url)) };
    } catch (failure) {
      throw configError('invalid_url', failure);
    }
  }
  if (managed === undefined) throw configError('managed_target_unavailable');
  let snapshot: unknown;
  try {
    snapshot = managed.activeSnapshot();
  } catch (failure) {
    throw configError('managed_target_unavailable', failure);
  }
  const url = resolveManagedEndpoint({ snapshot, serviceId: target.serviceId, path: target.path });
  return { serviceId: target.serviceId, url };
}

/**
 * The URL of `path` under the configured base URL of a service. Refuses
 * anything that would leave the configured origin or smuggle in user
 * information, a query or a fragment, because managed requests carry the
 * account's token.
 */
export function resolveManagedEndpoint(input: {
  readonly snapshot: unknown;
  readonly serviceId: string;
  readonly path?: string | undefined;
}): URL {
  const serviceId = String(input.serviceId);
  if (!isRuntimeConfigServiceId(serviceId)) throw configError('unknown_managed_service');
  const parsed = RuntimeConfigSnapshotSchema.safeParse(input.snapshot);
  if (!parsed.success) throw configError('unsafe_managed_endpoint', parsed.error);
  const connection = parsed.data.connections[serviceId];
  if (connection === undefined) throw configError('missing_managed_endpoint');
  if (connection.protocol !== 'http' && connection.protocol !== 'https') throw configError('unsafe_managed_endpoint');
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(connection.base_url);
    resolved = new URL(input.path ?? '', base);
  } catch (failure) {
    throw configError('unsafe_managed_endpoint', failure);
  }
  const leaves =
    resolved.protocol !== base.protocol ||
    resolved.host !== base.host ||
    resolved.username !== '' ||
    resolved.password !== '' ||
    resolved.search !== '' ||
    resolved.hash !== '';
  if (leaves) throw configError('unsafe_managed_endpoint');
  return resolved;
}

/** The URL to log before resolution; a managed target never shows its path. */
export function requestTargetForLog(candidate: { readonly url?: unknown }): string | URL {
  const url = candidate.url;
  if (typeof url === 'string' || url instanceof URL) return url;
  return MANAGED_ENDPOINT_FOR_LOG;
}
