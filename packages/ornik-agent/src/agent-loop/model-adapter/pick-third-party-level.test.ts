/*
 * Checks how a requested thinking level is matched to the levels a provider table offers, and that
 * the plan built on that choice carries the table's value and body patch.
 */
import { describe, expect, it } from 'vitest';
import { buildThirdPartyReasoning } from '../../capabilities/model-connections/index.js';
import type { ModelThinkingLevel } from '../../protocol/index.js';
import { pickThirdPartyLevel } from './pick-third-party-level.js';
import { planThirdPartyReasoning } from './plan-third-party-reasoning.js';

describe('pickThirdPartyLevel', () => {
  // Listed out of strength order on purpose of the cases: 'medium' gives 'high' only if the levels
  // are sorted by rank first, since an unsorted search would stop at 'max'.
  const table = { levels: ['max', 'low', 'high'] as ModelThinkingLevel[] };
  it.each([
    ['medium', 'high'],
    ['xhigh', 'max'],
    ['off', 'low'],
    [undefined, 'low'],
    ['high', 'high'],
    ['minimal', 'low'],
    ['max', 'max'],
  ] as const)('gives %s the level %s', (requested, expected) => {
    expect(pickThirdPartyLevel(table, requested)).toBe(expected);
  });

  it('takes the strongest offered level when none is as strong, and nothing from an empty table', () => {
    expect(pickThirdPartyLevel({ levels: ['off', 'low'] }, 'high')).toBe('low');
    expect(pickThirdPartyLevel({ levels: [] }, 'high')).toBeUndefined();
  });
});

describe('planThirdPartyReasoning', () => {
  it("carries the chosen level's table value and its patch", () => {
    // The chosen value takes the place of `reasoningLevel` in the map, so 'medium', which the
    // table lacks, is sent as 'high'.
    const reasoning = buildThirdPartyReasoning({ values: ['low', 'high'], map: '{"reasoning_effort": reasoningLevel}' });
    expect(reasoning).not.toBeNull();
    if (reasoning === null) return;
    expect(planThirdPartyReasoning(reasoning, 'medium')).toEqual({ level: 'high', value: 'high', patch: { reasoning_effort: 'high' } });
  });
});
