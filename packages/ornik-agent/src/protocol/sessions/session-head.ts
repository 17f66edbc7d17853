import { z } from 'zod';
import { RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { RunStatusSchema } from './run-status.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';
import { ScheduledAnnouncementVersionSchema } from './session-history.js';

export const SessionHeadRunSchema = lazySchema(() =>
  z.strictObject({
    runId: RunIdSchema,
    status: RunStatusSchema,
    requestEntryId: NonEmptyTextSchema.nullable(),
    answerEntryId: NonEmptyTextSchema.nullable(),
  }),
);
export type SessionHeadRun = z.infer<typeof SessionHeadRunSchema>;

/**
 * Tells the page cheaply whether the history changed. A deleted or foreign
 * session has the cursor, a null leaf and no runs.
 */
export const SessionHeadSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    productCursor: z.number().int().min(0),
    settledLeafEntryId: NonEmptyTextSchema.nullable(),
    hasLinkedScheduledTasks: z.boolean().default(false),
    scheduledAnnouncementVersion: ScheduledAnnouncementVersionSchema.default('0:0'),
    runs: z.array(SessionHeadRunSchema).readonly(),
  }),
);
export type SessionHead = z.infer<typeof SessionHeadSchema>;
