import { configError, HttpError } from './http-error.js';
import { resolveManagedEndpoint } from './managed-endpoint-resolver.js';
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

/** Not a URL, so a record logged before resolution shows "[invalid-url]" and no host. */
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

/** The URL to log before resolution; a managed target never shows its path. */
export function requestTargetForLog(candidate: { readonly url?: unknown }): string | URL {
  const url = candidate.url;
  if (typeof url === 'string' || url instanceof URL) return url;
  return MANAGED_ENDPOINT_FOR_LOG;
}
