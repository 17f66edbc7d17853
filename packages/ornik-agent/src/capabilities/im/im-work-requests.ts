/*
 * Keeps one database row for each chat message that hands work to a project, and follows that row
 * from acceptance through its run to the messages that go back to chat. Planning checks the input
 * without writing, committing inserts the row, and linking a run moves it from `accepted` to
 * `dispatched`; a failure before that ends it as `dispatch_failed`. `status` holds the state of
 * this hand-over, while `lifecycle_status` follows the progress of the run. A synchronizing pass
 * refreshes the lifecycle and enqueues approvals and final deliveries in the outbox. The claim
 * check reads the same outbox, so that a run can be held back until its acknowledgement has been
 * delivered.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase, LedgerQuery, SqliteValue } from '../../ledger/index.js';
import { RunAttachmentSchema, type RunAttachment } from '../../protocol/index.js';
import type { ImClaimDisposition, ImWorkRequestPort } from '../../runtime/dispatch/index.js';
import { inspectImAttachmentIngress } from './im-attachment-ingress.js';
import { commandIdForInboxMessage, commandIdForWorkRequest } from './im-command-id.js';
import type { ImDeliveryOutbox } from './im-delivery-outbox.js';
import type { ImDeliveryFact, ImDeliverySource } from './im-delivery-records.js';
import { normalizeRequestedFilePaths } from './im-requested-file-paths.js';
import { createImArtifactCustodyReadPort, type ImArtifactReadPort } from './im-result-files.js';
import type { ImAttachmentInspection, ImAttachmentInspectionInput, ImWorkRequestsPort } from './im-work-ports.js';
import {
  enqueueAcknowledgement,
  enqueuePendingApprovals,
  enqueueTerminalDeliveries,
  type ImWorkRequestDeliveryContext,
} from './im-work-request-deliveries.js';
import {
  acceptedRunIdFromAck,
  ImWorkRequestRowSchema,
  lifecycleFor,
  TERMINAL_IM_LIFECYCLE_STATUSES,
  WORK_REQUEST_SELECT,
  workRequestView,
  type ImWorkRequestRecord,
  type ImWorkRequestRow,
} from './im-work-request-records.js';

/**
 * The checked form of a request: text trimmed, attachments parsed, paths normalized. A replay
 * compares these values with the stored row, so a plan should come from `planPreparation` and not
 * be put together from raw input.
 */
export interface ImWorkRequestPlan {
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly targetResolutionId: string;
  readonly requestedWork: string;
  readonly attachments: readonly RunAttachment[];
  readonly requestedFilePaths: readonly string[];
}

export interface ImWorkRequestPlanInput {
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly targetResolutionId: string;
  readonly requestedWork: string;
  /**
   * Typed as `unknown` because nothing has checked the values yet; an absent list is treated like
   * an empty one.
   */
  readonly attachments?: readonly unknown[];
  readonly requestedFilePaths?: readonly unknown[];
}

/**
 * The answer for an origin message that already has a row. A first commit answers `prepared` in
 * the same shape, so a caller can handle first attempts and repeats alike.
 */
export type ImWorkRequestReplay =
  | { readonly status: 'dispatched' | 'prepared'; readonly view: ImWorkRequestRecord }
  | { readonly status: 'rejected'; readonly reason: string };

/**
 * Only `planned` leaves something to commit. The other statuses mean that a row exists already or
 * that the request was refused.
 */
export type ImWorkRequestPlanning = { readonly status: 'planned'; readonly plan: ImWorkRequestPlan } | ImWorkRequestReplay;

export interface ImWorkRequestCommitInput {
  readonly plan: ImWorkRequestPlan;
  readonly targetWorkspaceId: string;
  readonly targetDisplayName: string;
  readonly targetSessionId: string;
  /**
   * Null for work that stands alone. A run whose request names a prior one is turned away by
   * `claimDisposition`.
   */
  readonly priorWorkRequestId: string | null;
}

/** The inspection of an inbound attachment for a project. */
export type ImAttachmentIngressInspector = (workspace: unknown, input: ImAttachmentInspectionInput) => ImAttachmentInspection;

export interface ImWorkRequestsInput {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly outbox: ImDeliveryOutbox;
  /** Every read yields nothing when absent. */
  readonly readArtifact?: ImArtifactReadPort;
  readonly inspectAttachmentIngress?: ImAttachmentIngressInspector;
}

