import type { JsonRecord, ThirdPartyReasoning } from '../../capabilities/model-connections/index.js';
import type { ModelThinkingLevel } from '../../protocol/index.js';
import { pickThirdPartyLevel } from './pick-third-party-level.js';

/** What a table-driven provider receives for one request: the table's value and the body patch that carries it. */
export interface ThirdPartyReasoningPlan {
  readonly level: ModelThinkingLevel | undefined;
  /** The value the provider receives; null when the table binds none. */
  readonly value: string | null;
  /** Merged into the request body; null sends the body as the library wrote it. */
  readonly patch: JsonRecord | null;
}

export function planThirdPartyReasoning(reasoning: ThirdPartyReasoning, requested?: ModelThinkingLevel): ThirdPartyReasoningPlan {
  const level = pickThirdPartyLevel(reasoning, requested);
  if (level === undefined) return Object.freeze({ level, value: null, patch: null });
  return Object.freeze({ level, value: reasoning.toBraskValue(level), patch: reasoning.patchFor(level) });
}
