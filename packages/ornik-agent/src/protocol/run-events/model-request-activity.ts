import { z } from 'zod';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

export const MODEL_REQUEST_TERMINAL_STAGES = Object.freeze(['finished', 'failed', 'cancelled'] as const);

export const ModelRequestStageSchema = z.enum([
  'preparing',
  'waiting_response',
  'streaming',
  'retry_wait',
  ...MODEL_REQUEST_TERMINAL_STAGES,
]);
export type ModelRequestStage = z.infer<typeof ModelRequestStageSchema>;

/**
 * The stage of one logical model request; a terminal stage ends its live slot.
 * The rest says who asked, which attempt is under way and where its time went;
 * subscribers (send latency above all) read it from the publication, so the
 * publication's check must keep it.
 */
export const ModelRequestActivitySchema = lazySchema(() =>
  z.object({
    logicalRequestId: NonEmptyTextSchema,
    stage: ModelRequestStageSchema,
    purpose: z.string().optional(),
    participantOrdinal: z.number().int().optional(),
    stepId: z.string().optional(),
    workerTurnId: z.string().optional(),
    physicalRequestId: z.string().optional(),
    physicalAttempt: z.number().int().optional(),
    seq: z.number().int().optional(),
    startedAtUnixMs: z.number().optional(),
    lastProgressAtUnixMs: z.number().optional(),
    preparationKind: z.string().optional(),
    retry: z.object({ reason: z.string(), attempt: z.number(), maxRetries: z.number() }).optional(),
    timings: z.object({ preparing: z.number(), waiting_response: z.number(), streaming: z.number(), retry_wait: z.number() }).optional(),
    durationMs: z.number().optional(),
  }),
);
export type ModelRequestActivity = z.infer<typeof ModelRequestActivitySchema>;
