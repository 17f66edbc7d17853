import { CUSTOM_PROTOCOLS, customRequestBaseUrl, normalizeCustomBaseUrl, type CustomProtocol } from '../../../protocol/index.js';
import type { ConnectionRouteRecord } from './connection-model-descriptor.js';

/** The protocol is present and one of the three allowlisted ones. */
export function isAllowlistedProtocol(protocol: string | undefined): protocol is CustomProtocol {
  return protocol !== undefined && (CUSTOM_PROTOCOLS as readonly string[]).includes(protocol);
}

export interface CarriedModelRoute {
  /** The stored text, which the route revision pins. */
  readonly baseUrl: string;
  /** Where the route's requests go (`customRequestBaseUrl`). */
  readonly requestBaseUrl: string;
  readonly protocol: CustomProtocol;
  readonly credentialVersion: string;
  readonly routeRevision: string;
}

/**
 * The endpoint a custom or managed connection carries, once its URL passes
 * the base URL gate and its route revision pins exactly this route and
 * credential version; null otherwise.
 */
export function carriedModelRoute(
  connection: ConnectionRouteRecord,
  revisionMatches: (route: Omit<CarriedModelRoute, 'requestBaseUrl'>) => boolean,
): CarriedModelRoute | null {
  const { baseUrl, protocol, credentialVersion, routeRevision } = connection;
  if (baseUrl === undefined || !isAllowlistedProtocol(protocol) || credentialVersion === undefined || routeRevision === undefined) {
    return null;
  }
  const normalized = normalizeCustomBaseUrl(baseUrl);
  if (!normalized.ok) return null;
  const route = { baseUrl: normalized.baseUrl, protocol, credentialVersion, routeRevision };
  return revisionMatches(route) ? { ...route, requestBaseUrl: customRequestBaseUrl(route.baseUrl) } : null;
}
