import type { ThinkingLevel } from '@mariozechner/pi-ai';
import type { ModelThinkingLevel } from '../../../protocol/index.js';
import type { ConnectionModelDescriptor } from './connection-model-descriptor.js';

/** The model and reasoning option that the provider library is handed for one request. */
export interface LibraryReasoningRequest {
  readonly model: ConnectionModelDescriptor;
  readonly reasoning?: ThinkingLevel;
}

/**
 * The library's scale stops at "xhigh" and clamps a level it does not know
 * to the model's lowest, which would send "max" as no reasoning at all. So
 * "max" goes as "xhigh", carrying the word the connection maps "max" to;
 * without such a word the library clamps "xhigh" to the highest level the
 * model offers.
 */
export function libraryReasoningRequest(model: ConnectionModelDescriptor, option: ModelThinkingLevel | undefined): LibraryReasoningRequest {
  if (option === undefined || option === 'off') return { model };
  if (option !== 'max') return { model, reasoning: option };
  const word = model.thinkingLevelMap?.max;
  if (typeof word !== 'string') return { model, reasoning: 'xhigh' };
  return { model: { ...model, thinkingLevelMap: { ...model.thinkingLevelMap, xhigh: word } }, reasoning: 'xhigh' };
}