/**
 * The fields a send command may carry for a work request. One that is not listed makes the check
 * fail instead of being ignored, so a new command field has to be added here before it can be used
 * on this path. `modelConnectionId` and `thinkingLevel` are allowed but compared with nothing.
 */
const ATOMIC_SEND_FIELDS: ReadonlySet<string> = new Set(['type', 'commandId', 'sessionId', 'text', 'attachments', 'modelConnectionId', 'thinkingLevel']);
const ATOMIC_INPUT_INVALID = 'feishu_work_request_atomic_input_invalid';
const ACK_UNDELIVERABLE = 'im_acknowledgement_undeliverable';
/**
 * Frozen because the ready answers all hand out this same object; a caller that changed it would
 * change the answer for later runs.
 */
const READY: ImClaimDisposition = Object.freeze({ status: 'ready' });

/**
 * The `kind` keeps a work request's id apart from ids of other outbox sources.
 */
const sourceOf = (workRequestId: string): ImDeliverySource => ({ kind: 'work_request', id: workRequestId });

/** Chat work handed to a project: recorded once per origin message, then followed through its run. */
export class ImWorkRequests implements ImWorkRequestPort, ImWorkRequestsPort {
  readonly #database: LedgerDatabase;
  readonly #clock: () => number;
  readonly #outbox: ImDeliveryOutbox;
  readonly #deliveries: ImWorkRequestDeliveryContext;
  readonly #inspect: ImAttachmentIngressInspector;
  // Asked before every claim of every run, most of which are no chat work: prepared once and reused.
  #claimQuery: LedgerQuery | null = null;

  constructor(input: ImWorkRequestsInput) {
    this.#database = input.database;
    this.#clock = input.clock;
    this.#outbox = input.outbox;
    // Handed to the enqueue helpers so that they write through the same database as this class,
    // and thus inside its transactions.
    this.#deliveries = { database: input.database, outbox: input.outbox, readArtifact: input.readArtifact ?? createImArtifactCustodyReadPort(undefined) };
    this.#inspect = input.inspectAttachmentIngress ?? inspectImAttachmentIngress;
  }

  /**
   * The id depends on the request id alone, so a repeated dispatch carries the same command id and
   * `validateAtomicAcceptance` can compute it again.
   */
  commandIdFor(workRequestId: string): string {
    return commandIdForWorkRequest(workRequestId);
  }

  /**
   * Reads but never writes. A message seen before is answered from its row through `#replay`, and
   * only a new one comes back as `planned`. That answer is no reservation: the row may appear
   * before the commit, which therefore looks again.
   */
  planPreparation(input: ImWorkRequestPlanInput): ImWorkRequestPlanning {
    // Trimmed before it is compared or stored: `'  sum up  '` becomes `'sum up'`, so a repeat that
    // differs only in outer whitespace is no conflict, and blank text is refused.
    const requestedWork = input.requestedWork.trim();
    if (requestedWork === '') return { status: 'rejected', reason: 'requested_work_missing' };
    if ([input.requesterId, input.effectivePrincipalId, input.originMessageId, input.targetResolutionId].some((value) => value === '')) {
      return { status: 'rejected', reason: 'dispatch_input_invalid' };
    }
    // The parsed `data` goes into the plan, not the raw input, because its JSON text is what the
    // row stores and later checks compare.
    const attachments = z.array(RunAttachmentSchema).safeParse(input.attachments ?? []);
    if (!attachments.success) return { status: 'rejected', reason: 'attachments_invalid' };
    const requestedFilePaths = normalizeRequestedFilePaths(input.requestedFilePaths ?? []);
    if (requestedFilePaths === null) return { status: 'rejected', reason: 'requested_file_paths_invalid' };
    const plan: ImWorkRequestPlan = {
      requesterId: input.requesterId,
      effectivePrincipalId: input.effectivePrincipalId,
      originSessionId: input.originSessionId,
      originMessageId: input.originMessageId,
      targetResolutionId: input.targetResolutionId,
      requestedWork,
      attachments: attachments.data,
      requestedFilePaths,
    };
    const existing = this.#rowByOrigin(plan.originSessionId, plan.originMessageId);
    return existing === null ? { status: 'planned', plan } : this.#replay(existing, plan);
  }

