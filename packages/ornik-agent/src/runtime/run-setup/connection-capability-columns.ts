import { ModelReasoningLevelsSchema, type ModelThinkingLevel } from '../../protocol/index.js';

/** The reasoning support a connection row declares; nothing when the column is not set. */
export function viewSupportsReasoning(supportsReasoning: number | null): { supportsReasoning?: boolean } {
  return supportsReasoning === null ? {} : { supportsReasoning: supportsReasoning === 1 };
}

/** The reasoning levels a connection row declares; nothing when absent or unreadable. */
export function viewReasoningLevels(reasoningLevelsJson: string | null): { reasoningLevels?: readonly ModelThinkingLevel[] } {
  if (reasoningLevelsJson === null) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(reasoningLevelsJson);
  } catch {
    return {};
  }
  const parsed = ModelReasoningLevelsSchema.safeParse(decoded);
  return parsed.success ? { reasoningLevels: parsed.data } : {};
}
