import { z } from 'zod';

/** The composer's permission mode; "request_approval" is the safe default. */
export const RunPermissionModeSchema = z.enum(['request_approval', 'approve_risky', 'full_access']);
export type RunPermissionMode = z.infer<typeof RunPermissionModeSchema>;

/** How a run's questions are handled. */
export const RunInteractionModeSchema = z.enum(['ask', 'auto_recommend']);
export type RunInteractionMode = z.infer<typeof RunInteractionModeSchema>;

/** From no reasoning to the most. */
export const MODEL_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const ModelThinkingLevelSchema = z.enum(MODEL_THINKING_LEVELS);
export type ModelThinkingLevel = z.infer<typeof ModelThinkingLevelSchema>;

export const CollaborationModeSchema = z.enum(['standard', 'cluster']);
export type CollaborationMode = z.infer<typeof CollaborationModeSchema>;

export const ExecutionIntentSchema = z.enum(['direct', 'plan']);
export type ExecutionIntent = z.infer<typeof ExecutionIntentSchema>;
