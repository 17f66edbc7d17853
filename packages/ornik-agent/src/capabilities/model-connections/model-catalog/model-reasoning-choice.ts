import type { ModelThinkingLevel } from '../../../protocol/index.js';
import type { ConnectionModelDescriptor } from './connection-model-descriptor.js';

/** What a model step asked for and what goes on the wire; the model adapter logs it with its token usage. */
export interface ModelReasoningChoice {
  readonly requestedLevel: ModelThinkingLevel | null;
  /** The level handed to the provider library as its reasoning option. */
  readonly option?: ModelThinkingLevel;
  readonly mappedEffort: string | null;
  readonly source: 'pi' | 'brask-table';
}

/**
 * The reasoning option for a request. Gateways that force adaptive thinking
 * require a thinking parameter, so "off" and no choice both send "low" there.
 */
export function effectiveReasoningOption(
  descriptor: Pick<ConnectionModelDescriptor, 'reasoning' | 'compat'>,
  level?: ModelThinkingLevel,
): ModelThinkingLevel | undefined {
  if (!descriptor.reasoning) return undefined;
  if (level !== undefined && level !== 'off') return level;
  return descriptor.compat?.forceAdaptiveThinking === true ? 'low' : undefined;
}

export function resolveModelReasoning(descriptor: ConnectionModelDescriptor, level?: ModelThinkingLevel): ModelReasoningChoice {
  const option = effectiveReasoningOption(descriptor, level);
  const mapped = option === undefined ? undefined : descriptor.thinkingLevelMap?.[option];
  return {
    requestedLevel: level ?? null,
    ...(option === undefined ? {} : { option }),
    mappedEffort: option === undefined ? null : typeof mapped === 'string' ? mapped : option,
    source: 'pi',
  };
}

export function resolveThirdPartyModelReasoning(
  level: ModelThinkingLevel | undefined,
  plan: { readonly value: string | null },
): ModelReasoningChoice {
  return { requestedLevel: level ?? null, mappedEffort: plan.value, source: 'brask-table' };
}
