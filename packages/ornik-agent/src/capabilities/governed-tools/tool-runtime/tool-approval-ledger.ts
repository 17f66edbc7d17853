import { z } from 'zod';
import type { SettledToolApprovalStatus, ToolApprovalValues } from '../../../ledger/index.js';
import { RUN_NOT_ACTIVE } from '../../../runtime/execution/index.js';
import { type RuntimeNotificationLedger } from '../../../runtime/notifications/index.js';
import { persistedImApprovalDecisionMode } from '../../im/index.js';
import { buildApprovalImContext, type ApprovalImContext, type ImApprovalOrigin } from './approval-im-context.js';
import { cutCodePoints } from '../tool-contract/index.js';
import { resolveStorePort, type GovernedToolStorePort } from '../tool-contract/index.js';
import type { PersistedToolInput } from '../tool-contract/index.js';
import type { ToolCallRequest } from '../tool-contract/index.js';
import { ToolFactCommitter } from '../tool-contract/index.js';

export const APPROVAL_RISK_SUMMARY_MAX_CHARS = 1024;

/** What the approval ledger needs of the notification ledger; both run inside the caller's transaction. */
export type ApprovalNotificationPort = Pick<RuntimeNotificationLedger, 'enqueue' | 'abandonApprovalPending'>;

/** Where a session's inbox (or external route) owner workspace is a chat platform's; null otherwise. */
export interface ApprovalInboxOriginPort {
  inboxOrigin(sessionId: string): { readonly effectivePrincipalId: string; readonly targetWorkspaceId: string } | null;
}

export type ApprovalExecution = Pick<ToolCallRequest, 'runId' | 'sessionId' | 'toolCallId' | 'tool'>;

export interface ApprovalRisk {
  readonly reason: string;
  readonly summary: string;
}

const RecordedDecisionSchema = z.enum(['granted', 'denied']);

/** Unwinds an expiry whose run no longer waits, so that the approval stays pending. */
class RunNoLongerWaiting extends Error {}

/**
 * The approvals of governed tool calls and the facts that go with them: the
 * run's status, its events, notifications and chat cards. Each change is one
 * transaction, and every settlement applies only while the row is pending.
 */
export class ToolApprovalLedger {
  readonly #store: GovernedToolStorePort;
  readonly #facts: ToolFactCommitter;
  readonly #notifications: ApprovalNotificationPort | undefined;
  readonly #now: () => number;
  readonly #approvalOrigin: ApprovalInboxOriginPort | undefined;

  constructor(
    store: Parameters<typeof resolveStorePort>[0],
    onCommitted?: (beforeCursor: number) => void,
    notifications?: ApprovalNotificationPort,
    now: () => number = Date.now,
    approvalOrigin?: ApprovalInboxOriginPort,
  ) {
    this.#store = resolveStorePort(store);
    this.#facts = new ToolFactCommitter({ store: this.#store, ...(onCommitted === undefined ? {} : { onCommitted }) });
    this.#notifications = notifications;
    this.#now = now;
    this.#approvalOrigin = approvalOrigin;
  }