  /** Inside the caller's preparation transaction, so the look-up and the insert cannot interleave. */
  commitPreparation(input: ImWorkRequestCommitInput): ImWorkRequestReplay {
    const { plan } = input;
    // A row may have appeared since planning. A repeat then gets the stored request, and nothing
    // is inserted.
    const existing = this.#rowByOrigin(plan.originSessionId, plan.originMessageId);
    if (existing !== null) return this.#replay(existing, plan);
    const workRequestId = randomUUID();
    // One timestamp serves the row and both transitions, so the entries of one commit cannot be
    // told apart by time, only by insertion order.
    const now = this.#timestamp();
    // Both lists are stored as the exact `JSON.stringify` text, which later checks compare as
    // strings. Serializing them in another way would turn repeats of stored messages into
    // conflicts.
    this.#database.run(
      `INSERT INTO im_work_requests (work_request_id, requester_id, effective_principal_id, origin_session_id, origin_message_id,
         target_resolution_id, target_workspace_id, target_display_name, target_session_id, prior_work_request_id, requested_work,
         attachments_json, requested_file_paths_json, status, lifecycle_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'accepted', 'accepted', ?, ?)`,
      [
        workRequestId,
        plan.requesterId,
        plan.effectivePrincipalId,
        plan.originSessionId,
        plan.originMessageId,
        plan.targetResolutionId,
        input.targetWorkspaceId,
        input.targetDisplayName,
        input.targetSessionId,
        input.priorWorkRequestId,
        plan.requestedWork,
        JSON.stringify(plan.attachments),
        JSON.stringify(plan.requestedFilePaths),
        now,
        now,
      ],
    );
    // The view is built from what the table holds, not from the input. If no row can be read back,
    // the error leaves the caller's transaction to roll back.
    const row = this.#row(workRequestId);
    if (row === null) throw new Error('feishu_work_request_not_durable');
    this.#recordTransition(workRequestId, 'requested', now);
    this.#recordTransition(workRequestId, 'accepted', now);
    return { status: 'prepared', view: workRequestView(row) };
  }

  /**
   * Finds the run that a follow-up continues. Owner, chat session and workspace must all match the
   * row, and a mismatch gives the same null as an unknown id, so the caller cannot tell which
   * check failed.
   */
  priorRunForFollowUp(input: {
    readonly workRequestId: string;
    readonly ownerId: string;
    readonly originSessionId: string;
    readonly targetWorkspaceId: string;
  }): { readonly runId: string; readonly sessionId: string } | null {
    const row = this.#row(input.workRequestId);
    if (
      row === null ||
      row.effective_principal_id !== input.ownerId ||
      row.origin_session_id !== input.originSessionId ||
      row.target_workspace_id !== input.targetWorkspaceId ||
      row.status !== 'dispatched' ||
      row.target_run_id === null
    ) {
      return null;
    }
    return { runId: row.target_run_id, sessionId: row.target_session_id };
  }

  inspectAttachmentIngress(workspace: unknown, input: ImAttachmentInspectionInput): ImAttachmentInspection {
    return this.#inspect(workspace, input);
  }

  /**
   * Compares a send command with the stored row and throws the same error for a missing row, a
   * wrong state or a mismatch. Only an `accepted` row passes, so a request already linked to a run
   * fails here.
   */
  validateAtomicAcceptance(input: { readonly workRequestId: string; readonly command: Readonly<Record<string, unknown>> }): ImWorkRequestRecord {
    const row = this.#row(input.workRequestId);
    const { command } = input;
    // Attachments are compared as JSON text, so the order of items and of keys counts. An absent
    // list is read as `[]`, the text stored for a request without attachments. `valid` has to stay
    // a `const`: only then does TypeScript carry the null check on `row` through to the return.
    const valid =
      row !== null &&
      row.status === 'accepted' &&
      command.type === 'session.send' &&
      command.commandId === commandIdForWorkRequest(row.work_request_id) &&
      command.sessionId === row.target_session_id &&
      command.text === row.requested_work &&
      JSON.stringify(command.attachments ?? []) === row.attachments_json &&
      Object.keys(command).every((field) => ATOMIC_SEND_FIELDS.has(field));
    if (!valid) throw new Error(ATOMIC_INPUT_INVALID);
    return workRequestView(row);
  }

  /** Inside the admission's transaction, so the run, the link and the acknowledgement commit together. */
  linkAcceptedRunInTransaction(input: {
    readonly workRequestId: string;
    readonly runId: string;
    readonly permissionSnapshotDigest: string | null;
    readonly awaitOwnerAcknowledgement?: boolean;
  }): ImWorkRequestRecord | null {
    const row = this.#row(input.workRequestId);
    if (row === null) return null;
    // A repeat for the same run gets the linked request without another write. A different run
    // gets null, because a request keeps the run it was first given.
    if (row.status === 'dispatched') return row.target_run_id === input.runId ? workRequestView(row) : null;
    if (row.status !== 'accepted') return null;
    const now = this.#timestamp();
    // The condition on `accepted` repeats the check above inside the statement, so a row that has
    // moved on stays untouched. `execution_after_ack` becomes 1 only for an explicit `true`;
    // `claimDisposition` then holds the run back until the acknowledgement is delivered.
    this.#database.run(
      `UPDATE im_work_requests SET target_run_id = ?, status = 'dispatched', lifecycle_status = 'dispatched', permission_snapshot_digest = ?,
         execution_after_ack = ?, dispatched_at = ?, updated_at = ? WHERE work_request_id = ? AND status = 'accepted'`,
      [input.runId, input.permissionSnapshotDigest, input.awaitOwnerAcknowledgement === true ? 1 : 0, now, now, input.workRequestId],
    );
    // The update's result is not looked at. Reading the row back shows whether this run really
    // holds the link, and only then is the acknowledgement enqueued.
    const linked = this.#row(input.workRequestId);
    if (linked === null || linked.status !== 'dispatched' || linked.target_run_id !== input.runId) return null;
    const view = workRequestView(linked);
    enqueueAcknowledgement(this.#deliveries, view);
    return view;
  }

  /**
   * For callers that have no transaction open; the status and its history entry then still commit
   * together.
   */
  markDispatchFailed(workRequestId: string, failureCode: string): ImWorkRequestRecord | null {
    return this.#database.transaction(() => this.markDispatchFailedInTransaction(workRequestId, failureCode));
  }

  markDispatchFailedInTransaction(workRequestId: string, failureCode: string): ImWorkRequestRecord | null {
    const row = this.#row(workRequestId);
    if (row === null) return null;
    // Only an `accepted` request can fail at dispatch. Other states come back unchanged, so a late
    // report cannot overwrite a linked run, nor a second report the first failure code.
    if (row.status !== 'accepted') return workRequestView(row);
    const now = this.#timestamp();
    this.#database.run(
      `UPDATE im_work_requests SET status = 'dispatch_failed', lifecycle_status = 'failed', failure_code = ?, failed_at = ?, updated_at = ?
       WHERE work_request_id = ? AND status = 'accepted'`,
      [failureCode, now, now, workRequestId],
    );
    this.#recordTransition(workRequestId, 'failed', now);
    const failed = this.#row(workRequestId);
    return failed === null ? null : workRequestView(failed);
  }

  /**
   * The unqualified call inside goes to the imported helper of the same name, not back to this
   * method.
   */
  enqueueAcknowledgement(workRequestId: string): ImDeliveryFact | null {
    const row = this.#row(workRequestId);
    if (row === null) return null;
    return this.#database.transaction(() => enqueueAcknowledgement(this.#deliveries, workRequestView(row)));
  }

  /**
   * Not a plain read: it first brings the lifecycle up to date and may enqueue deliveries. Use
   * `peek` where writes are unwanted.
   */
  get(workRequestId: string): ImWorkRequestRecord | null {
    this.#synchronize(workRequestId);
    return this.peek(workRequestId);
  }

  /**
   * Returns the row as last stored, so its lifecycle can lag behind the run until the next
   * synchronizing pass.
   */
  peek(workRequestId: string): ImWorkRequestRecord | null {
    const row = this.#row(workRequestId);
    return row === null ? null : workRequestView(row);
  }

  getByOrigin(originSessionId: string, originMessageId: string): ImWorkRequestRecord | null {
    const row = this.#rowByOrigin(originSessionId, originMessageId);
    if (row === null) return null;
    return this.get(row.work_request_id);
  }

  /**
   * Sorted by rowid and not by time, since entries written together share a timestamp. A fresh
   * request lists `requested`, then `accepted`.
   */
  transitions(workRequestId: string): { readonly status: string; readonly createdAt: string }[] {
    return this.#database
      .query('SELECT status, created_at FROM im_work_request_transitions WHERE work_request_id = ? ORDER BY rowid')
      .all(workRequestId)
      .map((row) => ({ status: String(row.status), createdAt: String(row.created_at) }));
  }

  /**
   * A narrowed view of the outbox facts. The provider's message id goes out as `issuedMessageId`,
   * the kind of id that `resolveApprovalTarget` matches against a card.
   */
  deliveryFacts(workRequestId: string): {
    readonly deliveryId: string;
    readonly kind: string;
    readonly status: string;
    readonly attempt: number;
    readonly lastErrorCode: string | null;
    readonly issuedMessageId: string | null;
  }[] {
    return this.#outbox.factsForSource(sourceOf(workRequestId)).map((fact) => ({
      deliveryId: fact.deliveryId,
      kind: fact.kind,
      status: fact.status,
      attempt: fact.attempt,
      lastErrorCode: fact.lastErrorCode,
      issuedMessageId: fact.providerMessageId,
    }));
  }

  /**
   * Finds the task a chat message led to, in one of two ways. A dispatched work request gives the
   * project's session and run; otherwise the command receipt of the message itself may lead to a
   * run in the chat session.
   */
  acceptedTaskForOriginMessage(ownerId: string, originSessionId: string, originMessageId: string): { readonly sessionId: string; readonly runId: string } | null {
    const row = this.#rowByOrigin(originSessionId, originMessageId);
    if (row !== null && row.effective_principal_id === ownerId && row.status === 'dispatched' && row.target_run_id !== null) {
      return { sessionId: row.target_session_id, runId: row.target_run_id };
    }
    // Also reached when a request exists but has another owner or no run yet. The command id is
    // derived from the message id, so the receipt is found without a stored link.
    const commandId = commandIdForInboxMessage(originMessageId);
    const receipt = this.#database.query('SELECT payload_hash, payload_json, ack_json, owner_id FROM work_commands WHERE command_id = ?').get(commandId);
    if (receipt === undefined || receipt === null) return null;
    const runId = acceptedRunIdFromAck(
      {
        payloadHash: String(receipt.payload_hash),
        payloadJson: String(receipt.payload_json),
        ackJson: String(receipt.ack_json),
        ownerId: typeof receipt.owner_id === 'string' ? receipt.owner_id : null,
      },
      commandId,
      ownerId,
    );
    if (runId === null) return null;
    const run = this.#database.query('SELECT session_id FROM work_runs WHERE run_id = ?').get(runId);
    // A missing run gives `undefined` here, which equals no session id. A receipt that points to a
    // run of another session is therefore answered with null as well.
    return run?.session_id === originSessionId ? { sessionId: originSessionId, runId } : null;
  }

  /**
   * Walks back from a project's run to the message that asked for it. Run and session must match
   * the same dispatched row.
   */
  originForAcceptedTaskRun(runId: string, sessionId: string): { readonly sessionId: string; readonly messageId: string } | null {
    const row = this.#dispatchedRow(runId, sessionId);
    return row === null ? null : { sessionId: row.origin_session_id, messageId: row.origin_message_id };
  }

  contextForRun(runId: string, sessionId: string): { readonly workRequestId: string; readonly targetDisplayName: string } | null {
    const row = this.#dispatchedRow(runId, sessionId);
    return row === null ? null : { workRequestId: row.work_request_id, targetDisplayName: row.target_display_name };
  }

  isDispatchedRun(runId: string, sessionId: string): boolean {
    return this.#dispatchedRow(runId, sessionId) !== null;
  }

  /**
   * Without a matching row the optional chain gives `undefined`, which equals no session id, so
   * the answer is false.
   */
  isDispatchedRunForOrigin(originSessionId: string, runId: string, sessionId: string): boolean {
    return this.#dispatchedRow(runId, sessionId)?.origin_session_id === originSessionId;
  }

  /** The lineage by which a dispatched run's interactions go back to chat. */
  interactionEgressForTargetRun(runId: string, sessionId: string): { readonly workRequestId: string; readonly originSessionId: string } | null {
    const row = this.#dispatchedRow(runId, sessionId);
    return row === null ? null : { workRequestId: row.work_request_id, originSessionId: row.origin_session_id };
  }

  /**
   * All five ids must match on the same row; checking them one by one could combine different
   * requests. The status is not asked for, because this class writes a run id only together with
   * `dispatched`.
   */
  hasExternalRouteLineage(input: {
    readonly targetSessionId: string;
    readonly targetRunId: string;
    readonly originSessionId: string;
    readonly requesterId: string;
    readonly effectivePrincipalId: string;
  }): boolean {
    const row = this.#database
      .query(
        `SELECT 1 AS found FROM im_work_requests WHERE target_session_id = ? AND target_run_id = ? AND origin_session_id = ?
           AND requester_id = ? AND effective_principal_id = ? LIMIT 1`,
      )
      .get(input.targetSessionId, input.targetRunId, input.originSessionId, input.requesterId, input.effectivePrincipalId);
    return row !== undefined && row !== null;
  }

  /** A follow-up can only continue the latest dispatched request of a conversation. */
  targetWorkspaceIdFor(input: { readonly workRequestId: string; readonly ownerId: string; readonly originSessionId: string }): string | null {
    // The latest row is fetched first and compared afterwards. With the id in the query an older
    // request would pass too: if A and then B were dispatched in a conversation, B gets its
    // workspace and A gets null. Rowid decides between equal times.
    const latest = this.#database
      .query(`${WORK_REQUEST_SELECT} WHERE origin_session_id = ? AND status = 'dispatched' ORDER BY created_at DESC, rowid DESC LIMIT 1`)
      .get(input.originSessionId);
    const row = latest === undefined || latest === null ? null : ImWorkRequestRowSchema.parse(latest);
    if (row === null || row.work_request_id !== input.workRequestId || row.effective_principal_id !== input.ownerId) return null;
    return row.target_workspace_id;
  }

  /**
   * The join ties the approval to the run and session of a request from this very chat. An
   * approval that is no longer pending, or belongs to another chat's request, gives null.
   */
  approvalTarget(originSessionId: string, approvalId: string): { readonly targetSessionId: string; readonly targetRunId: string } | null {
    const row = this.#database
      .query(
        `SELECT w.target_session_id, w.target_run_id FROM im_work_requests w
         JOIN governed_tool_approvals a ON a.run_id = w.target_run_id AND a.session_id = w.target_session_id
         WHERE w.origin_session_id = ? AND w.status = 'dispatched' AND a.approval_id = ? AND a.status = 'pending' LIMIT 1`,
      )
      .get(originSessionId, approvalId);
    if (row === undefined || row === null) return null;
    return { targetSessionId: String(row.target_session_id), targetRunId: String(row.target_run_id) };
  }

  /**
   * Stricter than `approvalTarget`: the answer must also come from the card issued for this
   * approval. Without a card id there is nothing to match, so a missing or empty one is refused
   * before the outbox is asked.
   */
  resolveApprovalTarget(input: {
    readonly originSessionId: string;
    readonly approvalId: string;
    readonly issuedCardMessageId: string | null | undefined;
  }): { readonly targetSessionId: string; readonly targetRunId: string } | null {
    const target = this.approvalTarget(input.originSessionId, input.approvalId);
    if (target === null || input.issuedCardMessageId === null || input.issuedCardMessageId === undefined || input.issuedCardMessageId === '') return null;
    // The outbox look-up needs the request's id as its source, which `approvalTarget` does not
    // return, so the row is found again through its run.
    const row = this.#dispatchedRow(target.targetRunId, target.targetSessionId);
    if (row === null || row.origin_session_id !== input.originSessionId) return null;
    const matches = this.#outbox.approvalCardMatches({
      source: sourceOf(row.work_request_id),
      approvalId: input.approvalId,
      providerMessageId: input.issuedCardMessageId,
    });
    return matches ? target : null;
  }

  /**
   * The action follows the run's own status, not the request's stored lifecycle. A `queued` run
   * gives `cancel`, a `running` or `waiting_approval` one gives `stop`, and any other status, or
   * no run row, gives null.
   */
  cancellationTarget(input: {
    readonly workRequestId: string;
    readonly originSessionId: string;
  }): { readonly targetSessionId: string; readonly targetRunId: string; readonly action: 'cancel' | 'stop' } | null {
    const row = this.#row(input.workRequestId);
    if (row === null || row.origin_session_id !== input.originSessionId || row.status !== 'dispatched' || row.target_run_id === null) return null;
    const run = this.#database.query('SELECT status FROM work_runs WHERE run_id = ?').get(row.target_run_id);
    const base = { targetSessionId: row.target_session_id, targetRunId: row.target_run_id };
    if (run?.status === 'queued') return { ...base, action: 'cancel' };
    if (run?.status === 'running' || run?.status === 'waiting_approval') return { ...base, action: 'stop' };
    return null;
  }

  /**
   * Decides whether a run may start. The order of the checks matters: a request that names a prior
   * one is refused before its acknowledgement is looked at.
   */
  claimDisposition(runId: string): ImClaimDisposition {
    this.#claimQuery ??= this.#database.query('SELECT work_request_id, prior_work_request_id, execution_after_ack FROM im_work_requests WHERE target_run_id = ? LIMIT 1');
    const row = this.#claimQuery.get(runId);
    if (row === null) return READY;
    if (row.prior_work_request_id !== null) return { status: 'rejected', code: 'im_bounded_context_unavailable' };
    if (row.execution_after_ack === 0) return READY;
    // One delivered acknowledgement is enough, whatever became of others. Failing that, two
    // abandoned ones reject the run, while one abandoned and one pending defer it, as does an
    // empty list. The length check is needed because `every` is true for an empty list.
    const acknowledgements = this.#outbox.factsForSource(sourceOf(String(row.work_request_id))).filter((fact) => fact.kind === 'acknowledgement');
    if (acknowledgements.some((fact) => fact.status === 'delivered')) return READY;
    if (acknowledgements.length > 0 && acknowledgements.every((fact) => fact.status === 'abandoned')) return { status: 'rejected', code: ACK_UNDELIVERABLE };
    return { status: 'deferred' };
  }

  recordRunRunning(runId: string, createdAt: string): void {
    const row = this.#dispatchedRowOfRun(runId);
    if (row === null) return;
    // The condition on `dispatched` keeps a late report from setting the lifecycle back from a
    // later state to `running`.
    this.#database.run(
      "UPDATE im_work_requests SET lifecycle_status = 'running', updated_at = ? WHERE work_request_id = ? AND lifecycle_status = 'dispatched'",
      [createdAt, row.work_request_id],
    );
    this.#recordTransition(row.work_request_id, 'running', createdAt);
  }

  recordRunClaimFailed(runId: string, failureCode: string, createdAt: string): void {
    const row = this.#dispatchedRowOfRun(runId);
    if (row === null) return;
    // The condition is on `status` here, not on the lifecycle, so the failure replaces whatever
    // progress was stored.
    this.#database.run(
      "UPDATE im_work_requests SET lifecycle_status = 'failed', failure_code = ?, updated_at = ? WHERE work_request_id = ? AND status = 'dispatched'",
      [failureCode, createdAt, row.work_request_id],
    );
    this.#recordTransition(row.work_request_id, 'failed', createdAt);
    // Runs after the update, so the pass reads the row with its failure code, and deliveries need
    // not wait for the next reconciliation.
    this.#synchronize(row.work_request_id);
  }

  /** One request after the other, in the order they were made, only those whose final deliveries are not yet enqueued. */
  reconcileDeliveries(): void {
    // The order is the partial index's own, so only the open requests are read.
    const ids = this.#database
      .query('SELECT work_request_id FROM im_work_requests WHERE deliveries_reconciled_at IS NULL ORDER BY created_at, rowid')
      .all()
      .map((row) => String(row.work_request_id));
    // The ids are all read before the first pass, because a pass may set the very column the query
    // filters on. Each request gets a transaction of its own.
    for (const id of ids) this.#synchronize(id);
  }

  /** In one transaction (a savepoint inside the caller's); an outbox refusal undoes the whole pass. */
  #synchronize(workRequestId: string): void {
    this.#database.transaction(() => {
      const row = this.#row(workRequestId);
      if (row === null) return;
      const lifecycle = lifecycleFor(this.#database, row);
      const now = this.#timestamp();
      this.#recordTransition(workRequestId, lifecycle, now);
      if (lifecycle !== row.lifecycle_status) {
        // SQLite's `IS` also matches null with null, which `=` would not. The row changes only if
        // it still holds the lifecycle read above.
        this.#database.run(
          'UPDATE im_work_requests SET lifecycle_status = ?, updated_at = ? WHERE work_request_id = ? AND lifecycle_status IS ?',
          [lifecycle, now, workRequestId, row.lifecycle_status],
        );
        this.#recordTransition(workRequestId, lifecycle, now);
      }
      // Read again so that the view carries the lifecycle just written. A request without a run
      // stops here, before any delivery and before the closing mark.
      const current = this.#row(workRequestId);
      if (current === null || current.target_run_id === null) return;
      const view = workRequestView(current);
      enqueuePendingApprovals(this.#deliveries, view);
      enqueueTerminalDeliveries(this.#deliveries, view, lifecycle);
      // The mark comes after the enqueueing and in the same transaction: once it is set,
      // `reconcileDeliveries` passes the request over, so it must not stand without the
      // deliveries. The null check keeps the time of the first closing.
      if (TERMINAL_IM_LIFECYCLE_STATUSES.has(lifecycle)) {
        this.#database.run('UPDATE im_work_requests SET deliveries_reconciled_at = ? WHERE work_request_id = ? AND deliveries_reconciled_at IS NULL', [
          now,
          workRequestId,
        ]);
      }
    });
  }

  /**
   * A repeated message must ask for the same thing as the first. Any difference in requester,
   * principal, target, text or lists is a conflict and never a second request.
   */
  #replay(row: ImWorkRequestRow, plan: ImWorkRequestPlan): ImWorkRequestReplay {
    const conflict =
      row.requester_id !== plan.requesterId ||
      row.effective_principal_id !== plan.effectivePrincipalId ||
      row.target_resolution_id !== plan.targetResolutionId ||
      row.requested_work !== plan.requestedWork ||
      row.attachments_json !== JSON.stringify(plan.attachments) ||
      row.requested_file_paths_json !== JSON.stringify(plan.requestedFilePaths);
    if (conflict) return { status: 'rejected', reason: 'origin_message_conflict' };
    // A failed dispatch is not tried again for the same message; the repeat gets the stored
    // failure code as its reason.
    if (row.status === 'dispatch_failed') return { status: 'rejected', reason: row.failure_code ?? 'dispatch_failed' };
    return { status: row.status === 'dispatched' ? 'dispatched' : 'prepared', view: workRequestView(row) };
  }

  #recordTransition(workRequestId: string, status: string, createdAt: string): void {
    this.#database.run('INSERT INTO im_work_request_transitions (work_request_id, status, created_at) VALUES (?, ?, ?)', [workRequestId, status, createdAt]);
  }

  /**
   * UTC text of this form sorts like the times it stands for, which the queries ordering by
   * `created_at` rely on.
   */
  #timestamp(): string {
    return new Date(this.#clock()).toISOString();
  }

  #row(workRequestId: string): ImWorkRequestRow | null {
    return this.#rowWhere('work_request_id = ?', [workRequestId]);
  }

  #rowByOrigin(originSessionId: string, originMessageId: string): ImWorkRequestRow | null {
    return this.#rowWhere('origin_session_id = ? AND origin_message_id = ?', [originSessionId, originMessageId]);
  }

  #dispatchedRow(runId: string, sessionId: string): ImWorkRequestRow | null {
    return this.#rowWhere("target_run_id = ? AND target_session_id = ? AND status = 'dispatched'", [runId, sessionId]);
  }

  /**
   * For run events, which bring no session id; the run id alone has to find the request.
   */
  #dispatchedRowOfRun(runId: string): ImWorkRequestRow | null {
    return this.#rowWhere("target_run_id = ? AND status = 'dispatched'", [runId]);
  }

  /**
   * The condition becomes part of the SQL text, so it must be a fixed string of this class, with
   * values passed through `params`. The schema check makes a row of unexpected shape throw here
   * instead of reaching the callers.
   */
  #rowWhere(condition: string, params: readonly SqliteValue[]): ImWorkRequestRow | null {
    const row = this.#database.query(`${WORK_REQUEST_SELECT} WHERE ${condition} LIMIT 1`).get(...params);
    return row === undefined || row === null ? null : ImWorkRequestRowSchema.parse(row);
  }
}
