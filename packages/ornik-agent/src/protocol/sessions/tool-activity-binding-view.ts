import { z } from 'zod';
import { RunIdSchema, ToolCallIdSchema, lazySchema } from '../wire-primitives/index.js';
import { boundedText, IsoDateTimeSchema } from '../wire-primitives/index.js';
import { WorkPlanSourceSchema } from '../run-events/index.js';

/** The latest binding of a tool call to a checklist item; a null item unbinds it. */
export const ToolActivityBindingViewSchema = lazySchema(() =>
  z.object({
    runId: RunIdSchema,
    toolCallId: ToolCallIdSchema,
    checklistItemId: boundedText(1, 64).nullable(),
    sourcePlan: WorkPlanSourceSchema.optional(),
    boundAt: IsoDateTimeSchema,
  }),
);
export type ToolActivityBindingView = z.infer<typeof ToolActivityBindingViewSchema>;
