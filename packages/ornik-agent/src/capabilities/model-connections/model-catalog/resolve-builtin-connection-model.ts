/*
 * Turns a stored connection on a built-in provider profile into the descriptor used for requests,
 * or null when the provider is unknown or the route revision does not hold. It starts from the
 * registry's matching entry, or from plain defaults when there is none. Input kinds, reasoning,
 * the profile's wire settings and the connection's overrides are then laid on in that order, each
 * step building on the previous descriptor.
 */
import { modelProviderProfile } from '../../../protocol/index.js';
import {
  connectionCapabilityOverrides,
  modelWithOverrides,
  withConnectionCapability,
} from './connection-capability-overrides.js';
import {
  CUSTOM_CONNECTION_CONTEXT_WINDOW,
  ZERO_MODEL_COST,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ModelOverrides,
} from './connection-model-descriptor.js';
import { applyConnectionReasoning } from './connection-reasoning.js';
import { createModelRouteRevision } from '../model-egress/index.js';
import { PROCESS_PI_MODEL_REGISTRY, type PiRegistryModel } from './pi-model-registry.js';
import { builtinCatalogCapabilityInput, builtinCatalogReasoningCapability } from './registry-catalog-capabilities.js';

/**
 * Applies only when no registry entry matches the connection.
 */
const BUILTIN_FALLBACK_MAX_TOKENS = 8192;

/**
 * Nested objects are copied, so changes to a descriptor do not reach the shared registry entry.
 * The id and name keep the connection's spelling, even where the registry's differs in case.
 */
function templateOf(model: PiRegistryModel, connectionModel: string): ConnectionModelDescriptor {
  return {
    id: connectionModel,
    name: connectionModel,
    api: 'openai-completions',
    provider: model.provider,
    baseUrl: model.baseUrl,
    reasoning: model.reasoning,
    input: [...model.input],
    cost: { ...model.cost },
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    ...(model.thinkingLevelMap === undefined ? {} : { thinkingLevelMap: { ...model.thinkingLevelMap } }),
    ...(model.compat === undefined ? {} : { compat: { ...model.compat } }),
    ...(model.headers === undefined ? {} : { headers: { ...model.headers } }),
  };
}

/** A connection on one of the built-in provider profiles. */
export function resolveBuiltinConnectionModel(
  connection: ConnectionRouteRecord,
  overrides?: ModelOverrides,
): ConnectionModelDescriptor | null {
  const profile = modelProviderProfile(connection.provider);
  if (profile === undefined) return null;
  // A record without a revision skips this check. One that has a revision must also have a
  // credential version, and changing the provider, model or credential version makes the stored
  // revision stale.
  if (connection.routeRevision !== undefined) {
    if (connection.credentialVersion === undefined) return null;
    const expected = createModelRouteRevision({ provider: profile.id, model: connection.model, credentialVersion: connection.credentialVersion });
    if (connection.routeRevision !== expected) return null;
  }
  // "vasko-cn" has no registry entries of its own; its siblings' entries speak for it below.
  const template =
    profile.id === 'vasko-cn'
      ? undefined
      : PROCESS_PI_MODEL_REGISTRY.models(profile.id).find(
          (model) =>
            model.id.toLowerCase() === connection.model.toLowerCase() && model.api === profile.api && model.baseUrl === profile.baseUrl,
        );
  // This lookup also covers sibling providers, so it can supply input kinds even when no template
  // was found.
  const input = builtinCatalogCapabilityInput(profile.id, connection.model);
  let descriptor: ConnectionModelDescriptor =
    template === undefined
      ? {
          id: connection.model,
          name: connection.model,
          api: profile.api,
          provider: profile.id,
          baseUrl: profile.baseUrl,
          reasoning: false,
          input: input ?? ['text'],
          cost: { ...ZERO_MODEL_COST },
          contextWindow: CUSTOM_CONNECTION_CONTEXT_WINDOW,
          maxTokens: BUILTIN_FALLBACK_MAX_TOKENS,
        }
      : { ...templateOf(template, connection.model), ...(input === undefined ? {} : { input }) };
  // Runs after the base is chosen, so a fallback descriptor that starts with reasoning false can
  // still gain what a sibling's entry knows.
  descriptor = applyConnectionReasoning(descriptor, connection.supportsReasoning, builtinCatalogReasoningCapability(profile.id, connection.model));
  // Spread last, so the profile's wire settings win over equal keys from the registry or the
  // reasoning step.
  if (profile.wireCompat !== undefined) descriptor = { ...descriptor, compat: { ...descriptor.compat, ...profile.wireCompat } };
  const capability = connectionCapabilityOverrides(connection, overrides);
  if (capability === undefined) return modelWithOverrides(descriptor, overrides);
  return withConnectionCapability(descriptor, capability);
}
