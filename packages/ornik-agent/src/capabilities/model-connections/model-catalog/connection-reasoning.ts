import type { ModelThinkingLevel } from '../../../protocol/index.js';
import {
  ALL_THINKING_LEVELS,
  type ConnectionModelDescriptor,
  type ConnectionThinkingLevelMap,
  type ReasoningCapability,
} from './connection-model-descriptor.js';

/** "none" is how the OpenAI-style effort says "off"; only off, high and max have a word. */
export const PRODUCT_REASONING_THINKING_LEVEL_MAP: Readonly<ConnectionThinkingLevelMap> = Object.freeze({
  off: 'none',
  minimal: null,
  low: null,
  medium: null,
  high: 'high',
  xhigh: null,
  max: 'max',
});

/** On Responses routes "off" sends no reasoning parameter at all. */
export const PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP: Readonly<ConnectionThinkingLevelMap> = Object.freeze({
  ...PRODUCT_REASONING_THINKING_LEVEL_MAP,
  off: null,
});

export interface ConnectionReasoningOptions {
  /** Whether the capability's window and output limit replace the descriptor's; true unless given. */
  readonly adoptWindows?: boolean;
  /** The map of a declared reasoning the registry does not know; the product map unless given. */
  readonly presetMap?: Readonly<ConnectionThinkingLevelMap>;
}

export function applyCatalogReasoningCapability(
  descriptor: ConnectionModelDescriptor,
  capability: ReasoningCapability | undefined,
  options: ConnectionReasoningOptions = {},
): ConnectionModelDescriptor {
  if (capability?.reasoning !== true) return descriptor;
  const adopt = options.adoptWindows !== false;
  return {
    ...descriptor,
    reasoning: true,
    ...(capability.thinkingLevelMap === undefined ? {} : { thinkingLevelMap: { ...capability.thinkingLevelMap } }),
    ...(adopt && capability.contextWindow !== undefined ? { contextWindow: capability.contextWindow } : {}),
    ...(adopt && capability.maxTokens !== undefined ? { maxTokens: capability.maxTokens } : {}),
    ...(capability.thinkingCompat === undefined ? {} : { compat: { ...descriptor.compat, ...capability.thinkingCompat } }),
  };
}

/** The connection's declaration decides; without one, the registry's reasoning entry does. */
export function applyConnectionReasoning(
  descriptor: ConnectionModelDescriptor,
  supportsReasoning: boolean | undefined,
  catalog: ReasoningCapability | undefined,
  options: ConnectionReasoningOptions = {},
): ConnectionModelDescriptor {
  if (supportsReasoning === false) {
    const { thinkingLevelMap: _dropped, ...rest } = descriptor;
    return { ...rest, reasoning: false };
  }
  if (catalog?.reasoning === true) return applyCatalogReasoningCapability(descriptor, catalog, options);
  if (supportsReasoning === undefined) return descriptor;
  const preset = options.presetMap ?? PRODUCT_REASONING_THINKING_LEVEL_MAP;
  return applyCatalogReasoningCapability(descriptor, { reasoning: true, thinkingLevelMap: preset }, options);
}

/** No reasoning, and none of the switches or levels that would ask for it. */
export function withoutThinking(descriptor: ConnectionModelDescriptor): ConnectionModelDescriptor {
  const { thinkingLevelMap: _map, compat: _compat, ...rest } = descriptor;
  return { ...rest, reasoning: false };
}

/** Each delivered level maps to itself; every other level is not offered. */
export function managedThinkingLevelMap(levels: readonly ModelThinkingLevel[]): ConnectionThinkingLevelMap {
  const delivered = new Set(levels);
  return Object.fromEntries(ALL_THINKING_LEVELS.map((level) => [level, delivered.has(level) ? level : null]));
}
