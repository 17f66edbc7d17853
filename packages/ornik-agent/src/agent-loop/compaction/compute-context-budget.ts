import { BraskModelContextBudgetUnavailableError } from '../model-context/index.js';
import type { KernelContextBudget } from '../model-context/index.js';

/** Room kept free for the answer and the summary request when the settings name none. */
export const DEFAULT_RESERVE_TOKENS = 16_384;
/** How much of the latest conversation a compaction keeps as it is, when the settings name none. */
export const DEFAULT_KEEP_RECENT_TOKENS = 20_000;
/** Windows beyond this are not filled before compacting: prompts that long are slow and costly on every step. */
export const DEFAULT_COMPACT_AT_CAP_TOKENS = 256_000;

export interface CompactionSettings {
  readonly compactAtCapTokens?: number;
  readonly reserveTokens?: number;
  readonly keepRecentTokens?: number;
}

/** The window compaction plans for: the model's window, capped. */
export function effectiveCompactionWindow(contextWindow: number, compactAtCapTokens = DEFAULT_COMPACT_AT_CAP_TOKENS): number {
  const positive = (value: number): boolean => Number.isSafeInteger(value) && value > 0;
  if (!positive(contextWindow) || !positive(compactAtCapTokens)) return contextWindow;
  return Math.min(contextWindow, compactAtCapTokens);
}

const isPositive = (value: number | undefined): value is number => value !== undefined && Number.isSafeInteger(value) && value > 0;

/** The working window's default cap for a model window. */
export function defaultCompactAtCapTokens(windowTokens: number): number {
  return Math.min(windowTokens, DEFAULT_COMPACT_AT_CAP_TOKENS);
}

/**
 * The thresholds compaction works against for a model window W with output
 * limit M: the working window is W under its cap, less a reserve for the
 * answer that still leaves room for the recent messages kept.
 */
export function computeContextBudget(windowTokens: number, maxTokens: number, settings: CompactionSettings = {}): KernelContextBudget {
  const cap = settings.compactAtCapTokens ?? defaultCompactAtCapTokens(windowTokens);
  const working = effectiveCompactionWindow(windowTokens, cap);
  const reserveTokens = settings.reserveTokens ?? DEFAULT_RESERVE_TOKENS;
  const keepRecentTokens = settings.keepRecentTokens ?? DEFAULT_KEEP_RECENT_TOKENS;
  const fullReserve = isPositive(maxTokens) ? Math.max(reserveTokens, maxTokens + 1024) : reserveTokens;
  const reserve = Math.min(fullReserve, Math.max(reserveTokens, working - keepRecentTokens - 1));
  const valid =
    isPositive(working) && isPositive(reserveTokens) && isPositive(keepRecentTokens) && reserve < working && keepRecentTokens < working - reserve;
  if (!valid) {
    throw new BraskModelContextBudgetUnavailableError(
      `contextWindow=${working} maxTokens=${maxTokens} reserveTokens=${reserveTokens} keepRecentTokens=${keepRecentTokens}`,
    );
  }
  return Object.freeze({
    compactAtTokens: working - reserve,
    hardLimitTokens: working,
    modelWindowTokens: isPositive(windowTokens) ? windowTokens : working,
  });
}
