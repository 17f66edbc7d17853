import { MODEL_THINKING_LEVELS, type ModelThinkingLevel } from '../../protocol/index.js';
import type { ThirdPartyReasoning } from '../../capabilities/model-connections/index.js';

const rank = (level: ModelThinkingLevel): number => MODEL_THINKING_LEVELS.indexOf(level);

/**
 * The table level to send for a requested thinking level: the level itself
 * when offered, else the next stronger offered one, else the strongest; the
 * weakest offered one for no request or the weakest request.
 */
export function pickThirdPartyLevel(reasoning: Pick<ThirdPartyReasoning, 'levels'>, requested?: ModelThinkingLevel): ModelThinkingLevel | undefined {
  if (requested !== undefined && reasoning.levels.includes(requested)) return requested;
  const offered = [...reasoning.levels].sort((left, right) => rank(left) - rank(right));
  if (requested === undefined || rank(requested) <= 0) return offered[0];
  return offered.find((level) => rank(level) >= rank(requested)) ?? offered.at(-1);
}
