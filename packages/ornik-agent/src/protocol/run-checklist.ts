import { z } from 'zod';
import { RunIdSchema } from './identifier-schemas.js';
import { boundedText, IsoDateTimeSchema } from './schema-vocabulary.js';
import { WorkPlanSourceSchema } from './work-plan-facts.js';

export const RunChecklistItemStatusSchema = z.enum(['pending', 'in_progress', 'completed', 'skipped', 'blocked', 'failed']);
export type RunChecklistItemStatus = z.infer<typeof RunChecklistItemStatusSchema>;

/** Ids stay within the 64 characters a tool binding can name. */
const RunChecklistItemSchema = z.object({
  id: boundedText(1, 64),
  title: z.string(),
  status: RunChecklistItemStatusSchema,
  detail: z.string().optional(),
});

/** A complete revision of a run's checklist: always the whole list, never a patch. */
export const RunChecklistSchema = z.object({
  revision: z.number().int().min(1),
  items: z.array(RunChecklistItemSchema).min(1),
  sourcePlan: WorkPlanSourceSchema.optional(),
});
export type RunChecklist = z.infer<typeof RunChecklistSchema>;

/** The latest checklist of one run; an item may keep the details it had before. */
export const RunChecklistViewSchema = z.object({
  runId: RunIdSchema,
  revision: z.number().int().min(1),
  items: z.array(RunChecklistItemSchema.extend({ history: z.array(z.string()).optional() })),
  sourcePlan: WorkPlanSourceSchema.optional(),
  updatedAt: IsoDateTimeSchema,
});
export type RunChecklistView = z.infer<typeof RunChecklistViewSchema>;
