import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID } from '../../../protocol/index.js';
import { deepFreeze, isDeeplyFrozenData } from '../../../support/index.js';
import type { ConnectionModelDescriptor, ConnectionRouteRecord, ModelOverrides } from './connection-model-descriptor.js';
import { resolveBuiltinConnectionModel } from './resolve-builtin-connection-model.js';
import { resolveCustomConnectionModel } from './resolve-custom-connection-model.js';
import { resolveManagedCatalogModel } from './resolve-managed-catalog-model.js';

/** The key of a resolution without overrides. */
const NO_OVERRIDES = Object.freeze({});

/**
 * Resolutions of connection records that can never change, by their
 * overrides: a run resolves its connection for its image check, its context
 * budget and every model request, and the registry behind a resolution stays
 * as it is while the process runs. Each descriptor is frozen, since every
 * later resolution of the same record hands on that one.
 */
const FROZEN_RESOLUTIONS = new WeakMap<object, WeakMap<object, ConnectionModelDescriptor | null>>();

function resolveRoute(connection: ConnectionRouteRecord, overrides: ModelOverrides | undefined): ConnectionModelDescriptor | null {
  if (connection.provider === MANAGED_MODEL_PROVIDER_ID) return resolveManagedCatalogModel(connection, overrides);
  if (connection.provider === CUSTOM_PROVIDER_ID) return resolveCustomConnectionModel(connection, overrides);
  return resolveBuiltinConnectionModel(connection, overrides);
}

/**
 * The descriptor the provider library streams from, or null when the route
 * does not resolve (unknown provider, a route revision that does not pin
 * this route, an invalid endpoint or protocol); each caller decides what null means.
 */
export function resolvePiConnectionModel(
  connection: ConnectionRouteRecord,
  overrides?: ModelOverrides,
): ConnectionModelDescriptor | null {
  const key = overrides ?? NO_OVERRIDES;
  if (!isDeeplyFrozenData(connection) || !isDeeplyFrozenData(key)) return resolveRoute(connection, overrides);
  let byOverrides = FROZEN_RESOLUTIONS.get(connection);
  if (byOverrides === undefined) {
    byOverrides = new WeakMap();
    FROZEN_RESOLUTIONS.set(connection, byOverrides);
  }
  let resolved = byOverrides.get(key);
  if (resolved === undefined) {
    const fresh = resolveRoute(connection, overrides);
    resolved = fresh === null ? null : deepFreeze(fresh);
    byOverrides.set(key, resolved);
  }
  return resolved;
}