  /** Throws "run_not_active", writing nothing, when the run neither runs nor already waits for another approval. */
  request(
    execution: ApprovalExecution,
    approvalId: string,
    expiresAt: string,
    persistedInput: PersistedToolInput,
    decision?: { readonly fingerprint?: string; readonly summary?: string },
    policyEquivalenceKey?: string,
    risk?: ApprovalRisk,
  ): void {
    const timestamp = this.#timestamp();
    const { tools } = this.#store;
    const riskSummary = risk === undefined ? null : cutCodePoints(risk.summary, APPROVAL_RISK_SUMMARY_MAX_CHARS);
    this.#facts.commit(() => {
      const im = this.imApprovalContext(execution, persistedInput.summary);
      tools.insertToolApproval(this.#approvalValues(execution, approvalId, expiresAt, persistedInput, timestamp, {
        decision,
        policyEquivalenceKey,
        im,
        risk,
        riskSummary,
      }));
      const { changes } = tools.markRunWaitingApproval(execution.runId, timestamp);
      if (changes === 0 && !tools.runIsWaitingApproval(execution.runId)) throw new Error(RUN_NOT_ACTIVE);
      this.#store.appendSemanticEvent(
        execution.runId,
        execution.sessionId,
        {
          type: 'approval.requested',
          payload: {
            approvalId,
            toolCallId: execution.toolCallId,
            toolId: execution.tool.toolId,
            expiresAt,
            ...(risk === undefined || riskSummary === null ? {} : { riskReason: risk.reason, riskSummary }),
          },
        },
        timestamp,
      );
      this.#notifications?.enqueue(execution.runId, execution.sessionId, 'approval_pending');
    });
  }

  /**
   * Settles a pending approval and moves its run on, whatever the decision and
   * even while another approval of the run still waits: the run works again,
   * so a later expiry of that other approval cancels its call instead of
   * failing the run the person has just answered.
   */
  resolve(execution: ApprovalExecution, approvalId: string, decision: SettledToolApprovalStatus): void {
    const timestamp = this.#timestamp();
    const { tools } = this.#store;
    this.#facts.commit(() => {
      if (tools.settleToolApproval(approvalId, decision, timestamp).changes === 0) return;
      this.finishResolution(execution.runId, execution.sessionId, execution.toolCallId, approvalId, decision, timestamp);
      tools.markRunRunningFromApproval(execution.runId, timestamp);
    });
  }

  /**
   * True when this expiry failed the run. An approval settled meanwhile is
   * left as it is; a run that no longer waits keeps the approval pending, for
   * the caller to cancel.
   */
  expire(execution: ApprovalExecution, approvalId: string): boolean {
    const timestamp = this.#timestamp();
    const { tools } = this.#store;
    try {
      return this.#facts.commit(() => {
        if (tools.expireToolApproval(approvalId, timestamp).changes === 0) return false;
        if (tools.markRunFailedFromApproval(execution.runId, timestamp).changes === 0) throw new RunNoLongerWaiting();
        this.finishResolution(execution.runId, execution.sessionId, execution.toolCallId, approvalId, 'expired', timestamp);
        this.#store.appendSemanticEvent(
          execution.runId,
          execution.sessionId,
          { type: 'run.failed', payload: { code: 'approval_expired' } },
          timestamp,
        );
        return true;
      });
    } catch (error) {
      if (error instanceof RunNoLongerWaiting) return false;
      throw error;
    }
  }

  /** Settles what a previous process left pending: "expired" past its expiry, else "cancelled". Gives the number listed. */
  invalidatePendingAtStartup(): number {
    const { tools } = this.#store;
    const pending = tools.listPendingToolApprovals();
    if (pending.length === 0) return 0;
    const nowMs = this.#now();
    const timestamp = new Date(nowMs).toISOString();
    this.#facts.commit(() => {
      const runs = new Map<string, string>();
      for (const approval of pending) {
        const expiresAtMs = Date.parse(approval.expires_at);
        const decision = Number.isFinite(expiresAtMs) && expiresAtMs <= nowMs ? 'expired' : 'cancelled';
        if (tools.settleToolApproval(approval.approval_id, decision, timestamp).changes === 0) continue;
        if (!runs.has(approval.run_id)) runs.set(approval.run_id, approval.session_id);
        this.#store.appendSemanticEvent(
          approval.run_id,
          approval.session_id,
          { type: 'approval.resolved', payload: { approvalId: approval.approval_id, toolCallId: approval.tool_call_id, decision } },
          timestamp,
        );
        this.abandonApprovalCards(approval.approval_id, timestamp);
      }
      for (const runId of runs.keys()) this.#notifications?.abandonApprovalPending(runId);
      for (const [runId, sessionId] of runs) this.#notifications?.enqueue(runId, sessionId, 'approval_invalidated');
    });
    return pending.length;
  }

  /** Settles a decision a command recorded while no call waited for it; leaves the run alone. */
  settlePersistedDecision(approvalId: string): boolean {
    const { tools } = this.#store;
    const pending = tools.readPendingApprovalDecision(approvalId);
    const recorded = RecordedDecisionSchema.safeParse(pending?.decisionValue);
    if (pending === null || !recorded.success) return false;
    const timestamp = this.#timestamp();
    this.#facts.commit(() => {
      if (tools.settleToolApproval(approvalId, recorded.data, timestamp).changes === 0) return;
      this.finishResolution(pending.runId, pending.sessionId, pending.toolCallId, approvalId, recorded.data, timestamp);
    });
    return true;
  }

  isImDecidable(execution: Pick<ToolCallRequest, 'runId' | 'sessionId'>): boolean {
    return this.#imOrigin(execution) !== null;
  }

  wasDeniedForEquivalentScope(runId: string, policyEquivalenceKey: string): boolean {
    return this.#store.tools.deniedEquivalentApprovalExists(runId, policyEquivalenceKey);
  }

  /** Null for a run without chat origin: its approvals are decided on the desktop only. */
  imApprovalContext(execution: ApprovalExecution, inputSummary: string): ApprovalImContext | null {
    const origin = this.#imOrigin(execution);
    return origin === null ? null : buildApprovalImContext(this.#store.tools, origin, execution, inputSummary);
  }

  dispatchedWorkRequestOrigin(execution: Pick<ToolCallRequest, 'runId' | 'sessionId'>): ImApprovalOrigin | null {
    const request = this.#store.tools.readDispatchedWorkRequest(execution.runId, execution.sessionId);
    if (request === null || request.targetRunId !== execution.runId || request.targetSessionId !== execution.sessionId) return null;
    return Object.freeze({
      workRequestId: request.workRequestId,
      effectivePrincipalId: request.effectivePrincipalId,
      targetWorkspaceId: request.targetWorkspaceId,
    });
  }

  imInboxOrigin(execution: Pick<ToolCallRequest, 'sessionId'>): ImApprovalOrigin | null {
    const origin = this.#approvalOrigin?.inboxOrigin(execution.sessionId) ?? null;
    return origin === null
      ? null
      : Object.freeze({ workRequestId: null, effectivePrincipalId: origin.effectivePrincipalId, targetWorkspaceId: origin.targetWorkspaceId });
  }

  /** The common tail of a settlement; runs inside the caller's transaction. */
  finishResolution(
    runId: string,
    sessionId: string,
    toolCallId: string,
    approvalId: string,
    decision: SettledToolApprovalStatus,
    timestamp: string,
  ): void {
    if (!this.#store.tools.runHasPendingApproval(runId)) this.#notifications?.abandonApprovalPending(runId);
    this.#store.appendSemanticEvent(runId, sessionId, { type: 'approval.resolved', payload: { approvalId, toolCallId, decision } }, timestamp);
    if (decision === 'expired') this.#notifications?.enqueue(runId, sessionId, 'approval_invalidated');
    this.abandonApprovalCards(approvalId, timestamp);
  }

  /** Best effort: the store logs and swallows its own failure. */
  abandonApprovalCards(approvalId: string, timestamp: string): void {
    this.#store.tools.abandonApprovalOutbox(approvalId, timestamp);
  }

  #imOrigin(execution: Pick<ToolCallRequest, 'runId' | 'sessionId'>): ImApprovalOrigin | null {
    return this.dispatchedWorkRequestOrigin(execution) ?? this.imInboxOrigin(execution);
  }

  #timestamp(): string {
    return new Date(this.#now()).toISOString();
  }

  #approvalValues(
    execution: ApprovalExecution,
    approvalId: string,
    expiresAt: string,
    persistedInput: PersistedToolInput,
    timestamp: string,
    extra: {
      readonly decision: { readonly fingerprint?: string; readonly summary?: string } | undefined;
      readonly policyEquivalenceKey: string | undefined;
      readonly im: ApprovalImContext | null;
      readonly risk: ApprovalRisk | undefined;
      readonly riskSummary: string | null;
    },
  ): ToolApprovalValues {
    const { decision, im } = extra;
    return [
      approvalId,
      execution.runId,
      execution.sessionId,
      execution.toolCallId,
      execution.tool.toolId,
      execution.tool.revision,
      expiresAt,
      decision?.fingerprint ?? persistedInput.fingerprint,
      extra.policyEquivalenceKey ?? null,
      decision?.summary ?? persistedInput.summary,
      timestamp,
      timestamp,
      im?.workRequestId ?? null,
      im?.targetWorkspaceId ?? null,
      im?.policyRevision ?? null,
      im === null ? null : persistedImApprovalDecisionMode(im.decisionMode),
      im?.action ?? null,
      im?.risk ?? null,
      im?.cost ?? null,
      im?.scope ?? null,
      extra.risk?.reason ?? null,
      extra.riskSummary,
    ];
  }
}
