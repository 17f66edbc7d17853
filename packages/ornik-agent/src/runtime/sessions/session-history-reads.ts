/*
 * Reads a session's tool approvals and its scheduled announcements from the ledger and turns the
 * rows into protocol views. Both readers take the same path: a query with bound parameters, a row
 * schema that checks the column types, then a protocol schema that checks the renamed fields. They
 * hold no state, and a row that fails either schema throws, so one bad row fails the whole read.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ApprovalViewSchema,
  ScheduledSessionAnnouncementSchema,
  type ApprovalView,
  type ScheduledSessionAnnouncement, lazySchema } from '../../protocol/index.js';

/** Announcements one projection carries; the version still counts them all. */
export const SCHEDULED_ANNOUNCEMENT_LIMIT = 100;

/**
 * A column dropped from the SELECT would fail this parse even where the field is nullable, because
 * nullable admits null but not undefined.
 */
const ApprovalRowSchema = lazySchema(() =>
  z.object({
    approval_id: z.string(),
    session_id: z.string(),
    run_id: z.string(),
    tool_call_id: z.string(),
    tool_id: z.string(),
    input_summary: z.string().nullable(),
    created_at: z.string(),
    expires_at: z.string(),
    status: z.string(),
    risk_reason: z.string().nullable(),
    risk_summary: z.string().nullable(),
    decision_channel: z.string().nullable(),
  }),
);

/**
 * A finish time is required, so a succeeded or failed occurrence without one throws instead of
 * being skipped.
 */
const AnnouncementRowSchema = lazySchema(() =>
  z.object({
    occurrence_id: z.string(),
    task_id: z.string(),
    label: z.string(),
    status: z.string(),
    output_summary: z.string().nullable(),
    error_code: z.string().nullable(),
    finished_at_ms: z.number().int(),
    execution_session_id: z.string().nullable(),
  }),
);

/** Every approval of the session, oldest first; the caller checks that the owner may read it. */
export function readSessionApprovals(database: LedgerDatabase, sessionId: string): ApprovalView[] {
  // There is no LIMIT here, unlike the announcements. The approval id settles equal creation
  // times, so repeated reads keep the same order.
  return database
    .query(
      `SELECT approval_id, session_id, run_id, tool_call_id, tool_id, input_summary, created_at, expires_at, status,
         risk_reason, risk_summary, decision_channel
       FROM governed_tool_approvals WHERE session_id = ? ORDER BY created_at, approval_id`,
    )
    .all(sessionId)
    .map((row) => {
      const approval = ApprovalRowSchema.parse(row);
      const channel = approval.decision_channel;
      // A null or empty summary falls back to the tool id. The risk fields go in together or not
      // at all: a reason with a null summary gives riskSummary '', while a summary without a
      // reason is dropped. A channel other than the two named is left out instead of failing the
      // parse.
      return ApprovalViewSchema.parse({
        approvalId: approval.approval_id,
        sessionId: approval.session_id,
        runId: approval.run_id,
        toolCallId: approval.tool_call_id,
        toolId: approval.tool_id,
        summary: approval.input_summary ? approval.input_summary : approval.tool_id,
        requestedAt: approval.created_at,
        expiresAt: approval.expires_at,
        status: approval.status,
        ...(approval.risk_reason ? { riskReason: approval.risk_reason, riskSummary: approval.risk_summary ?? '' } : {}),
        ...(channel === 'desktop' || channel === 'feishu' ? { decisionChannel: channel } : {}),
      });
    });
}

/** The newest finished announcing occurrences linked to the session, returned oldest first. */
export function readScheduledAnnouncements(
  database: LedgerDatabase,
  ownerId: string,
  sessionId: string,
): ScheduledSessionAnnouncement[] {
  // Descending order makes LIMIT keep the newest rows: of 130 matches, the 30 oldest fall away.
  // The occurrence id breaks ties, so the cut is repeatable.
  const newestFirst = database
    .query(
      `SELECT o.occurrence_id, o.task_id, t.label, o.status, o.output_summary, o.error_code, o.finished_at_ms,
         o.execution_session_id
       FROM scheduled_occurrences o
       JOIN scheduled_tasks t ON t.owner_id = o.owner_id AND t.task_id = o.task_id
       WHERE o.owner_id = ? AND o.linked_session_id = ? AND o.status IN ('succeeded', 'failed')
         AND json_extract(o.delivery_json, '$.mode') = 'announce'
       ORDER BY o.finished_at_ms DESC, o.occurrence_id DESC
       LIMIT ?`,
    )
    .all(ownerId, sessionId, SCHEDULED_ANNOUNCEMENT_LIMIT)
    .map((row) => {
      const occurrence = AnnouncementRowSchema.parse(row);
      return ScheduledSessionAnnouncementSchema.parse({
        occurrenceId: occurrence.occurrence_id,
        taskId: occurrence.task_id,
        taskLabel: occurrence.label,
        status: occurrence.status,
        outputSummary: occurrence.output_summary,
        errorCode: occurrence.error_code,
        finishedAtMs: occurrence.finished_at_ms,
        executionSessionId: occurrence.execution_session_id,
      });
    });
  // The reversal is in place, on the array that map has just built.
  return newestFirst.reverse();
}
