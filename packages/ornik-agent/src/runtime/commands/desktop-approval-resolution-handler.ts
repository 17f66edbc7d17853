import type { LedgerDatabase } from '../../ledger/index.js';
import type { CommandAck } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import {
  approvalExpired,
  approvalTargetRefusal,
  readApprovalTarget,
  type ApprovalResolveCommand,
} from './approval-decision-target.js';

export const DESKTOP_APPROVAL_CONTEXT_INVALID = 'desktop_approval_context_invalid';

export interface DesktopApprovalResolutionHandlerDependencies {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch; the decision time. */
  readonly now?: () => number;
}

// Only an approval with no decision of either channel takes one, so a second decision never overwrites the first.
const RECORD_DESKTOP_DECISION_SQL = `UPDATE governed_tool_approvals
SET decision_channel = 'desktop', decision_actor_id = ?, decision_value = ?, decided_at = ?, updated_at = ?
WHERE approval_id = ? AND status = 'pending'
  AND decision_channel IS NULL AND decision_actor_id IS NULL AND decision_value IS NULL AND decided_at IS NULL`;

/**
 * Records a decision made in the desktop window on the approval, on behalf
 * of the session's owner. It leaves the approval pending: the tool approval
 * ledger settles it once the command is acknowledged. It begins no
 * transaction: the control ledger calls it inside the command's own.
 */
export class DesktopApprovalResolutionHandler {
  readonly #database: LedgerDatabase;
  readonly #now: () => number;
  readonly #sessions: SessionQueryPort;

  constructor(dependencies: DesktopApprovalResolutionHandlerDependencies) {
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? Date.now;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
  }

  /** Raises "desktop_approval_context_invalid" for a chat-platform decision: that is the caller's mistake. */
  resolve(command: ApprovalResolveCommand): CommandAck {
    if (command.decisionContext !== undefined) throw new Error(DESKTOP_APPROVAL_CONTEXT_INVALID);
    const refused = (code: 'approval_not_pending' | 'run_not_active' | 'approval_expired'): CommandAck => ({
      accepted: false,
      commandId: command.commandId,
      code,
    });
    const target = readApprovalTarget(this.#database, command.approvalId);
    const targetRefusal = approvalTargetRefusal(target, command);
    if (targetRefusal === 'approval_not_pending') return refused(targetRefusal);
    const ownerId = this.#sessions.sessionOwner(command.sessionId)?.ownerId ?? null;
    if (ownerId === null) return refused('approval_not_pending');
    if (targetRefusal !== null) return refused(targetRefusal);
    const decidedAtMs = this.#now();
    if (approvalExpired(target?.expires_at ?? null, decidedAtMs)) return refused('approval_expired');
    const decidedAt = new Date(decidedAtMs).toISOString();
    const { changes } = this.#database.run(RECORD_DESKTOP_DECISION_SQL, [
      ownerId,
      command.decision,
      decidedAt,
      decidedAt,
      command.approvalId,
    ]);
    return changes === 1
      ? { accepted: true, commandId: command.commandId, runId: command.runId }
      : refused('approval_not_pending');
  }
}
