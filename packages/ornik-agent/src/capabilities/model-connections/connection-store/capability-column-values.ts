/*
 * Turns a connection's optional capability settings into the values its database columns store.
 */
import type { ModelThinkingLevel } from '../../../protocol/index.js';
import type { SqliteValue } from '../../../ledger/index.js';

export interface CapabilitySettings {
  readonly contextWindow?: number | undefined;
  readonly maxTokens?: number | undefined;
  readonly supportsReasoning?: boolean | undefined;
  readonly reasoningLevels?: readonly ModelThinkingLevel[] | undefined;
}

/** `context_window`, `max_tokens`, `supports_reasoning` and `reasoning_levels_json`, in that order; absent is NULL. */
export function capabilityColumnValues(settings: CapabilitySettings): [SqliteValue, SqliteValue, SqliteValue, SqliteValue] {
  // False becomes 0 and stays distinct from NULL, which means undeclared. In the same way an empty
  // level list is stored as the text `[]`, not as NULL.
  return [
    settings.contextWindow ?? null,
    settings.maxTokens ?? null,
    settings.supportsReasoning === undefined ? null : settings.supportsReasoning ? 1 : 0,
    settings.reasoningLevels === undefined ? null : JSON.stringify(settings.reasoningLevels),
  ];
}
