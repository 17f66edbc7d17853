/*
 * Checks the token thresholds computed for a model window, first for settings that work and then
 * for ones that cannot. Each accepted row lists the expected compaction point, hard limit and
 * model window in that order. The refused rows pin the error's class, its exact message and the
 * failure code derived from it.
 */
import { describe, expect, it } from 'vitest';
import { braskModelFailureCode } from '../model-context/brask-model-failure-code.js';
import { BraskModelContextBudgetUnavailableError } from '../model-context/brask-model-request-errors.js';
import { computeContextBudget, DEFAULT_COMPACT_AT_CAP_TOKENS } from './compute-context-budget.js';

describe('computeContextBudget', () => {
  // In the first row the output limit sets the reserve: 32,768 + 1,024 = 33,792, and 100,000 -
  // 33,792 = 66,208. In the second, 33,024 would leave too little, so the reserve is cut to 40,000
  // - 10,000 - 1 = 29,999, one token more than the kept messages need.
  it.each([
    ['a window under a lower cap', 128_000, 32_768, { compactAtCapTokens: 100_000, reserveTokens: 20_000, keepRecentTokens: 20_000 }, [66_208, 100_000, 128_000]],
    ['a reserve bounded by the recent messages kept', 40_000, 32_000, { reserveTokens: 8_000, keepRecentTokens: 10_000 }, [10_001, 40_000, 40_000]],
    ['the default settings', 200_000, 8_192, {}, [183_616, 200_000, 200_000]],
    ['a window beyond the default cap', 1_000_000, 64_000, {}, [DEFAULT_COMPACT_AT_CAP_TOKENS - 65_024, DEFAULT_COMPACT_AT_CAP_TOKENS, 1_000_000]],
    ['an output limit that is not a number of tokens', 50_000, Number.NaN, { reserveTokens: 10_000, keepRecentTokens: 5_000 }, [40_000, 50_000, 50_000]],
  ] as const)('forms %s', (_name, window, maxTokens, settings, [compactAtTokens, hardLimitTokens, modelWindowTokens]) => {
    expect(computeContextBudget(window, maxTokens, settings)).toEqual({ compactAtTokens, hardLimitTokens, modelWindowTokens });
  });

  it.each([
    ['a reserve as large as the window', 16_000, 8_192, { reserveTokens: 20_000, keepRecentTokens: 4_000 }, 'contextWindow=16000 maxTokens=8192 reserveTokens=20000 keepRecentTokens=4000'],
    ['no window', 0, 8_192, {}, 'contextWindow=0 maxTokens=8192 reserveTokens=16384 keepRecentTokens=20000'],
    ['a fractional setting', 100_000, 8_192, { keepRecentTokens: 10.5 }, 'contextWindow=100000 maxTokens=8192 reserveTokens=16384 keepRecentTokens=10.5'],
  ] as const)('refuses %s, naming every figure', (_name, window, maxTokens, settings, message) => {
    // Stays undefined when nothing is thrown, so the class check below then fails.
    let failure: unknown;
    try {
      computeContextBudget(window, maxTokens, settings);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(BraskModelContextBudgetUnavailableError);
    expect((failure as Error).message).toBe(message);
    expect(braskModelFailureCode(failure)).toBe('model_context_budget_unavailable');
  });
});
