/*
 * Checks stored notices in two stages. The row schema accepts the snake_case columns and drops
 * extra ones; the record schema is strict and adds the protocol's rules on ids and ranges.
 * `parseNotification` goes through both and returns a frozen record, while callers that need
 * `active_delivery_id` or `created_at` stop at the row.
 */
import { z } from 'zod';
import { WORK_NOTIFICATION_KINDS } from '../../ledger/index.js';
import { RunIdSchema, SessionIdSchema, UuidSchema, lazySchema } from '../../protocol/index.js';

/**
 * Source of the type below and of the status check in both schemas. The ledger's SQL spells these
 * values out as literals, so a renamed status has to change there as well.
 */
export const RUNTIME_NOTIFICATION_STATUSES = Object.freeze(['pending', 'delivering', 'delivered', 'abandoned'] as const);
export type RuntimeNotificationStatus = (typeof RUNTIME_NOTIFICATION_STATUSES)[number];

const NullableTextSchema = z.string().nullable();

/** A notice as the "notifications" query carries it; the answer text never travels here. */
export const RuntimeNotificationSchema = lazySchema(() =>
  z.strictObject({
    notificationId: UuidSchema,
    runId: RunIdSchema.nullable(),
    sessionId: SessionIdSchema.nullable(),
    scheduledOccurrenceId: z.string().min(1).nullable(),
    kind: z.enum(WORK_NOTIFICATION_KINDS),
    status: z.enum(RUNTIME_NOTIFICATION_STATUSES),
    attemptCount: z.number().int().min(0),
    /** Milliseconds since the epoch. */
    nextAttemptAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    lastErrorCode: NullableTextSchema,
  }),
);
export type RuntimeNotification = z.infer<typeof RuntimeNotificationSchema>;

/** The `work_notifications` columns the ledger reads; further columns are dropped. */
export const WorkNotificationRowSchema = lazySchema(() =>
  z.object({
    notification_id: z.string(),
    effect_id: z.string(),
    run_id: NullableTextSchema,
    session_id: NullableTextSchema,
    scheduled_occurrence_id: NullableTextSchema,
    kind: z.enum(WORK_NOTIFICATION_KINDS),
    status: z.enum(RUNTIME_NOTIFICATION_STATUSES),
    attempt_count: z.number().int(),
    next_attempt_at: z.number().int(),
    last_error_code: NullableTextSchema,
    active_delivery_id: NullableTextSchema,
    created_at: z.string(),
    updated_at: z.string(),
  }),
);
export type WorkNotificationRow = z.infer<typeof WorkNotificationRowSchema>;

/**
 * Checks column types and the kind and status values, but no ranges or id formats: a row with an
 * `attempt_count` of -1 passes here and is refused by `parseNotification`.
 */
export function parseWorkNotificationRow(row: unknown): WorkNotificationRow {
  return WorkNotificationRowSchema.parse(row);
}

/** Reads one stored notice into the protocol record; a row that breaks the record's rules throws. */
export function parseNotification(row: unknown): RuntimeNotification {
  const notice = parseWorkNotificationRow(row);
  return Object.freeze(
    RuntimeNotificationSchema.parse({
      notificationId: notice.notification_id,
      runId: notice.run_id,
      sessionId: notice.session_id,
      scheduledOccurrenceId: notice.scheduled_occurrence_id,
      kind: notice.kind,
      status: notice.status,
      attemptCount: notice.attempt_count,
      nextAttemptAt: notice.next_attempt_at,
      lastErrorCode: notice.last_error_code,
    }),
  );
}
