import type { RunUsage } from '../../protocol/index.js';

const TIMING_KEYS = ['llmMs', 'toolMs', 'ttftMs', 'ttftSteps', 'decodeMs'] as const;

function newestKnown(left: number | null | undefined, right: number | null | undefined): number | null {
  return right ?? left ?? null;
}

/**
 * The sum of two settlements of one run. The context size and the budget are
 * snapshots, not totals, so the newest known value wins; timings always come
 * out measured, a missing side counting as zero.
 */
/** Token counts and costs of two usages added up; the part every merge rule shares. */
export function sumUsageCounts(left: RunUsage, right: RunUsage): RunUsage {
  return {
    input: left.input + right.input,
    output: left.output + right.output,
    cacheRead: left.cacheRead + right.cacheRead,
    cacheWrite: left.cacheWrite + right.cacheWrite,
    totalTokens: left.totalTokens + right.totalTokens,
    cost: {
      input: left.cost.input + right.cost.input,
      output: left.cost.output + right.cost.output,
      cacheRead: left.cost.cacheRead + right.cost.cacheRead,
      cacheWrite: left.cost.cacheWrite + right.cost.cacheWrite,
      total: left.cost.total + right.cost.total,
    },
  };
}

/**
 * The sum of two settlements of one run. The context size and the budget are
 * snapshots, not totals, so the newest known value wins; timings always come
 * out measured, a missing side counting as zero.
 */
export function addModelUsage(left: RunUsage, right: RunUsage): RunUsage {
  const counts = sumUsageCounts(left, right);
  const sum: RunUsage = {
    input: counts.input,
    output: counts.output,
    cacheRead: counts.cacheRead,
    cacheWrite: counts.cacheWrite,
    totalTokens: counts.totalTokens,
    contextTokens: newestKnown(left.contextTokens, right.contextTokens),
    windowTokens: newestKnown(left.windowTokens, right.windowTokens),
    compactAtTokens: newestKnown(left.compactAtTokens, right.compactAtTokens),
    cost: counts.cost,
  };
  for (const key of TIMING_KEYS) sum[key] = (left[key] ?? 0) + (right[key] ?? 0);
  return sum;
}
