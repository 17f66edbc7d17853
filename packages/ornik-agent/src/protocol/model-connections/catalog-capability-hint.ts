import { z } from 'zod';
import { ModelReasoningLevelsSchema } from './model-connection-vocabulary.js';

/** What the catalog knows of a model id before a connection exists. */
export const CatalogCapabilityHintSchema = z.strictObject({
  catalogHasImage: z.boolean(),
  catalogHasReasoning: z.boolean(),
  reasoningLevels: ModelReasoningLevelsSchema.optional(),
  contextWindow: z.number().int().positive().optional(),
  maxTokens: z.number().int().positive().optional(),
  fromSpecificRule: z.boolean(),
});
export type CatalogCapabilityHint = z.infer<typeof CatalogCapabilityHintSchema>;
