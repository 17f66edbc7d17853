import { z } from 'zod';
import { ModelReasoningLevelsSchema } from './model-connection-vocabulary.js';

/** All optional: an absent field is not configured and the catalog or the defaults decide. */
export const ModelConnectionCapabilityFields = {
  contextWindow: z.number().int().min(1_000).max(10_000_000).optional(),
  maxTokens: z.number().int().min(1).max(1_000_000).optional(),
  supportsReasoning: z.boolean().optional(),
  reasoningLevels: ModelReasoningLevelsSchema.optional(),
} as const;

interface CapabilityValues {
  readonly contextWindow?: number | undefined;
  readonly maxTokens?: number | undefined;
}

/** The one cross-field rule of the capability fields. */
export function refineModelConnectionCapability(value: CapabilityValues, context: z.RefinementCtx): void {
  if (value.contextWindow !== undefined && value.maxTokens !== undefined && value.maxTokens >= value.contextWindow) {
    context.addIssue({ code: 'custom', path: ['maxTokens'], message: 'max_tokens_must_be_below_context_window' });
  }
}
