import { carriesRunRoute, CustomProtocolSchema, ModelProviderSchema } from '../../../protocol/index.js';
import type { ConnectionRouteRecord } from '../model-catalog/index.js';
import { presentColumn, type ModelConnectionRow } from './model-connection-row.js';
import type { RowCapabilityFields } from './run-model-connection.js';

/** The image flag as views show it: only for providers whose routes declare it. */
export function viewSupportsImages(provider: string, flag: 0 | 1): { supportsImages?: boolean } {
  return carriesRunRoute(provider) ? { supportsImages: flag === 1 } : {};
}

export interface ViewRouteRecords {
  /** The route with every capability the row declares: what the view's thinking levels come from. */
  readonly thinking: ConnectionRouteRecord;
  /** The route and the configured window, nothing else: what the view's window comes from. */
  readonly window: ConnectionRouteRecord;
}

/** The two records a view resolves, over one reading of the row's route columns. */
export function viewRouteRecords(row: ModelConnectionRow, capability: RowCapabilityFields): ViewRouteRecords {
  const baseUrl = presentColumn(row.base_url);
  const protocol = CustomProtocolSchema.safeParse(presentColumn(row.protocol));
  const routeRevision = presentColumn(row.route_revision);
  const route: ConnectionRouteRecord = {
    provider: ModelProviderSchema.parse(row.provider),
    model: row.model,
    credentialVersion: row.credential_version,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(protocol.success ? { protocol: protocol.data } : {}),
    ...(routeRevision === undefined ? {} : { routeRevision }),
  };
  return {
    thinking: { ...route, ...viewSupportsImages(row.provider, row.supports_images), ...capability },
    window: row.context_window === null ? route : { ...route, contextWindow: row.context_window },
  };
}
