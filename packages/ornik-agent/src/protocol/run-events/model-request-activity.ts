import { z } from 'zod';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

export const MODEL_REQUEST_TERMINAL_STAGES = Object.freeze(['finished', 'failed', 'cancelled'] as const);

export const ModelRequestStageSchema = z.enum([
  'preparing',
  'waiting_response',
  'streaming',
  'retry_wait',
  ...MODEL_REQUEST_TERMINAL_STAGES,
]);
export type ModelRequestStage = z.infer<typeof ModelRequestStageSchema>;

/** The stage of one logical model request; a terminal stage ends its live slot. */
export const ModelRequestActivitySchema = z.object({
  logicalRequestId: NonEmptyTextSchema,
  stage: ModelRequestStageSchema,
});
export type ModelRequestActivity = z.infer<typeof ModelRequestActivitySchema>;
