import { z } from 'zod';
import { ToolIdSchema, lazySchema } from '../wire-primitives/index.js';

export const ToolIntentSchema = lazySchema(() =>
  z.strictObject({ toolId: ToolIdSchema }),
);
export type ToolIntent = z.infer<typeof ToolIntentSchema>;

/** The tools the user explicitly chose for one turn, by id only. */
export const ToolIntentListSchema = lazySchema(() =>
  z.array(ToolIntentSchema).min(1).max(8),
);
export type ToolIntentList = z.infer<typeof ToolIntentListSchema>;
