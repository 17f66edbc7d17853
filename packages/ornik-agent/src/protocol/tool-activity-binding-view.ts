import { z } from 'zod';
import { RunIdSchema, ToolCallIdSchema } from './identifier-schemas.js';
import { boundedText, IsoDateTimeSchema } from './schema-vocabulary.js';
import { WorkPlanSourceSchema } from './work-plan-facts.js';

/** The latest binding of a tool call to a checklist item; a null item unbinds it. */
export const ToolActivityBindingViewSchema = z.object({
  runId: RunIdSchema,
  toolCallId: ToolCallIdSchema,
  checklistItemId: boundedText(1, 64).nullable(),
  sourcePlan: WorkPlanSourceSchema.optional(),
  boundAt: IsoDateTimeSchema,
});
export type ToolActivityBindingView = z.infer<typeof ToolActivityBindingViewSchema>;
