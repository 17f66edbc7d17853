import type { RunUsage } from '../../protocol/index.js';
import { sumUsageCounts } from './add-model-usage.js';

type Nullable = number | null | undefined;

/** A side that was not measured yields the other; an explicit null is kept over an absent member. */
function larger(existing: Nullable, next: Nullable): Nullable {
  if (existing === null || existing === undefined) return next ?? existing;
  if (next === null || next === undefined) return existing;
  return Math.max(existing, next);
}

const TIMING_KEYS = ['llmMs', 'toolMs', 'ttftMs', 'ttftSteps', 'decodeMs'] as const;

function sumWhenBoth(existing: number | undefined, next: number | undefined): number | undefined {
  if (existing === undefined) return next;
  if (next === undefined) return existing;
  return existing + next;
}

/**
 * Accumulates the usage of a run over its attempts: counts and costs add up,
 * the larger prompt size wins, the window facts of the first measurement
 * stay, and a timing counter adds up where both sides measured it and is
 * kept where only one did.
 */
export function mergeAgentLoopUsage(existing: RunUsage, next: RunUsage): RunUsage {
  const merged = sumUsageCounts(existing, next);
  // Absent members stay absent, so the stored JSON never claims a measurement.
  const contextTokens = larger(existing.contextTokens, next.contextTokens);
  if (contextTokens !== undefined) merged.contextTokens = contextTokens;
  const windowTokens = existing.windowTokens ?? next.windowTokens;
  if (windowTokens !== undefined) merged.windowTokens = windowTokens;
  const compactAtTokens = existing.compactAtTokens ?? next.compactAtTokens;
  if (compactAtTokens !== undefined) merged.compactAtTokens = compactAtTokens;
  for (const key of TIMING_KEYS) {
    const value = sumWhenBoth(existing[key], next[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}
