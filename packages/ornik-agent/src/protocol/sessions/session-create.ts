import { z } from 'zod';
import { CapabilityReferencesSchema } from '../agents/index.js';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

export const SessionCreateInputSchema = lazySchema(() =>
  z.object({
    sessionId: SessionIdSchema,
    workspaceId: NonEmptyTextSchema.optional(),
    /** References only, frozen with the session; absent means an empty composition. */
    composition: CapabilityReferencesSchema.omit({ sessionPackId: true }).optional(),
  }),
);
export type SessionCreateInput = z.infer<typeof SessionCreateInputSchema>;

/** Each refusal has its own reason, so a caller can tell retrying from looking for the workspace. */
export const SessionCreateRejectionReasonSchema = z.enum([
  'runtime_not_ready',
  'session_id_conflict',
  'workspace_not_found',
  'session_deleted',
  'capability_composition_invalid',
  'preset_not_found',
  'unknown_revision',
]);
export type SessionCreateRejectionReason = z.infer<typeof SessionCreateRejectionReasonSchema>;

export const SessionCreateResultSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.object({ status: z.literal('created'), sessionId: SessionIdSchema, workspaceId: NonEmptyTextSchema }),
    /** The session was already there and not deleted. */
    z.object({ status: z.literal('exists'), sessionId: SessionIdSchema, workspaceId: NonEmptyTextSchema }),
    z.object({ status: z.literal('rejected'), reason: SessionCreateRejectionReasonSchema }),
  ]),
);
export type SessionCreateResult = z.infer<typeof SessionCreateResultSchema>;
