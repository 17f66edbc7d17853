import {
  carriesRunRoute,
  CustomBaseUrlSchema,
  CustomProtocolSchema,
  ModelRouteRevisionSchema,
  type CustomProtocol,
} from '../../../protocol/index.js';
import { presentColumn } from './model-connection-row.js';

export interface PersistedRoute {
  readonly routeRevision: string;
  readonly baseUrl?: string;
  readonly protocol?: CustomProtocol;
}

/**
 * The route a stored revision serves on. Throws on a malformed stored
 * revision, base URL or protocol: a read never repairs stored data.
 */
export function persistedRoute(
  provider: string,
  baseUrl: string | null,
  protocol: string | null,
  routeRevision: string | null,
): PersistedRoute {
  const revision = ModelRouteRevisionSchema.parse(routeRevision);
  const url = presentColumn(baseUrl);
  const wire = presentColumn(protocol);
  if (!carriesRunRoute(provider) || url === undefined || wire === undefined) return { routeRevision: revision };
  return { routeRevision: revision, baseUrl: CustomBaseUrlSchema.parse(url), protocol: CustomProtocolSchema.parse(wire) };
}
