import { z } from 'zod';
import { SessionSurfaceCompositionSchema } from '../agents/index.js';
import { SessionDraftRevisionSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { SessionComposerDraftAnnotationListSchema } from './response-annotation.js';
import { RunStatusSchema } from './run-status.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema } from '../wire-primitives/index.js';
import { RunWorkflowProgressSummarySchema } from '../agents/index.js';

/** The unsent text in a session's composer; absent annotations mean a plain draft. */
export const SessionComposerDraftSchema = lazySchema(() =>
  z.strictObject({
    text: z.string(),
    revision: SessionDraftRevisionSchema.nullable(),
    annotations: SessionComposerDraftAnnotationListSchema.optional(),
  }),
);
export type SessionComposerDraft = z.infer<typeof SessionComposerDraftSchema>;

/** The chat-platform route of a session; strict even inside the plain summary. */
export const SessionExternalRouteSchema = lazySchema(() =>
  z.strictObject({
    provider: boundedText(1, 32),
    connectionId: boundedText(1, 256),
    chatType: z.enum(['direct', 'group']).nullable(),
    guestForm: z.boolean(),
    senderDisplayName: boundedText(1, 200).nullable(),
  }),
);
export type SessionExternalRoute = z.infer<typeof SessionExternalRouteSchema>;

/** One session in the sidebar. */
export const SessionSummarySchema = lazySchema(() =>
  z.object({
    sessionId: SessionIdSchema,
    displayTitle: z.string(),
    activityPreview: z.string(),
    lastActivityAt: IsoDateTimeSchema,
    openedAt: IsoDateTimeSchema,
    workspaceId: NonEmptyTextSchema.nullable(),
    /** The status of the session's latest run. */
    runStatus: RunStatusSchema.nullable(),
    /** True while a user question of the session is still open. */
    awaitingAnswer: z.boolean().optional(),
    workflowProgress: RunWorkflowProgressSummarySchema.optional(),
    /** For a session dispatched from a chat platform. */
    origin: z.object({ provider: NonEmptyTextSchema, label: NonEmptyTextSchema }).optional(),
    composerDraft: SessionComposerDraftSchema.optional(),
    lifecycle: z.enum(['open', 'archived']).optional(),
    composition: SessionSurfaceCompositionSchema.optional(),
    /** Imported from the earlier product; its history does not count as unread. */
    migrated: z.boolean().optional(),
    hasPendingApproval: z.boolean().optional(),
    externalRoute: SessionExternalRouteSchema.optional(),
  }),
);
export type SessionSummary = z.infer<typeof SessionSummarySchema>;
