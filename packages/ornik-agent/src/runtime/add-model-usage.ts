import type { RunUsage } from '../protocol/index.js';

const TIMING_KEYS = ['llmMs', 'toolMs', 'ttftMs', 'ttftSteps', 'decodeMs'] as const;

function newestKnown(left: number | null | undefined, right: number | null | undefined): number | null {
  return right ?? left ?? null;
}

/**
 * The sum of two settlements of one run. The context size and the budget are
 * snapshots, not totals, so the newest known value wins; timings always come
 * out measured, a missing side counting as zero.
 */
export function addModelUsage(left: RunUsage, right: RunUsage): RunUsage {
  const sum: RunUsage = {
    input: left.input + right.input,
    output: left.output + right.output,
    cacheRead: left.cacheRead + right.cacheRead,
    cacheWrite: left.cacheWrite + right.cacheWrite,
    totalTokens: left.totalTokens + right.totalTokens,
    contextTokens: newestKnown(left.contextTokens, right.contextTokens),
    windowTokens: newestKnown(left.windowTokens, right.windowTokens),
    compactAtTokens: newestKnown(left.compactAtTokens, right.compactAtTokens),
    cost: {
      input: left.cost.input + right.cost.input,
      output: left.cost.output + right.cost.output,
      cacheRead: left.cost.cacheRead + right.cost.cacheRead,
      cacheWrite: left.cost.cacheWrite + right.cost.cacheWrite,
      total: left.cost.total + right.cost.total,
    },
  };
  for (const key of TIMING_KEYS) sum[key] = (left[key] ?? 0) + (right[key] ?? 0);
  return sum;
}
