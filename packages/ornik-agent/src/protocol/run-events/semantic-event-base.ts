import { z } from 'zod';
import { RunIdSchema, SessionIdSchema } from '../wire-primitives/index.js';
import { IsoDateTimeSchema, UuidSchema } from '../wire-primitives/index.js';

/** The fields every persisted run event shares, in stored order. */
export const BaseSchema = z.object({
  cursor: z.number().int().min(1),
  eventId: UuidSchema,
  runId: RunIdSchema,
  sessionId: SessionIdSchema,
  runSeq: z.number().int().min(1),
  timestamp: IsoDateTimeSchema,
});
export type SemanticEventBase = z.infer<typeof BaseSchema>;
