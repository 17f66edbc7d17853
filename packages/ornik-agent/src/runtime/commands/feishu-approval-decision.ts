import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase, SessionIdentity, SqliteToolStore } from '../../ledger/index.js';
import type { CommandAck, CommandAckCode } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import {
  approvalExpired,
  approvalTargetRefusal,
  readApprovalTarget,
  type ApprovalResolveCommand,
  type ApprovalTargetRow,
} from './approval-decision-target.js';

export type ApprovalDecisionContext = NonNullable<ApprovalResolveCommand['decisionContext']>;

/** An "approval.resolve" that carries where in the chat platform it was decided. */
export type ChatApprovalResolveCommand = ApprovalResolveCommand & { readonly decisionContext: ApprovalDecisionContext };

export type FeishuDecisionRefusal = Extract<
  CommandAckCode,
  'approval_not_pending' | 'approval_expired' | 'approval_requires_desktop' | 'approval_requires_fresh_auth'
>;

export type FeishuDecisionCheck =
  | { readonly status: 'allowed'; readonly principalId: string }
  | { readonly status: 'refused'; readonly code: FeishuDecisionRefusal };

/** The value the tool runtime persists in `im_decision_mode` for an approval that may be decided in the chat. */
export const IM_DECISION_MODE = 'im';

export interface FeishuApprovalDecisionCheckInput {
  readonly database: LedgerDatabase;
  readonly sessions: SessionQueryPort;
  readonly tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>;
  readonly command: ChatApprovalResolveCommand;
  /** Already checked to be the pending approval of the command's run and session. */
  readonly approval: ApprovalTargetRow;
  readonly nowMs: number;
}

const LineageRowSchema = lazySchema(() =>
  z.object({
    work_request_id: z.string(),
    requester_id: z.string(),
    effective_principal_id: z.string(),
    target_workspace_id: z.string(),
    target_session_id: z.string(),
    target_run_id: z.string(),
  }),
);
type LineageRow = z.infer<typeof LineageRowSchema>;

const LINEAGE_SQL = `SELECT work_request_id, requester_id, effective_principal_id, target_workspace_id, target_session_id, target_run_id
FROM im_work_requests
WHERE origin_session_id = ? AND target_run_id = ? AND target_session_id = ? AND status = 'dispatched'
ORDER BY created_at, work_request_id LIMIT 1`;
const INTEGRATION_WORKSPACE_SQL = 'SELECT 1 AS found FROM im_integration_workspaces WHERE workspace_id = ? LIMIT 1';
// CASE keeps json_extract away from text that is not JSON, whatever order the planner picks.
const DELIVERED_APPROVAL_CARD_SQL = `SELECT 1 AS found FROM im_delivery_outbox
WHERE provider_message_id = ? AND source_kind = ? AND source_id = ? AND target_run_id = ?
  AND kind = 'approval' AND status = 'delivered'
  AND CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.approval.approvalId') END = ?
LIMIT 1`;

/** Where the decided work came from: dispatched from a chat into another session, or run in the inbox session itself. */
type DecisionOrigin =
  | { readonly kind: 'lineage'; readonly request: LineageRow; readonly origin: SessionIdentity }
  | {
      readonly kind: 'direct';
      readonly ownerId: string;
      readonly workspaceId: string;
      readonly origin: SessionIdentity;
    };

function readLineage(input: FeishuApprovalDecisionCheckInput): DecisionOrigin | null {
  const { command, database, sessions } = input;
  const context = command.decisionContext;
  const row = database.query(LINEAGE_SQL).get(context.originSessionId, command.runId, command.sessionId);
  const origin = sessions.sessionById(context.originSessionId);
  if (row === null || origin === null) return null;
  return { kind: 'lineage', request: LineageRowSchema.parse(row), origin };
}

function readDirect(input: FeishuApprovalDecisionCheckInput): DecisionOrigin | null {
  const { approval, command, database, sessions } = input;
  const originSessionId = command.decisionContext.originSessionId;
  if (approval.run_session_id !== originSessionId) return null;
  const origin = sessions.sessionById(originSessionId);
  const ownerId = origin?.ownerId ?? '';
  const workspaceId = origin?.workspaceId ?? '';
  if (origin === null || ownerId === '' || workspaceId === '') return null;
  if (database.query(INTEGRATION_WORKSPACE_SQL).get(workspaceId) === null) return null;
  return { kind: 'direct', ownerId, workspaceId, origin };
}

function originMismatch(origin: DecisionOrigin, input: FeishuApprovalDecisionCheckInput): boolean {
  const { approval, command } = input;
  const context = command.decisionContext;
  const routeMismatch =
    origin.origin.externalActorId !== context.actorId || origin.origin.externalConnectionId !== context.connectionId;
  if (origin.kind === 'direct') return command.sessionId !== context.originSessionId || routeMismatch;
  const { request } = origin;
  return (
    approval.im_work_request_id === null ||
    approval.im_work_request_id === '' ||
    approval.im_work_request_id !== request.work_request_id ||
    approval.im_target_workspace_id !== request.target_workspace_id ||
    request.target_run_id !== command.runId ||
    request.target_session_id !== command.sessionId ||
    request.requester_id !== context.actorId ||
    routeMismatch ||
    origin.origin.ownerId !== request.effective_principal_id
  );
}

