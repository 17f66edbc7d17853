import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { IsoDateTimeSchema, type RuntimeControlCommand, lazySchema } from '../../protocol/index.js';

export type ApprovalResolveCommand = Extract<RuntimeControlCommand, { type: 'approval.resolve' }>;

const ApprovalTargetRowSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    run_id: z.string(),
    run_session_id: z.string().nullable(),
    run_status: z.string().nullable(),
    expires_at: z.string().nullable(),
    im_work_request_id: z.string().nullable(),
    im_target_workspace_id: z.string().nullable(),
    im_policy_revision: z.string().nullable(),
    im_decision_mode: z.string().nullable(),
    decision_message_id: z.string().nullable(),
  }),
);
export type ApprovalTargetRow = z.infer<typeof ApprovalTargetRowSchema>;

export type ApprovalTargetRefusal = 'approval_not_pending' | 'run_not_active';

// A run that is gone leaves the run columns null, which the target check refuses.
const APPROVAL_TARGET_SQL = `SELECT a.status, a.run_id, r.session_id AS run_session_id, r.status AS run_status, a.expires_at,
       a.im_work_request_id, a.im_target_workspace_id, a.im_policy_revision, a.im_decision_mode, a.decision_message_id
FROM governed_tool_approvals a LEFT JOIN work_runs r ON r.run_id = a.run_id
WHERE a.approval_id = ?`;

/** A decision may still reach the tool call of a run in these states. */
const DECIDABLE_RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'waiting_approval', 'stopping']);

/** The approval a decision names, joined with its run; null when there is no such approval. */
export function readApprovalTarget(database: LedgerDatabase, approvalId: string): ApprovalTargetRow | null {
  const row = database.query(APPROVAL_TARGET_SQL).get(approvalId);
  return row === null ? null : ApprovalTargetRowSchema.parse(row);
}

/** The refusal shared by both decision paths, or null when the approval can still be decided. */
export function approvalTargetRefusal(
  target: ApprovalTargetRow | null,
  command: Pick<ApprovalResolveCommand, 'runId' | 'sessionId'>,
): ApprovalTargetRefusal | null {
  if (target === null || target.status !== 'pending' || target.run_id !== command.runId) return 'approval_not_pending';
  if (target.run_session_id !== command.sessionId) return 'approval_not_pending';
  if (target.run_status === null || !DECIDABLE_RUN_STATUSES.has(target.run_status)) return 'run_not_active';
  return null;
}

/** An expiry that cannot be read counts as passed; one equal to the decision time has passed too. */
export function approvalExpired(expiresAt: string | null, decidedAtMs: number): boolean {
  if (expiresAt === null || !IsoDateTimeSchema.safeParse(expiresAt).success) return true;
  return !(Date.parse(expiresAt) > decidedAtMs);
}
