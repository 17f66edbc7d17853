/*
 * Reads stored work requests and derives what callers see of them, without writing to the ledger.
 * The status says how far the request itself came, while the lifecycle follows its run:
 * lifecycleFor looks from the row to the run and, for a failed one, to its newest failure event.
 * workRequestView shapes a row for callers and shows the stored lifecycle instead of deriving it.
 * Stored JSON passes through parsedJson, which turns broken text into undefined and leaves the
 * fallback to the caller. The last function takes a run id from a command receipt after checking
 * that the receipt's parts agree.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { RunAttachmentSchema, type RunAttachment, lazySchema } from '../../protocol/index.js';
import { normalizeRequestedFilePaths } from './im-requested-file-paths.js';

/**
 * This one list feeds both the type and the row schema, so a status added here is accepted by
 * both.
 */
export const IM_WORK_REQUEST_STATUSES = Object.freeze(['accepted', 'dispatched', 'dispatch_failed'] as const);
export type ImWorkRequestStatus = (typeof IM_WORK_REQUEST_STATUSES)[number];
export type ImLifecycleStatus = 'accepted' | 'dispatched' | 'running' | 'completed' | 'stopped' | 'failed' | 'timed_out' | 'cancelled' | 'unknown';
/**
 * Unknown counts as terminal: a request whose run was deleted is closed and its chat is told,
 * instead of being looked at again and again.
 */
export const TERMINAL_IM_LIFECYCLE_STATUSES: ReadonlySet<ImLifecycleStatus> = new Set(['completed', 'failed', 'stopped', 'cancelled', 'timed_out', 'unknown']);

/** Every column that the view and the lifecycle derivation read. */
export const WORK_REQUEST_SELECT = `SELECT rowid AS row_order, work_request_id, requester_id, effective_principal_id, origin_session_id, origin_message_id,
  target_resolution_id, target_workspace_id, target_display_name, target_session_id, target_run_id, prior_work_request_id, requested_work,
  attachments_json, requested_file_paths_json, status, lifecycle_status, failure_code, permission_snapshot_digest, execution_after_ack,
  created_at, updated_at, dispatched_at, failed_at, deliveries_reconciled_at FROM im_work_requests`;

const nullableText = z.string().nullable();
/**
 * The query also selects row_order, which is not listed here. A plain zod object drops unknown
 * keys, so the parsed row does not have it.
 */
export const ImWorkRequestRowSchema = lazySchema(() =>
  z.object({
    work_request_id: z.string(),
    requester_id: z.string(),
    effective_principal_id: z.string(),
    origin_session_id: z.string(),
    origin_message_id: z.string(),
    target_resolution_id: z.string(),
    target_workspace_id: z.string(),
    target_display_name: z.string(),
    target_session_id: z.string(),
    target_run_id: nullableText,
    prior_work_request_id: nullableText,
    requested_work: z.string(),
    attachments_json: z.string(),
    requested_file_paths_json: z.string(),
    status: z.enum(IM_WORK_REQUEST_STATUSES),
    lifecycle_status: nullableText,
    failure_code: nullableText,
    permission_snapshot_digest: nullableText,
    execution_after_ack: z.number().nullable(),
    created_at: z.string(),
    updated_at: z.string(),
    dispatched_at: nullableText,
    failed_at: nullableText,
    deliveries_reconciled_at: nullableText,
  }),
);
export type ImWorkRequestRow = z.infer<typeof ImWorkRequestRowSchema>;

export interface ImWorkRequestRecord {
  readonly workRequestId: string;
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly targetResolutionId: string;
  readonly targetWorkspaceId: string;
  readonly targetDisplayName: string;
  readonly targetSessionId: string;
  readonly targetRunId: string | null;
  readonly priorWorkRequestId: string | null;
  readonly requestedWork: string;
  readonly attachments: readonly RunAttachment[];
  readonly requestedFilePaths: readonly string[];
  readonly status: ImWorkRequestStatus;
  /**
   * Wider than the status: a dispatched request moves on to running, completed and so on here
   * while its status stays dispatched.
   */
  readonly lifecycleStatus: string;
  readonly failureCode: string | null;
  readonly permissionSnapshotDigest: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly dispatchedAt: string | null;
  readonly failedAt: string | null;
}

/**
 * Valid JSON cannot parse to undefined, so that result marks broken text clearly, even against a
 * stored null.
 */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A stored list that does not parse reads as none: the request itself is still shown. */
export function readWorkRequestAttachments(attachmentsJson: string): RunAttachment[] {
  // The list is taken as a whole, so one malformed attachment empties it rather than being left
  // out alone.
  const parsed = z.array(RunAttachmentSchema).safeParse(parsedJson(attachmentsJson));
  return parsed.success ? parsed.data : [];
}

export function readRequestedFilePaths(pathsJson: string): string[] {
  // Stored paths go through the same rules as new ones. A list those rules refuse, such as one
  // with six paths, reads as empty.
  return normalizeRequestedFilePaths(parsedJson(pathsJson)) ?? [];
}

/**
 * While no lifecycle is stored, the status takes its place, so a new request reads 'accepted' in
 * both fields.
 */
