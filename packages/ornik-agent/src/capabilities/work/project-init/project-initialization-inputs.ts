import { z } from 'zod';
import {
  CreateInitializedWorkspaceProtocolInputSchema,
  PreviewProjectInitializationProtocolInputSchema,
  SessionIdSchema,
  type CommandAck, lazySchema } from '../../../protocol/index.js';

/** A target once the protocol's directory reference became a path. */
export const ProjectInitializationTargetSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('new_managed_root') }),
    z.strictObject({ kind: z.literal('existing_directory'), path: z.string().min(1) }),
    z.strictObject({ kind: z.literal('existing_workspace'), workspaceId: z.string().min(1) }),
  ]),
);
export type ProjectInitializationTarget = z.infer<typeof ProjectInitializationTargetSchema>;

/** The protocol's inputs, with the directory reference resolved to a path. */
export const PreviewProjectInitializationInputSchema = lazySchema(() =>
  PreviewProjectInitializationProtocolInputSchema.extend({
    target: ProjectInitializationTargetSchema.optional(),
  }),
);
export type PreviewProjectInitializationInput = z.input<typeof PreviewProjectInitializationInputSchema>;

export const CreateInitializedWorkspaceInputSchema = lazySchema(() =>
  CreateInitializedWorkspaceProtocolInputSchema.extend({
    target: ProjectInitializationTargetSchema.optional(),
    /** Set by the first send only: the new session to bind. */
    sessionId: SessionIdSchema.optional(),
  }),
);
export type CreateInitializedWorkspaceInput = z.input<typeof CreateInitializedWorkspaceInputSchema>;
export type ParsedInitializationInput = z.output<typeof CreateInitializedWorkspaceInputSchema>;

export interface ApplyPersistenceOptions {
  /** The command text as received; its SHA-256 is the idempotency digest. */
  readonly commandPayloadJson?: string;
  /** First send only: admits the send inside the commit transaction. */
  readonly commitBootstrap?: (workspaceId: string) => CommandAck;
}
