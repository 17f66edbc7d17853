/*
 * Pins how the usage of two attempts is folded into one record. One fixture supplies the required
 * counts and costs, and a table adds optional members to either side to check which value wins,
 * adds up or stays absent.
 */
import { describe, expect, it } from 'vitest';
import type { RunUsage } from '../../protocol/index.js';
import { mergeAgentLoopUsage } from './merge-agent-loop-usage.js';

const base = (extra: Partial<RunUsage> = {}): RunUsage => ({
  input: 10,
  output: 5,
  cacheRead: 2,
  cacheWrite: 1,
  totalTokens: 18,
  cost: { input: 0.1, output: 0.2, cacheRead: 0.01, cacheWrite: 0.02, total: 0.33 },
  ...extra,
});

describe('mergeAgentLoopUsage', () => {
  it('adds counts and costs', () => {
    // Both sides are the same fixture, so each sum is an exact doubling (0.33 becomes 0.66) and
    // needs no tolerance for floating-point rounding.
    expect(mergeAgentLoopUsage(base(), base())).toEqual({
      input: 20,
      output: 10,
      cacheRead: 4,
      cacheWrite: 2,
      totalTokens: 36,
      cost: { input: 0.2, output: 0.4, cacheRead: 0.02, cacheWrite: 0.04, total: 0.66 },
    });
  });

  it.each([
    ['the larger context wins', { contextTokens: 300 }, { contextTokens: 900 }, { contextTokens: 900 }],
    ['a null context yields the other', { contextTokens: null }, { contextTokens: 40 }, { contextTokens: 40 }],
    ['the first window facts stay', { windowTokens: 8000, compactAtTokens: 7000 }, { windowTokens: 4000, compactAtTokens: 3000 }, { windowTokens: 8000, compactAtTokens: 7000 }],
    ['window facts come from the new side when unmeasured', {}, { windowTokens: 4000 }, { windowTokens: 4000 }],
    ['timings measured on both sides add up', { llmMs: 100, ttftSteps: 1 }, { llmMs: 50, ttftSteps: 2 }, { llmMs: 150, ttftSteps: 3 }],
    ['a timing measured on one side is kept', { toolMs: 30 }, { decodeMs: 20 }, { toolMs: 30, decodeMs: 20 }],
  ])('%s', (_label, existing, next, expected) => {
    const merged = mergeAgentLoopUsage(base(existing), base(next));
    expect(merged).toMatchObject(expected);
    // toMatchObject ignores surplus members, so this collects the optional keys a row did not
    // expect. Testing with "in" also catches a key stored as undefined.
    const unexpected = ['contextTokens', 'windowTokens', 'compactAtTokens', 'llmMs', 'toolMs', 'ttftMs', 'ttftSteps', 'decodeMs'].filter(
      (key) => !(key in expected) && key in merged,
    );
    expect(unexpected).toEqual([]);
  });
});
