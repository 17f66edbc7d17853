import { z } from 'zod';
import { WorkspaceChangeSummarySchema } from './capability-views.js';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

const CountSchema = z.number().int().min(0);

/** What one run changed in the workspace; the totals count every changed path, before the cap. */
export const WorkspaceChangesSchema = lazySchema(() =>
  z.strictObject({
    runId: NonEmptyTextSchema,
    files: z.array(WorkspaceChangeSummarySchema),
    totalFiles: CountSchema,
    totalLinesAdded: CountSchema,
    totalLinesRemoved: CountSchema,
  }),
);
export type WorkspaceChanges = z.infer<typeof WorkspaceChangesSchema>;

export const WorkspaceLastChangeRunSchema = lazySchema(() =>
  z.strictObject({ runId: NonEmptyTextSchema.nullable() }),
);
export type WorkspaceLastChangeRun = z.infer<typeof WorkspaceLastChangeRunSchema>;
