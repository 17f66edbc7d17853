import {
  CUSTOM_CONNECTION_MAX_TOKENS,
  type ConnectionModelDescriptor,
  type ConnectionRouteRecord,
  type ModelOverrides,
} from './connection-model-descriptor.js';

/** A configured window or output limit; the override's wins over the connection's. */
export interface ConnectionCapability {
  readonly contextWindow?: number;
  readonly maxTokens?: number;
}

export function connectionCapabilityOverrides(
  connection: ConnectionRouteRecord,
  overrides: ModelOverrides | undefined,
): ConnectionCapability | undefined {
  const contextWindow = overrides?.contextWindow ?? connection.contextWindow;
  const maxTokens = overrides?.maxTokens ?? connection.maxTokens;
  if (contextWindow === undefined && maxTokens === undefined) return undefined;
  return {
    ...(contextWindow === undefined ? {} : { contextWindow }),
    ...(maxTokens === undefined ? {} : { maxTokens }),
  };
}

/** At least 1 and at most the window minus 1, so the request leaves room for context. */
export function clampOutputLimit(limit: number, window: number): number {
  return Math.max(1, Math.min(limit, window - 1));
}

/** Every field of the overrides laid over the descriptor. */
export function modelWithOverrides(descriptor: ConnectionModelDescriptor, overrides?: ModelOverrides): ConnectionModelDescriptor {
  return overrides === undefined ? descriptor : { ...descriptor, ...overrides };
}

/** The built-in and managed rule: the configured values, else the descriptor's, the limit clamped to the window. */
export function withConnectionCapability(
  descriptor: ConnectionModelDescriptor,
  capability: ConnectionCapability,
): ConnectionModelDescriptor {
  const contextWindow = capability.contextWindow ?? descriptor.contextWindow;
  const maxTokens = clampOutputLimit(capability.maxTokens ?? descriptor.maxTokens, contextWindow);
  return { ...descriptor, contextWindow, maxTokens };
}

/** The custom rule: a configured window alone also bounds the default output limit. */
export function customModelOverrides(
  capability: ConnectionCapability | undefined,
  descriptorWindow: number,
): Partial<Pick<ConnectionModelDescriptor, 'contextWindow' | 'maxTokens'>> {
  if (capability === undefined) return {};
  const bound = (window: number): number => Math.max(1, window - 1);
  if (capability.contextWindow === undefined) {
    if (capability.maxTokens === undefined) return {};
    return { maxTokens: Math.max(1, Math.min(capability.maxTokens, bound(descriptorWindow))) };
  }
  const window = capability.contextWindow;
  const limit = capability.maxTokens ?? Math.min(CUSTOM_CONNECTION_MAX_TOKENS, bound(window));
  return { contextWindow: window, maxTokens: Math.max(1, Math.min(limit, bound(window))) };
}
