import { z } from 'zod';
import { RuntimeHandshakeSchema } from './runtime-handshake.js';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

/** The first four follow one another in a normal start. */
export const RuntimeLifecycleSchema = z.enum(['starting', 'opening_ledger', 'recovering', 'ready', 'failed']);
export type RuntimeLifecycle = z.infer<typeof RuntimeLifecycleSchema>;

/** What the user is offered for a failed kernel. */
export const RuntimeFailureRepairSchema = z.enum(['none', 'restart', 'reinstall', 'update']);
export type RuntimeFailureRepair = z.infer<typeof RuntimeFailureRepairSchema>;

/** The failure that ended the boot; the desktop host classifies it by these fields. */
export const RuntimeFailureCauseSchema = lazySchema(() =>
  z.object({
    name: NonEmptyTextSchema,
    code: NonEmptyTextSchema.optional(),
    errcode: z.number().int().optional(),
    message: z.string().optional(),
  }),
);
export type RuntimeFailureCause = z.infer<typeof RuntimeFailureCauseSchema>;

/**
 * The kernel's readiness. No member is strict: the kernel publishes a
 * failure with `cause` only, the desktop slot adds `retryable` and `repair`
 * once it has classified it.
 */
export const RuntimeStatusSchema = lazySchema(() =>
  z.discriminatedUnion('lifecycle', [
    z.object({ lifecycle: z.literal('starting') }),
    z.object({ lifecycle: z.literal('opening_ledger') }),
    z.object({ lifecycle: z.literal('recovering') }),
    z.object({ lifecycle: z.literal('ready'), handshake: RuntimeHandshakeSchema }),
    z.object({
      lifecycle: z.literal('failed'),
      code: NonEmptyTextSchema,
      cause: RuntimeFailureCauseSchema.optional(),
      retryable: z.boolean().optional(),
      repair: RuntimeFailureRepairSchema.optional(),
    }),
  ]),
);
export type RuntimeStatus = z.infer<typeof RuntimeStatusSchema>;
