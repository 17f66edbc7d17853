/*
 * Defines the checked inputs for session management and the outcome of a lifecycle change. The
 * input types are inferred from their schemas, so a changed field changes both at once. Strict
 * objects refuse unknown keys instead of dropping them.
 */
import { z } from 'zod';
import {
  SessionComposerDraftAnnotationListSchema,
  SessionDraftRevisionSchema,
  SessionIdSchema,
  UuidSchema, lazySchema } from '../../protocol/index.js';

/**
 * Trimming comes before the length check, so ' Plan ' becomes 'Plan' and a title of spaces alone
 * is refused.
 */
export const RenameSessionInputSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    title: z.string().trim().min(1),
  }),
);
export type RenameSessionInput = z.infer<typeof RenameSessionInputSchema>;

/**
 * The draft has no minimum length, so an empty one is accepted.
 */
export const SaveSessionDraftInputSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    draft: z.string(),
    /** The page's revision, stored unchanged; an accepted send compares it when it settles the draft. */
    revision: SessionDraftRevisionSchema,
    annotations: SessionComposerDraftAnnotationListSchema.optional(),
    workspaceId: UuidSchema.optional(),
  }),
);
export type SaveSessionDraftInput = z.infer<typeof SaveSessionDraftInputSchema>;

export const ScheduledExecutionSessionInputSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    workspaceId: UuidSchema,
    title: z.string(),
    /** The session whose frozen composition the execution session copies. */
    linkedSessionId: SessionIdSchema.optional(),
  }),
);
export type ScheduledExecutionSessionInput = z.infer<typeof ScheduledExecutionSessionInputSchema>;

/**
 * The rejection type is derived from this list, so a code added here joins the union; freezing
 * also blocks changes at run time.
 */
export const SESSION_LIFECYCLE_REJECTIONS = Object.freeze([
  'session_not_found',
  'session_not_idle',
  'session_not_archived',
  'workspace_archived',
] as const);
export type SessionLifecycleRejection = (typeof SESSION_LIFECYCLE_REJECTIONS)[number];

/**
 * Check the status first: only a rejected outcome has a code, and only the others have a session
 * id.
 */
export type SessionLifecycleOutcome =
  | { readonly status: 'archived' | 'restored' | 'deleted'; readonly sessionId: string }
  | { readonly status: 'rejected'; readonly code: SessionLifecycleRejection };

export interface NewSessionDraft {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly draft: string;
  readonly revision: string;
  readonly annotations?: z.infer<typeof SessionComposerDraftAnnotationListSchema>;
  readonly updatedAt: string;
  readonly active: boolean;
}
