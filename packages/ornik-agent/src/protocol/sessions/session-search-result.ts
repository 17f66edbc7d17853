/*
 * Declares the wire shape of a single search hit and derives its type from the schema. Workspace
 * and run status must be present even when null, while workflow progress may be left out;
 * undeclared fields are dropped, not refused.
 */
import { z } from 'zod';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { RunStatusSchema } from './run-status.js';
import { IsoDateTimeSchema, NonEmptyTextSchema } from '../wire-primitives/index.js';
import { RunWorkflowProgressSummarySchema } from '../agents/index.js';

/** One session found by title or text. */
export const SessionSearchResultSchema = lazySchema(() =>
  z.object({
    sessionId: SessionIdSchema,
    workspaceId: NonEmptyTextSchema.nullable(),
    title: z.string(),
    excerpt: z.string(),
    updatedAt: IsoDateTimeSchema,
    latestRunStatus: RunStatusSchema.nullable(),
    latestWorkflowProgress: RunWorkflowProgressSummarySchema.optional(),
    archived: z.boolean(),
  }),
);
export type SessionSearchResult = z.infer<typeof SessionSearchResultSchema>;
