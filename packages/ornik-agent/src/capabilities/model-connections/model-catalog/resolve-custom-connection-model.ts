import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { carriedModelRoute } from './carried-model-route.js';
import { connectionCapabilityOverrides, customModelOverrides } from './connection-capability-overrides.js';
import {
  CUSTOM_CONNECTION_CONTEXT_WINDOW,
  CUSTOM_CONNECTION_MAX_TOKENS,
  ZERO_MODEL_COST,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ModelOverrides,
} from './connection-model-descriptor.js';
import {
  applyConnectionReasoning,
  PRODUCT_REASONING_THINKING_LEVEL_MAP,
  PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP,
  withoutThinking,
} from './connection-reasoning.js';
import { customRouteRevisionMatches } from '../model-egress/index.js';
import { catalogWindowForCustomRoute, customCatalogReasoningCapability } from './registry-catalog-capabilities.js';

/**
 * A user-entered endpoint. The output limit stays 32768 even when the
 * registry's window is smaller: many registry entries give a limit at or
 * above their window, which would leave no room for context; only a
 * configured window or limit bounds it.
 */
export function resolveCustomConnectionModel(
  connection: ConnectionRouteRecord,
  overrides?: ModelOverrides,
): ConnectionModelDescriptor | null {
  const route = carriedModelRoute(connection, (candidate) => customRouteRevisionMatches({ model: connection.model, ...candidate }));
  if (route === null) return null;
  const messages = route.protocol === 'anthropic-messages';
  const base: ConnectionModelDescriptor = {
    id: connection.model,
    name: connection.model,
    api: route.protocol,
    provider: CUSTOM_PROVIDER_ID,
    baseUrl: route.requestBaseUrl,
    reasoning: messages,
    input: connection.supportsImages === true ? ['text', 'image'] : ['text'],
    cost: { ...ZERO_MODEL_COST },
    contextWindow: catalogWindowForCustomRoute(route.baseUrl, connection.model)?.contextWindow ?? CUSTOM_CONNECTION_CONTEXT_WINDOW,
    maxTokens: CUSTOM_CONNECTION_MAX_TOKENS,
    // "max" alone is declared so that it is offered; "xhigh" stays undeclared and the library clamps it.
    ...(messages
      ? { compat: { forceAdaptiveThinking: true, allowEmptySignature: true }, thinkingLevelMap: { max: 'max' } }
      : { compat: { supportsDeveloperRole: false } }),
  };
  let descriptor: ConnectionModelDescriptor;
  if (messages) {
    descriptor = connection.supportsReasoning === false ? withoutThinking(base) : base;
  } else {
    const responses = route.protocol === 'openai-responses';
    descriptor = applyConnectionReasoning(
      base,
      connection.supportsReasoning,
      responses ? undefined : customCatalogReasoningCapability(connection.model),
      {
        adoptWindows: false,
        presetMap: responses ? PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP : PRODUCT_REASONING_THINKING_LEVEL_MAP,
      },
    );
  }
  return { ...descriptor, ...customModelOverrides(connectionCapabilityOverrides(connection, overrides), descriptor.contextWindow) };
}
