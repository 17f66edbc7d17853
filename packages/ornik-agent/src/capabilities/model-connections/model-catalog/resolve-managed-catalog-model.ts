/*
 * Turns a managed catalog connection into a model descriptor. The route has to pass its revision
 * check first; capabilities are then read from the connection record, with defaults where it is
 * silent, and the configured or overriding capabilities are laid on last.
 */
import { MANAGED_MODEL_PROVIDER_ID } from '../../../protocol/index.js';
import { carriedModelRoute } from './carried-model-route.js';
import { clampOutputLimit, connectionCapabilityOverrides, withConnectionCapability } from './connection-capability-overrides.js';
import {
  CUSTOM_CONNECTION_CONTEXT_WINDOW,
  CUSTOM_CONNECTION_MAX_TOKENS,
  ZERO_MODEL_COST,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ModelOverrides,
} from './connection-model-descriptor.js';
import { managedThinkingLevelMap } from './connection-reasoning.js';
import { createModelRouteRevision } from '../model-egress/index.js';

/** A managed catalog route: its URL and protocol never yield to overrides. */
export function resolveManagedCatalogModel(
  connection: ConnectionRouteRecord,
  overrides?: ModelOverrides,
): ConnectionModelDescriptor | null {
  // The revision is recomputed under the managed provider id and this model, so one made for
  // another model or for a custom route does not match and the result is null.
  const route = carriedModelRoute(
    connection,
    (candidate) =>
      candidate.routeRevision ===
      createModelRouteRevision({ provider: MANAGED_MODEL_PROVIDER_ID, model: connection.model, ...candidate }),
  );
  if (route === null) return null;
  const contextWindow = connection.contextWindow ?? CUSTOM_CONNECTION_CONTEXT_WINDOW;
  // An undeclared capability counts as no reasoning, even when the record lists levels.
  const reasoning = connection.supportsReasoning === true;
  const descriptor: ConnectionModelDescriptor = {
    id: connection.model,
    name: connection.model,
    api: route.protocol,
    provider: MANAGED_MODEL_PROVIDER_ID,
    baseUrl: route.requestBaseUrl,
    reasoning,
    input: connection.supportsImages === true ? ['text', 'image'] : ['text'],
    cost: { ...ZERO_MODEL_COST },
    contextWindow,
    maxTokens: clampOutputLimit(connection.maxTokens ?? CUSTOM_CONNECTION_MAX_TOKENS, contextWindow),
    // The gateway takes the plain system role on every downstream route; several refuse the developer role.
    ...(route.protocol === 'openai-completions' ? { compat: { supportsDeveloperRole: false } } : {}),
    ...(reasoning && connection.reasoningLevels !== undefined
      ? { thinkingLevelMap: managedThinkingLevelMap(connection.reasoningLevels) }
      : {}),
  };
  // Undefined means there is nothing to apply. Otherwise the limit is clamped again to the new
  // window: an override of 8000 turns the default 32768 into 7999.
  const capability = connectionCapabilityOverrides(connection, overrides);
  return capability === undefined ? descriptor : withConnectionCapability(descriptor, capability);
}
