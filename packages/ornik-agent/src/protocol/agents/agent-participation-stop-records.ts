import { z } from 'zod';
import { CommandIdSchema, RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { IsoDateTimeSchema, UuidSchema } from '../wire-primitives/index.js';

/** Everything a stop names besides its id, in the order its payload hash is taken. */
export const StopAgentParticipationPayloadSchema = z.strictObject({
  ownerId: UuidSchema,
  sessionId: SessionIdSchema,
  runId: RunIdSchema,
  participantOrdinal: z.number().int().min(0),
});

export const StopAgentParticipationCommandSchema = lazySchema(() =>
  z.strictObject({
    commandId: CommandIdSchema,
    ...StopAgentParticipationPayloadSchema.shape,
  }),
);
export type StopAgentParticipationCommand = z.infer<typeof StopAgentParticipationCommandSchema>;

export const StopAgentParticipationReceiptSchema = lazySchema(() =>
  z.strictObject({
    commandId: CommandIdSchema,
    runId: RunIdSchema,
    participantOrdinal: z.number().int().min(0),
    /** "already_settled": the participant had finished before the stop came. */
    outcome: z.enum(['stopped', 'already_settled']),
    /** Open attempts this stop settled. */
    settledAttempts: z.number().int().min(0),
    stoppedAt: IsoDateTimeSchema.nullable(),
  }),
);
export type StopAgentParticipationReceipt = z.infer<typeof StopAgentParticipationReceiptSchema>;
