import { z } from 'zod';
import { RunIdSchema, lazySchema } from '../wire-primitives/index.js';
import { boundedText, IsoDateTimeSchema } from '../wire-primitives/index.js';
import { WorkPlanSourceSchema } from './work-plan-facts.js';

export const RunChecklistItemStatusSchema = z.enum(['pending', 'in_progress', 'completed', 'skipped', 'blocked', 'failed']);
export type RunChecklistItemStatus = z.infer<typeof RunChecklistItemStatusSchema>;

/** At least the steps a work plan may have, since an approved plan seeds the list. */
export const RUN_CHECKLIST_MAX_ITEMS = 50;
/** Ids stay within the 64 characters a tool binding can name. */
export const RUN_CHECKLIST_MAX_ID = 64;
export const RUN_CHECKLIST_MAX_TITLE = 200;
export const RUN_CHECKLIST_MAX_DETAIL = 1_000;

const RunChecklistItemSchema = z.object({
  id: boundedText(1, RUN_CHECKLIST_MAX_ID),
  title: boundedText(1, RUN_CHECKLIST_MAX_TITLE),
  status: RunChecklistItemStatusSchema,
  detail: z.string().max(RUN_CHECKLIST_MAX_DETAIL).optional(),
});

/**
 * A complete revision of a run's checklist: always the whole list, never a
 * patch. The refusals' messages are what the checklist tool shows the model.
 */
export const RunChecklistSchema = lazySchema(() =>
  z.object({
    revision: z.number().int().min(1),
    items: z
      .array(RunChecklistItemSchema)
      .min(1)
      .max(RUN_CHECKLIST_MAX_ITEMS)
      .refine(
        (items) => new Set(items.map((item) => item.id)).size === items.length,
        'run_checklist_duplicate_id: give every step its own id',
      )
      .refine(
        (items) => items.filter((item) => item.status === 'in_progress').length <= 1,
        'run_checklist_multiple_in_progress: mark at most one step in_progress',
      ),
    sourcePlan: WorkPlanSourceSchema.optional(),
  }),
);
export type RunChecklist = z.infer<typeof RunChecklistSchema>;

/** The latest checklist of one run; an item may keep the details it had before. */
export const RunChecklistViewSchema = lazySchema(() =>
  z.object({
    runId: RunIdSchema,
    revision: z.number().int().min(1),
    items: z.array(RunChecklistItemSchema.extend({ history: z.array(z.string()).optional() })),
    sourcePlan: WorkPlanSourceSchema.optional(),
    updatedAt: IsoDateTimeSchema,
  }),
);
export type RunChecklistView = z.infer<typeof RunChecklistViewSchema>;
