/*
 * Works out which reasoning levels a rule table offers for a connection and what each level sends.
 * A connection is first reduced to an API type and base URL, the table is asked for the model's
 * level spec, and the spec's values and option map are combined into one frozen object. Null at
 * any of these steps means that no table applies, and callers fall back to their own handling.
 */
import {
  CUSTOM_PROVIDER_ID,
  MANAGED_MODEL_PROVIDER_ID,
  MODEL_THINKING_LEVELS,
  modelProviderProfile,
  type CustomProtocol,
  type ModelThinkingLevel,
} from '../../../protocol/index.js';
import {
  resolveBraskModelConfig,
  type BraskApiType,
  type BraskReasoningLevelSpec,
} from '../brask-model-config/index.js';
import type { ConnectionRouteRecord } from './connection-model-descriptor.js';
import { compileModelOptionMap, type JsonRecord, type ModelOptionMapProgram } from '../model-option-map/index.js';

export const BRASK_API_TYPE_BY_PROTOCOL: Readonly<Record<CustomProtocol, BraskApiType>> = Object.freeze({
  'openai-completions': 'openai-chat-completions',
  'openai-responses': 'openai-responses',
  'anthropic-messages': 'anthropic-messages',
});

/** The levels a rule table offers for a route, and what each one sends. Immutable. */
export interface ThirdPartyReasoning {
  /**
   * In the order of the connection's menu when it has one, else in the order of the table's
   * values.
   */
  readonly levels: readonly ModelThinkingLevel[];
  /** The table value sent for a level; null for a level the table does not bind. */
  toBraskValue(level: ModelThinkingLevel): string | null;
  /** The request patch for a level's value; null when unbound or when the map fails on it. */
  patchFor(level: ModelThinkingLevel): JsonRecord | null;
  readonly spec: BraskReasoningLevelSpec;
}

export interface BraskRoute {
  readonly apiType: BraskApiType;
  readonly baseUrl: string;
}

const LEVELS: ReadonlySet<string> = new Set(MODEL_THINKING_LEVELS);
const isThinkingLevel = (value: string): value is ModelThinkingLevel => LEVELS.has(value);

/** The rule-table coordinates of a connection; null for managed routes, which the table never describes. */
export function braskRouteOf(connection: Pick<ConnectionRouteRecord, 'provider' | 'protocol' | 'baseUrl'>): BraskRoute | null {
  if (connection.provider === MANAGED_MODEL_PROVIDER_ID) return null;
  let protocol: string | undefined;
  let baseUrl: string | undefined;
  if (connection.provider === CUSTOM_PROVIDER_ID) {
    ({ protocol, baseUrl } = connection);
  } else {
    const profile = modelProviderProfile(connection.provider);
    if (profile === undefined) return null;
    ({ api: protocol, baseUrl } = profile);
  }
  // The cast only satisfies the index type: the protocol may be another string, and one without an
  // entry ends in null below.
  const apiType = protocol === undefined ? undefined : BRASK_API_TYPE_BY_PROTOCOL[protocol as CustomProtocol];
  if (apiType === undefined || baseUrl === undefined) return null;
  return { apiType, baseUrl };
}

/**
 * Several words can mean one level: "disabled" and "none" both become "off", and "enabled" becomes
 * "high". A word that is neither one of these nor a level name is undefined and gets skipped.
 */
export function braskReasoningValueToThinkingLevel(value: string): ModelThinkingLevel | undefined {
  if (value === 'disabled' || value === 'none') return 'off';
  if (value === 'enabled') return 'high';
  return isThinkingLevel(value) ? value : undefined;
}

function compiled(map: string): ModelOptionMapProgram | undefined {
  try {
    return compileModelOptionMap(map, 'reasoningLevel');
  } catch {
    return undefined;
  }
}

/** Null when no level is offered or the map does not compile. */
export function buildThirdPartyReasoning(
  spec: BraskReasoningLevelSpec,
  menu?: readonly ModelThinkingLevel[],
): ThirdPartyReasoning | null {
  // The first value for a level wins, so the values "enabled" and "high" together bind "high" to
  // "enabled".
  const bound = new Map<ModelThinkingLevel, string>();
  for (const value of spec.values) {
    const level = braskReasoningValueToThinkingLevel(value);
    if (level !== undefined && !bound.has(level)) bound.set(level, value);
  }
  // An empty menu counts as no menu. A given one is stripped of duplicates but not cut down to the
  // table's values.
  const levels = menu === undefined || menu.length === 0 ? [...bound.keys()] : [...new Set(menu)];
  if (menu !== undefined) {
    const off = bound.get('off') ?? (spec.values.includes('none') ? 'none' : 'disabled');
    // A menu level the table does not bind sends its own name. With the single value "high" and
    // the menu "off", "high", "max", the words sent are "disabled", "high" and "max".
    for (const level of levels) if (!bound.has(level)) bound.set(level, level === 'off' ? off : level);
  }
  if (levels.length === 0) return null;
  // Compiling here turns a broken map into null before any level is offered, not at the first
  // request.
  const program = compiled(spec.map);
  if (program === undefined) return null;
  const patchFor = (level: ModelThinkingLevel): JsonRecord | null => {
    const value = bound.get(level);
    if (value === undefined) return null;
    try {
      return program.evaluate(value);
    } catch {
      return null;
    }
  };
  return Object.freeze({
    levels: Object.freeze(levels),
    // The bindings live on in this closure and are not changed after this point.
    toBraskValue: (level: ModelThinkingLevel) => bound.get(level) ?? null,
    patchFor,
    spec: Object.freeze({ values: Object.freeze([...spec.values]), map: spec.map }),
  });
}

/**
 * The connection's own levels serve as the menu, so they decide what is offered once the table has
 * a spec for the model.
 */
export function resolveThirdPartyReasoning(connection: ConnectionRouteRecord): ThirdPartyReasoning | null {
  const route = braskRouteOf(connection);
  if (route === null) return null;
  const spec = resolveBraskModelConfig({ modelId: connection.model, apiType: route.apiType, baseUrl: route.baseUrl }).reasoningLevel;
  return spec === null ? null : buildThirdPartyReasoning(spec, connection.reasoningLevels);
}
