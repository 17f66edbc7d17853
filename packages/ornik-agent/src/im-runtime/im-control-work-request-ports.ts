/*
 * Answers the chat control workflow's questions about approvals and runs, as seen from one origin
 * chat session. The origin's own runs and approvals are read from the ledger by SQL, while single
 * lookups on dispatched work are forwarded to the work request reads; the two listings query both
 * kinds directly. Nothing is cached and the queries here are all SELECTs, so each call sees the
 * rows as they are then.
 */
import type { ImDeliverySource } from '../capabilities/im/im-delivery-records.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { NON_TERMINAL_RUN_STATUSES } from '../protocol/index.js';
import type { ImControlTarget, ImControlWorkRequestPorts, ImInterruptibleWork } from '../runtime/workflows/index.js';

export interface ImControlWorkRequestReads {
  isDispatchedRunForOrigin(originSessionId: string, runId: string, sessionId: string): boolean;
  approvalTarget(originSessionId: string, approvalId: string): ImControlTarget | null;
  resolveApprovalTarget(input: { readonly originSessionId: string; readonly approvalId: string; readonly issuedCardMessageId: string }): ImControlTarget | null;
  cancellationTarget(input: { readonly workRequestId: string; readonly originSessionId: string }): (ImControlTarget & { readonly action: 'cancel' | 'stop' }) | null;
}

export interface ImControlWorkRequestPortsInput {
  readonly database: LedgerDatabase;
  readonly workRequests: ImControlWorkRequestReads;
  /**
   * Asked only for the origin's own approvals decided from a card; for dispatched work the card id
   * is passed to `resolveApprovalTarget` of the reads instead.
   */
  approvalCardMatches(input: { readonly source: ImDeliverySource; readonly approvalId: string; readonly providerMessageId: string }): boolean;
}

/**
 * An IN list cannot be bound as one parameter, so the statuses are quoted and spliced into the
 * SQL: queued and running become 'queued', 'running'. This relies on them being protocol constants
 * without quote characters, so user input must not take this way.
 */
const NON_TERMINAL = NON_TERMINAL_RUN_STATUSES.map((status) => `'${status}'`).join(', ');

/** What the chat control workflow reads of approvals, dispatched work and the origin's own runs. */
export function createImControlWorkRequestPorts(input: ImControlWorkRequestPortsInput): Required<ImControlWorkRequestPorts> {
  const { database, workRequests } = input;
  // Both ids must match, so a run of another session looks the same as a missing one.
  const runOfSession = (runId: string, sessionId: string): { readonly status: string } | null => {
    const row = database.query('SELECT status FROM work_runs WHERE run_id = ? AND session_id = ?').get(runId, sessionId);
    return row === null || row === undefined ? null : { status: String(row.status) };
  };
  // Only a pending approval is found; once decided, it gives null like an unknown id.
  const ownPendingApproval = (originSessionId: string, approvalId: string): ImControlTarget | null => {
    const row = database
      .query("SELECT run_id FROM governed_tool_approvals WHERE approval_id = ? AND session_id = ? AND status = 'pending' LIMIT 1")
      .get(approvalId, originSessionId);
    return row === null || row === undefined ? null : { targetSessionId: originSessionId, targetRunId: String(row.run_id) };
  };
  return {
    isDispatchedRunForOrigin: (originSessionId, runId, sessionId) => workRequests.isDispatchedRunForOrigin(originSessionId, runId, sessionId),
    approvalTarget: (originSessionId, approvalId) => workRequests.approvalTarget(originSessionId, approvalId),
    resolveApprovalTarget: (request) => {
      // An empty card message id marks a typed decision, which has no card to compare.
      const carded = request.issuedCardMessageId !== '';
      const dispatched = carded ? workRequests.resolveApprovalTarget(request) : workRequests.approvalTarget(request.originSessionId, request.approvalId);
      // Dispatched work is tried first. If it yields nothing, the own lookup can still match only
      // an approval whose session is the origin itself.
      if (dispatched !== null) return dispatched;
      const own = ownPendingApproval(request.originSessionId, request.approvalId);
      if (own === null) return null;
      if (!carded) return own;
      // The card is looked up under the run that raised the approval, so a press on a different
      // card gives null even though the approval is still pending.
      const card = { source: { kind: 'inbox_run', id: own.targetRunId } as ImDeliverySource, approvalId: request.approvalId, providerMessageId: request.issuedCardMessageId };
      return input.approvalCardMatches(card) ? own : null;
    },
    cancellationTarget: (request) => workRequests.cancellationTarget(request),
    // A queued run is cancelled and a started one stopped. Other statuses, such as stopping or
    // completed, and runs of other sessions give null.
    ownRunTarget: ({ originSessionId, runId }) => {
      const status = runOfSession(runId, originSessionId)?.status;
      if (status === 'queued') return { action: 'cancel' };
      if (status === 'running' || status === 'waiting_approval') return { action: 'stop' };
      return null;
    },
    latestRunForOrigin: (originSessionId) => {
      // The run id breaks ties between equal creation times, so the choice stays stable. Status
      // plays no part.
      const row = database.query('SELECT run_id FROM work_runs WHERE session_id = ? ORDER BY created_at DESC, run_id DESC LIMIT 1').get(originSessionId);
      return row === null || row === undefined ? null : String(row.run_id);
    },
    // An approval counts if it sits in the origin session or in a dispatched request whose run and
    // session both match. The origin id is bound twice, once per placeholder, and no order is
    // promised.
    pendingApprovalsForOrigin: (originSessionId) =>
      database
        .query(
          `SELECT DISTINCT a.approval_id FROM governed_tool_approvals a
            WHERE a.status = 'pending'
              AND (a.session_id = ?
                   OR EXISTS (SELECT 1 FROM im_work_requests w
                               WHERE w.origin_session_id = ? AND w.status = 'dispatched'
                                 AND w.target_run_id = a.run_id AND w.target_session_id = a.session_id))`,
        )
        .all(originSessionId, originSessionId)
        .map((row) => String(row.approval_id)),
    interruptibleWorkForOrigin: (originSessionId) => {
      const own = database
        .query(`SELECT run_id, status FROM work_runs WHERE session_id = ? AND status IN (${NON_TERMINAL}) ORDER BY created_at ASC, run_id ASC`)
        .all(originSessionId)
        .map((row): ImInterruptibleWork => ({ kind: 'inbox_run', runId: String(row.run_id), sessionId: originSessionId, status: String(row.status) }));
      // A request can stay 'dispatched' after its run has ended, so the join on the run's own
      // status drops finished work.
      const dispatched = database
        .query(
          `SELECT w.work_request_id, w.target_display_name FROM im_work_requests w
             JOIN work_runs r ON r.run_id = w.target_run_id AND r.session_id = w.target_session_id
            WHERE w.origin_session_id = ? AND w.status = 'dispatched' AND r.status IN (${NON_TERMINAL})`,
        )
        .all(originSessionId)
        .map((row): ImInterruptibleWork => ({ kind: 'work_request', workRequestId: String(row.work_request_id), targetDisplayName: String(row.target_display_name) }));
      // Own runs come first, oldest first; the dispatched part has no set order.
      return [...own, ...dispatched];
    },
  };
}