export function workRequestView(row: ImWorkRequestRow): ImWorkRequestRecord {
  return {
    workRequestId: row.work_request_id,
    requesterId: row.requester_id,
    effectivePrincipalId: row.effective_principal_id,
    originSessionId: row.origin_session_id,
    originMessageId: row.origin_message_id,
    targetResolutionId: row.target_resolution_id,
    targetWorkspaceId: row.target_workspace_id,
    targetDisplayName: row.target_display_name,
    targetSessionId: row.target_session_id,
    targetRunId: row.target_run_id,
    priorWorkRequestId: row.prior_work_request_id,
    requestedWork: row.requested_work,
    attachments: readWorkRequestAttachments(row.attachments_json),
    requestedFilePaths: readRequestedFilePaths(row.requested_file_paths_json),
    status: row.status,
    lifecycleStatus: row.lifecycle_status ?? row.status,
    failureCode: row.failure_code,
    permissionSnapshotDigest: row.permission_snapshot_digest,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    dispatchedAt: row.dispatched_at,
    failedAt: row.failed_at,
  };
}

/**
 * Matches anywhere in a code and in either case: model_timeout, TIMED_OUT and time_out all count.
 */
const TIMEOUT_CODE = /time(d)?_?out/i;
const FailedPayloadSchema = lazySchema(() =>
  z.looseObject({ code: z.unknown() }),
);

/**
 * A failed run timed out only when its failure code says so: the payload's
 * detail is provider text and may mention a timeout of something else.
 */
function failedRunLifecycle(database: LedgerDatabase, runId: string): ImLifecycleStatus {
  // A run can hold more than one failure event; the highest cursor picks the newest.
  const event = database
    .query("SELECT payload_json FROM work_events WHERE run_id = ? AND type = 'run.failed' ORDER BY cursor DESC LIMIT 1")
    .get(runId);
  if (event === undefined || event === null) return 'failed';
  const payload = FailedPayloadSchema.safeParse(parsedJson(String(event.payload_json)));
  const code = payload.success ? payload.data.code : undefined;
  // The code provider_error with the detail "upstream timeout" stays failed, while model_timeout
  // gives timed_out. A payload without a text code is also a plain failure.
  return typeof code === 'string' && TIMEOUT_CODE.test(code) ? 'timed_out' : 'failed';
}

/**
 * The order of the checks matters. A failed dispatch is settled before the run is looked at, and a
 * null run id before the query. A dispatched row without a run, or one whose run is gone, has
 * nothing to follow and reads unknown.
 */
export function lifecycleFor(database: LedgerDatabase, row: ImWorkRequestRow): ImLifecycleStatus {
  if (row.status === 'dispatch_failed') return 'failed';
  if (row.target_run_id === null) return row.status === 'accepted' ? 'accepted' : 'unknown';
  const run = database.query('SELECT status FROM work_runs WHERE run_id = ?').get(row.target_run_id);
  if (run === undefined || run === null) return 'unknown';
  switch (run.status) {
    case 'queued':
      return 'dispatched';
    // Waiting for an approval and stopping are still unfinished work, so both show as running.
    case 'running':
    case 'waiting_approval':
    case 'stopping':
      return 'running';
    case 'completed':
      return 'completed';
    case 'stopped':
      return 'stopped';
    case 'failed':
      return failedRunLifecycle(database, row.target_run_id);
    case 'cancelled':
      return 'cancelled';
    // A run status not listed above, such as interrupted, becomes unknown and therefore ends the
    // request.
    default:
      return 'unknown';
  }
}

/** A command receipt as `work_commands` holds it. */
export interface ImCommandReceipt {
  readonly payloadHash: string;
  readonly payloadJson: string;
  readonly ackJson: string;
  readonly ownerId: string | null;
}

/**
 * Arrays are shut out because typeof calls them objects too.
 */
const objectOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * A mismatch answers null and does not throw, so the caller sees one result for a foreign,
 * altered, refused or unreadable receipt.
 */
export function acceptedRunIdFromAck(receipt: ImCommandReceipt, expectedCommandId: string, expectedOwnerId: string): string | null {
  // A receipt without an owner passes this check; the digest and the command id still have to
  // match.
  if (receipt.ownerId !== null && receipt.ownerId !== expectedOwnerId) return null;
  // The digest covers the stored text as it is. Parsing and serialising it first could change
  // spacing or key order and with them the digest.
  if (createHash('sha256').update(receipt.payloadJson, 'utf8').digest('hex') !== receipt.payloadHash) return null;
  const payload = objectOf(parsedJson(receipt.payloadJson));
  if (payload?.commandId !== expectedCommandId) return null;
  const stored = objectOf(parsedJson(receipt.ackJson));
  if (stored === null) return null;
  let ack: Record<string, unknown> | null = stored;
  // Two stored forms are read: the bare acknowledgement, and one wrapped together with an owner.
  // The wrapped owner must equal the receipt's, so a null owner there needs null here as well.
  if ('ownerId' in stored) {
    if (stored.ownerId !== receipt.ownerId) return null;
    ack = objectOf(stored.ack);
  }
  // The acknowledgement must name the same command again, and accepted must be exactly true; a
  // truthy value such as 1 is refused.
  if (ack === null || ack.commandId !== expectedCommandId || ack.accepted !== true || typeof ack.runId !== 'string') return null;
  return ack.runId;
}
