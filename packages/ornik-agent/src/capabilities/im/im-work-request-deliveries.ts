/*
 * Turns the state of a work request into outbox deliveries for the chat it came from: the
 * acknowledgement, approval cards, a closing text, refusals and result files. The enqueue
 * functions share one context and do nothing while the request has no run, because a delivery
 * carries the run's id. Effect ids are built from the request id and the thing reported, so a
 * repeated call arrives at the same id. A completed run takes the longest path: the closing text
 * goes first, then the requested files are looked up, and refusals are enqueued before the files
 * that were found.
 */
import { createHash } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import { approvalPrimaryArgument, approvalTextFallback } from './approval-texts.js';
import { boundedDeliveryText } from './bounded-delivery-text.js';
import type { ImDeliveryOutbox } from './im-delivery-outbox.js';
import { ImDeliveryApprovalSchema, type ImDeliveryApproval, type ImDeliveryFact, type ImDeliverySource } from './im-delivery-records.js';
import { imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';
import { projectImResultFiles, type ImArtifactReadPort, type ImResultFileRefusalReason } from './im-result-files.js';
import { imApprovalDecisionMode } from './persisted-im-approval-decision-mode.js';

/** What the deliveries of a request read of it. */
export interface ImWorkRequestDeliveryRequest {
  readonly workRequestId: string;
  readonly originSessionId: string;
  readonly effectivePrincipalId: string;
  readonly targetWorkspaceId: string;
  readonly targetDisplayName: string;
  readonly targetSessionId: string;
  /**
   * Null until an admitted run is linked to the request; hasRun tests this before a delivery is
   * built.
   */
  readonly targetRunId: string | null;
  readonly status: string;
  readonly requestedFilePaths: readonly string[];
}

export interface ImWorkRequestDeliveryContext {
  readonly database: LedgerDatabase;
  readonly outbox: ImDeliveryOutbox;
  /**
   * A null answer from this port turns the file into an integrity_check_failed refusal rather than
   * an error.
   */
  readonly readArtifact: ImArtifactReadPort;
}

/**
 * hasRun narrows to this type, so code behind it can use the run id without another null check.
 */
type RequestWithRun = ImWorkRequestDeliveryRequest & { readonly targetRunId: string };
type EnqueuedTextKind = 'acknowledgement' | 'terminal_text' | 'failure';

/**
 * A lifecycle without an entry, such as running, gets no closing delivery. The string key means
 * the compiler does not check coverage: a new terminal status has to be added here by hand, or its
 * chat is not told how the run ended. Stopped and cancelled runs go out as failures too.
 */
const TERMINAL_TEXTS: Readonly<Record<string, { readonly kind: 'terminal_text' | 'failure'; readonly text: string }>> = {
  completed: { kind: 'terminal_text', text: '运行已完成，请在 Desktop 查看结果。' },
  failed: { kind: 'failure', text: '运行失败，请在 Desktop 查看失败原因。' },
  stopped: { kind: 'failure', text: '运行已停止。' },
  cancelled: { kind: 'failure', text: '运行已取消。' },
  timed_out: { kind: 'failure', text: '运行等待超时，结果未知，请在 Desktop 查看状态。' },
  unknown: { kind: 'failure', text: '运行终态无法确认，请在 Desktop 查看状态。' },
};

/**
 * Keyed by the reason type, so a new refusal reason does not compile until it has a text.
 */
const REFUSAL_TEXTS: Readonly<Record<ImResultFileRefusalReason, string>> = {
  artifact_not_found: '未找到请求的文件。',
  classification_not_allowed: '该文件不能通过 IM 返回，请在 Desktop 查看。',
  integrity_check_failed: '文件读取校验失败，请在 Desktop 查看。',
  budget_exceeded: '文件超出 IM 返回的数量或大小上限，请在 Desktop 查看。',
};

const FRESH_AUTH_HINT = '该审批需要重新验证身份，请在 Desktop 完成；IM 不能直接批准。';
const DESKTOP_HINT = '该审批的项目策略要求在 Desktop 完成；IM 不能直接批准。';

export function requestedFileRefusalText(reason: ImResultFileRefusalReason, sourcePath: string): string {
  return `${REFUSAL_TEXTS[reason]}\n文件：${sourcePath}`;
}

/** Keeps effect ids short whatever the path's length. */
export function requestedFileEffectKey(normalizedPath: string): string {
  // The first 32 hex digits hold 128 bits of the digest. Files and refusals both use this key, and
  // a changed length or encoding would give paths already reported a new effect id.
  return createHash('sha256').update(normalizedPath, 'utf8').digest('hex').slice(0, 32);
}

const hasRun = (request: ImWorkRequestDeliveryRequest): request is RequestWithRun => request.targetRunId !== null;
/**
 * The outbox stores this pair with the delivery, and enqueueAcknowledgement uses it to find the
 * fact again.
 */
const sourceOf = (request: ImWorkRequestDeliveryRequest): ImDeliverySource => ({ kind: 'work_request', id: request.workRequestId });

/**
 * The kind serves as the identity by default, which suits texts sent once per request, for example
 * work_request:ID:acknowledgement. A caller that may send several of one kind, as for refused
 * files, has to pass its own identity, or their effect ids would be equal.
 */
export function enqueueDelivery(
  context: ImWorkRequestDeliveryContext,
  request: ImWorkRequestDeliveryRequest,
  kind: EnqueuedTextKind,
  text: string,
  effectIdentity: string = kind,
): ImDeliveryFact | null {
  if (!hasRun(request)) return null;
  return context.outbox.insertDelivery({
    effectId: `work_request:${request.workRequestId}:${effectIdentity}`,
    source: sourceOf(request),
    originSessionId: request.originSessionId,
    targetRunId: request.targetRunId,
    kind,
    text: boundedDeliveryText(text),
  });
}

/** Null where the request is not dispatched, or its chat never carries an acknowledgement (one left there would be abandoned). */
export function enqueueAcknowledgement(context: ImWorkRequestDeliveryContext, request: ImWorkRequestDeliveryRequest): ImDeliveryFact | null {
  if (request.status !== 'dispatched' || !hasRun(request)) return null;
  // The comparison with false matters: a provider without known capabilities yields undefined and
  // still gets its acknowledgement.
  if (imProviderChannelCapabilities(context.outbox.providerForOriginSession(request.originSessionId))?.deliversAcknowledgement === false) return null;
  const text = [`已接受并派发到项目：${request.targetDisplayName}`, `Work request：${request.workRequestId}`, `Run：${request.targetRunId}`].join('\n');
  enqueueDelivery(context, request, 'acknowledgement', text);
  // The fact is looked up rather than taken from the insert, so a second call for the same request
  // also answers with the acknowledgement that is already there.
  return context.outbox.factsForSource(sourceOf(request)).find((fact) => fact.kind === 'acknowledgement') ?? null;
}

interface PendingApprovalRow {
  readonly approvalId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly expiresAt: string;
  readonly inputSummary: string | null;
  readonly decisionMode: string | null;
  readonly action: string | null;
  readonly risk: string | null;
  readonly cost: string | null;
  readonly scope: string | null;
}

/**
 * Matching the run alone is not enough: the approval must also name this request and its target
 * workspace. The approval id settles the order of rows created at the same time.
 */
function pendingApprovals(database: LedgerDatabase, request: RequestWithRun): PendingApprovalRow[] {
  return database
    .query(
      `SELECT approval_id, tool_call_id, tool_id, expires_at, input_summary, im_decision_mode, im_action_label, im_risk, im_cost, im_scope
       FROM governed_tool_approvals
       WHERE run_id = ? AND status = 'pending' AND im_work_request_id = ? AND im_target_workspace_id = ?
       ORDER BY created_at, approval_id`,
    )
    .all(request.targetRunId, request.workRequestId, request.targetWorkspaceId)
    .map((row) => {
      // The optional columns keep null apart from text, so that later code can choose its own
      // fallback for each.
      const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
      return {
        approvalId: String(row.approval_id),
        toolCallId: String(row.tool_call_id),
        toolId: String(row.tool_id),
        expiresAt: String(row.expires_at),
        inputSummary: text(row.input_summary),
        decisionMode: text(row.im_decision_mode),
        action: text(row.im_action_label),
        risk: text(row.im_risk),
        cost: text(row.im_cost),
        scope: text(row.im_scope),
      };
    });
}

/** The card's record; a value the outbox cannot hand out makes it abandon the card at its claim. */
function approvalRecord(request: ImWorkRequestDeliveryRequest, approval: PendingApprovalRow): ImDeliveryApproval {
  // The casts prove nothing about the values. Null columns become empty strings here, and the
  // schema check in enqueuePendingApprovals decides whether the card is enqueued.
  return {
    approvalId: approval.approvalId,
    targetDisplayName: request.targetDisplayName,
    targetSessionId: request.targetSessionId,
    toolCallId: approval.toolCallId,
    toolId: approval.toolId,
    action: approval.action ?? '',
    risk: (approval.risk ?? '') as ImDeliveryApproval['risk'],
    cost: (approval.cost ?? '') as ImDeliveryApproval['cost'],
    scope: approval.scope ?? '',
    expiresAt: approval.expiresAt,
    decisionMode: imApprovalDecisionMode(approval.decisionMode),
  };
}

export function approvalDeliveryText(
  request: Pick<ImWorkRequestDeliveryRequest, 'targetDisplayName'>,
  approval: { readonly approvalId: string; readonly action: string; readonly risk: string; readonly scope: string; readonly inputSummary: string | null; readonly decisionMode: string },
): string {
  // A mode other than 'im' or 'fresh_auth' falls through to the Desktop hint, so an unexpected
  // mode does not offer approval by reply.
  const hint =
    approval.decisionMode === 'im' ? approvalTextFallback(approval.approvalId) : approval.decisionMode === 'fresh_auth' ? FRESH_AUTH_HINT : DESKTOP_HINT;
  // The middle line shows the main argument of the call, such as "npm test" from a summary holding
  // that command, and falls back to the scope when the summary gives none.
  return boundedDeliveryText(
    [`审批·${request.targetDisplayName}｜${approval.action}｜风险 ${approval.risk}`, approvalPrimaryArgument(approval.inputSummary) ?? approval.scope, hint].join('\n'),
  );
}

export function enqueuePendingApprovals(context: ImWorkRequestDeliveryContext, request: ImWorkRequestDeliveryRequest): void {
  if (!hasRun(request)) return;
  for (const row of pendingApprovals(context.database, request)) {
    const approval = approvalRecord(request, row);
    // The outbox refuses a card it could not hand out; refusing it here would undo the whole synchronisation.
    if (!ImDeliveryApprovalSchema.safeParse(approval).success) continue;
    // The approval id in the effect id gives several cards of one run separate identities. The
    // input summary is handed to the text separately because the card's record does not carry it.
    context.outbox.insertDelivery({
      effectId: `work_request:${request.workRequestId}:approval:${row.approvalId}`,
      source: sourceOf(request),
      originSessionId: request.originSessionId,
      targetRunId: request.targetRunId,
      kind: 'approval',
      text: approvalDeliveryText(request, { ...approval, inputSummary: row.inputSummary }),
      approval,
    });
  }
}

export function enqueueRequestedFiles(context: ImWorkRequestDeliveryContext, request: ImWorkRequestDeliveryRequest): void {
  if (!hasRun(request) || request.requestedFilePaths.length === 0) return;
  const { files, refusals } = projectImResultFiles(context.database, context.readArtifact, {
    ownerId: request.effectivePrincipalId,
    workspaceId: request.targetWorkspaceId,
    sessionId: request.targetSessionId,
    runId: request.targetRunId,
    requestedFilePaths: request.requestedFilePaths,
  });
  // Refusals are enqueued ahead of the files, so the chat reads what it will not get before the
  // files arrive.
  for (const refusal of refusals) {
    // The reason is part of the identity: the same path refused once as not found and later for
    // its size makes two different deliveries.
    const identity = `requested_file:${requestedFileEffectKey(refusal.sourcePath)}:failure:${refusal.reason}`;
    enqueueDelivery(context, request, 'failure', requestedFileRefusalText(refusal.reason, refusal.sourcePath), identity);
  }
  for (const file of files) {
    // The file's effect id has no reason part, so a path keeps one file identity per request. The
    // content digest and length travel with the bytes.
    context.outbox.insertDelivery({
      effectId: `work_request:${request.workRequestId}:file:${requestedFileEffectKey(file.sourcePath)}`,
      source: sourceOf(request),
      originSessionId: request.originSessionId,
      targetRunId: request.targetRunId,
      kind: 'file',
      file: {
        name: file.name,
        mediaType: file.mediaType,
        byteLength: file.byteLength,
        contentDigest: file.contentDigest,
        classification: 'workspace',
        bytes: file.bytes,
      },
    });
  }
}

/**
 * The closing text is enqueued before the files. Only a completed run returns files; what a failed
 * or stopped run delivered is not looked up here.
 */
export function enqueueTerminalDeliveries(context: ImWorkRequestDeliveryContext, request: ImWorkRequestDeliveryRequest, lifecycleStatus: string): void {
  const terminal = TERMINAL_TEXTS[lifecycleStatus];
  if (terminal === undefined || !hasRun(request)) return;
  enqueueDelivery(context, request, terminal.kind, terminal.text);
  if (lifecycleStatus === 'completed') enqueueRequestedFiles(context, request);
}