function issuedCardMissing(origin: DecisionOrigin, input: FeishuApprovalDecisionCheckInput): boolean {
  const { command, database } = input;
  const cardMessageId = command.decisionContext.issuedCardMessageId;
  if (cardMessageId === undefined) return false;
  const [sourceKind, sourceId] =
    origin.kind === 'lineage' ? ['work_request', origin.request.work_request_id] : ['inbox_run', command.runId];
  const card = database
    .query(DELIVERED_APPROVAL_CARD_SQL)
    .get(cardMessageId, sourceKind, sourceId, command.runId, command.approvalId);
  return card === null;
}

/**
 * Whether a decision typed or clicked in the chat platform may stand for the
 * owner: the decider and bot must be the ones the work came through, the
 * card must be one delivered for this approval, the approval unexpired, the
 * workspace policy unchanged since the approval pinned it and the approval
 * decidable in the chat. Answers the principal to record, or the refusal.
 */
export function validateFeishuApprovalDecision(input: FeishuApprovalDecisionCheckInput): FeishuDecisionCheck {
  const refused = (code: FeishuDecisionRefusal): FeishuDecisionCheck => ({ status: 'refused', code });
  const { approval } = input;
  const origin = readLineage(input) ?? readDirect(input);
  if (approval.decision_message_id !== null || origin === null || originMismatch(origin, input)) {
    return refused('approval_not_pending');
  }
  if (issuedCardMissing(origin, input)) return refused('approval_not_pending');
  if (approvalExpired(approval.expires_at, input.nowMs)) return refused('approval_expired');
  const [principalId, workspaceId] =
    origin.kind === 'lineage'
      ? [origin.request.effective_principal_id, origin.request.target_workspace_id]
      : [origin.ownerId, origin.workspaceId];
  const policy = input.tools.readPermissionDefaultsRow(principalId, workspaceId);
  if (approval.im_policy_revision === null || approval.im_policy_revision !== policy?.revision) {
    return refused('approval_requires_desktop');
  }
  if (approval.im_decision_mode === 'fresh_auth') return refused('approval_requires_fresh_auth');
  if (approval.im_decision_mode !== IM_DECISION_MODE) return refused('approval_requires_desktop');
  return { status: 'allowed', principalId };
}

// No decision of either channel may be recorded yet, so a chat decision never overwrites a desktop one.
const RECORD_FEISHU_DECISION_SQL = `UPDATE governed_tool_approvals
SET decision_channel = 'feishu', decision_actor_id = ?, decision_connection_id = ?, decision_message_id = ?,
    decision_work_request_id = im_work_request_id, decision_policy_revision = im_policy_revision,
    decision_value = ?, decided_at = ?, updated_at = ?
WHERE approval_id = ? AND status = 'pending' AND decision_message_id IS NULL AND decision_value IS NULL`;

export interface FeishuApprovalResolutionDependencies {
  readonly database: LedgerDatabase;
  readonly tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>;
  /** Milliseconds since the epoch; the decision time. */
  readonly now: () => number;
}

/**
 * Records a chat-platform decision on the approval once the decision check
 * passed. Like the desktop path it leaves the approval pending and begins
 * no transaction of its own.
 */
export class FeishuApprovalResolution {
  readonly #database: LedgerDatabase;
  readonly #tools: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>;
  readonly #now: () => number;
  readonly #sessions: SessionQueryPort;

  constructor(dependencies: FeishuApprovalResolutionDependencies) {
    this.#database = dependencies.database;
    this.#tools = dependencies.tools;
    this.#now = dependencies.now;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
  }

  resolve(command: ChatApprovalResolveCommand): CommandAck {
    const refused = (code: CommandAckCode): CommandAck => ({ accepted: false, commandId: command.commandId, code });
    const approval = readApprovalTarget(this.#database, command.approvalId);
    const targetRefusal = approvalTargetRefusal(approval, command);
    if (approval === null || targetRefusal !== null) return refused(targetRefusal ?? 'approval_not_pending');
    const nowMs = this.#now();
    const check = validateFeishuApprovalDecision({
      database: this.#database,
      sessions: this.#sessions,
      tools: this.#tools,
      command,
      approval,
      nowMs,
    });
    if (check.status === 'refused') return refused(check.code);
    const decidedAt = new Date(nowMs).toISOString();
    const context = command.decisionContext;
    const { changes } = this.#database.run(RECORD_FEISHU_DECISION_SQL, [
      check.principalId,
      context.connectionId,
      context.inboundMessageId,
      command.decision,
      decidedAt,
      decidedAt,
      command.approvalId,
    ]);
    return changes === 1 ? { accepted: true, commandId: command.commandId, runId: command.runId } : refused('approval_not_pending');
  }
}
