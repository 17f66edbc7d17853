import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID } from '../../../protocol/index.js';
import type { ConnectionModelDescriptor, ConnectionRouteRecord, ModelOverrides } from './connection-model-descriptor.js';
import { resolveBuiltinConnectionModel } from './resolve-builtin-connection-model.js';
import { resolveCustomConnectionModel } from './resolve-custom-connection-model.js';
import { resolveManagedCatalogModel } from './resolve-managed-catalog-model.js';

/**
 * The descriptor the provider library streams from, or null when the route
 * does not resolve (unknown provider, a route revision that does not pin
 * this route, an invalid endpoint or protocol); each caller decides what null means.
 */
export function resolvePiConnectionModel(
  connection: ConnectionRouteRecord,
  overrides?: ModelOverrides,
): ConnectionModelDescriptor | null {
  if (connection.provider === MANAGED_MODEL_PROVIDER_ID) return resolveManagedCatalogModel(connection, overrides);
  if (connection.provider === CUSTOM_PROVIDER_ID) return resolveCustomConnectionModel(connection, overrides);
  return resolveBuiltinConnectionModel(connection, overrides);
}
