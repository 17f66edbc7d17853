import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

const AmountSchema = z.number().min(0);
const PositiveIntegerSchema = z.number().int().min(1);

/**
 * What one run consumed. Runs recorded before the context and timing fields
 * existed lack them: a missing field means not measured, never zero.
 */
export const RunUsageSchema = lazySchema(() =>
  z.object({
    input: AmountSchema,
    output: AmountSchema,
    cacheRead: AmountSchema,
    cacheWrite: AmountSchema,
    totalTokens: AmountSchema,
    /** Prompt size of the last model call. */
    contextTokens: AmountSchema.nullable().optional(),
    windowTokens: PositiveIntegerSchema.nullable().optional(),
    /** The window less the output reserve. */
    compactAtTokens: PositiveIntegerSchema.nullable().optional(),
    llmMs: AmountSchema.optional(),
    toolMs: AmountSchema.optional(),
    ttftMs: AmountSchema.optional(),
    decodeMs: AmountSchema.optional(),
    ttftSteps: z.number().int().min(0).optional(),
    cost: z.object({
      input: AmountSchema,
      output: AmountSchema,
      cacheRead: AmountSchema,
      cacheWrite: AmountSchema,
      total: AmountSchema,
    }),
  }),
);
export type RunUsage = z.infer<typeof RunUsageSchema>;
