import {
  carriesRunRoute,
  CustomProtocolSchema,
  ModelProviderSchema,
  type CustomProtocol,
  type ModelProvider,
  type ModelThinkingLevel,
} from '../../protocol/index.js';
import type { ConnectionRouteRecord } from './connection-model-descriptor.js';
import { presentColumn, type ModelConnectionRow } from './model-connection-row.js';
import { rowCapabilityFields } from './run-model-connection.js';

/** What the projections ask of the model resolution; both are pure and never throw. */
export interface ConnectionModelResolution {
  /** A non-empty list of distinct levels; "off" alone when the route does not resolve. */
  readonly thinkingLevels: (route: ConnectionRouteRecord) => readonly ModelThinkingLevel[];
  /** The resolved model's window, or null when the route does not resolve. */
  readonly contextWindow: (route: ConnectionRouteRecord) => number | null;
}

/** The image flag as views show it: only for providers whose routes declare it. */
export function viewSupportsImages(provider: string, flag: 0 | 1): { supportsImages?: boolean } {
  return carriesRunRoute(provider) ? { supportsImages: flag === 1 } : {};
}

function routeColumns(row: ModelConnectionRow) {
  const baseUrl = presentColumn(row.base_url);
  const protocol = CustomProtocolSchema.safeParse(presentColumn(row.protocol));
  const routeRevision = presentColumn(row.route_revision);
  return {
    provider: ModelProviderSchema.parse(row.provider),
    model: row.model,
    credentialVersion: row.credential_version,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(protocol.success ? { protocol: protocol.data } : {}),
    ...(routeRevision === undefined ? {} : { routeRevision }),
  };
}

/** The record whose thinking levels a view offers: the route with every capability the row declares. */
export function thinkingRouteRecord(row: ModelConnectionRow): ConnectionRouteRecord {
  return { ...routeColumns(row), ...viewSupportsImages(row.provider, row.supports_images), ...rowCapabilityFields(row) };
}

/** The record whose window a view shows: the route and the configured window, nothing else. */
export function contextWindowRouteRecord(row: ModelConnectionRow): ConnectionRouteRecord {
  return { ...routeColumns(row), ...(row.context_window === null ? {} : { contextWindow: row.context_window }) };
}
