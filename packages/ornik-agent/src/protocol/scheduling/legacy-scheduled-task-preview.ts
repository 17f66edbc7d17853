/*
 * Describes the result of previewing legacy scheduled jobs before any of them is imported. Each
 * entry carries a verdict, the reasons for it and either a definition or null, and the enclosing
 * preview adds the origin of the data and summary counts. A definition that is present goes
 * through the same schema as a current task, cross-field rules included. Nothing here reads or
 * converts a job.
 */
import { z } from 'zod';
import { ScheduledTaskDefinitionSchema } from './scheduled-task-contract.js';
import { UuidSchema, lazySchema } from '../wire-primitives/index.js';

/** At most this many jobs are previewed; a larger file is refused as a whole. */
export const LEGACY_JOBS_MAX_COUNT = 5_000;
/**
 * Equal to the label bound of a task definition, so a label that fits an entry also fits the
 * definition made from it.
 */
export const LEGACY_TASK_LABEL_MAX_LENGTH = 120;
/**
 * Entry labels need at least one character, so an empty string could not serve for a job without a
 * name.
 */
export const LEGACY_UNNAMED_TASK_LABEL = '未命名任务';

export const LegacyScheduledTaskReasonSchema = z.enum([
  'invalid_job',
  'duplicate_source_task_id',
  'unsupported_payload',
  'invalid_schedule',
  'webhook_not_supported',
  'source_session_not_mapped',
  'external_delivery_target_not_mapped',
]);
export type LegacyScheduledTaskReason = z.infer<typeof LegacyScheduledTaskReasonSchema>;

/**
 * Status, reasons and definition are checked independently of each other, so the code that builds
 * an entry has to keep them consistent.
 */
export const LegacyScheduledTaskPreviewEntrySchema = lazySchema(() =>
  z.strictObject({
    /** Empty when the job has no valid id. */
    sourceTaskId: z.string().max(256),
    /** Null for a job without a valid id, which can never be imported. */
    importCommandId: UuidSchema.nullable(),
    label: z.string().min(1).max(LEGACY_TASK_LABEL_MAX_LENGTH),
    enabled: z.boolean(),
    status: z.enum(['ready', 'needs_attention', 'incompatible']),
    reasons: z.array(LegacyScheduledTaskReasonSchema),
    ignoredFields: z.array(z.string()),
    scopeKind: z.literal('global'),
    definition: ScheduledTaskDefinitionSchema.nullable(),
  }),
);
export type LegacyScheduledTaskPreviewEntry = z.infer<typeof LegacyScheduledTaskPreviewEntrySchema>;

/**
 * The counts in summary are checked as non-negative integers but not compared with entries.
 */
export const LegacyScheduledTaskMigrationPreviewSchema = lazySchema(() => {
  const Count = z.number().int().min(0);
  return z.strictObject({
    source: z.enum(['local_file', 'missing', 'invalid']),
    sourceVersion: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    entries: z.array(LegacyScheduledTaskPreviewEntrySchema).max(LEGACY_JOBS_MAX_COUNT),
    summary: z.strictObject({ ready: Count, needsAttention: Count, incompatible: Count, global: Count }),
    error: z.string().regex(/^[a-z][a-z0-9_]{0,127}$/).nullable(),
  });
});
export type LegacyScheduledTaskMigrationPreview = z.infer<typeof LegacyScheduledTaskMigrationPreviewSchema>;
