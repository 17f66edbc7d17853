/*
 * Writes minimal rows straight into the chat tables and counts them, so a test can populate a
 * workspace's records and compare the counts before and after an operation. Each insert helper
 * fills in fixed values and builds related ids from the id it is given. The helpers do not create
 * the rows they refer to, so a test that needs linked records must insert each one with matching
 * ids.
 */
import type { LedgerDatabase, SqliteValue } from '../ledger/index.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow } from './work-ledger-rows.js';

// Bare rows of the chat tables that hang off a workspace, each with only the
// columns its checks need; a test passes the columns that place it.

type Columns = Readonly<Record<string, SqliteValue>>;

/** The chat tables a workspace's deletion reaches, in a fixed order. */
export const IM_WORKSPACE_RECORD_TABLES = Object.freeze([
  'im_work_requests',
  'im_work_request_transitions',
  'im_target_resolutions',
  'im_model_target_provenance',
  'im_project_card_bindings',
  'im_delivery_outbox',
  'im_attachment_staging_intents',
  'im_integration_workspaces',
] as const);

/**
 * Derived from the list above, so a table added there also becomes a required key of the counts.
 */
export type ImWorkspaceRecordTable = (typeof IM_WORKSPACE_RECORD_TABLES)[number];

/**
 * Counts whole tables, not one workspace's rows, so records of other workspaces in the same ledger
 * are included. Table names cannot be bound as SQL parameters, which is why they are interpolated
 * from the constant list.
 */
export function countImWorkspaceRecords(database: LedgerDatabase): Record<ImWorkspaceRecordTable, number> {
  const counts = {} as Record<ImWorkspaceRecordTable, number>;
  for (const table of IM_WORKSPACE_RECORD_TABLES) counts[table] = Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  return counts;
}

/**
 * The three required columns have no default here. From the id `r1` come the message `message-r1`
 * and the resolution `resolution-of-r1`, but no resolution row is written.
 */
export function insertImWorkRequest(
  database: LedgerDatabase,
  workRequestId: string,
  columns: Columns & { readonly origin_session_id: string; readonly target_workspace_id: string; readonly target_session_id: string },
): void {
  // `columns` is spread last, so a test can replace any default, such as the status or the derived
  // message id.
  insertRow(database, 'im_work_requests', {
    work_request_id: workRequestId,
    requester_id: 'owner-actor',
    effective_principal_id: FIXED_OWNER_ID,
    origin_message_id: `message-${workRequestId}`,
    target_resolution_id: `resolution-of-${workRequestId}`,
    target_display_name: 'Reports',
    requested_work: 'summarise the week',
    status: 'accepted',
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...columns,
  });
}

/**
 * Adds only the history row; the status held in `im_work_requests` stays as it was.
 */
export function insertImWorkRequestTransition(database: LedgerDatabase, workRequestId: string, status: string): void {
  insertRow(database, 'im_work_request_transitions', { work_request_id: workRequestId, status, created_at: FIXED_LEDGER_TIME });
}

/**
 * To match a request `r1`, pass `resolution-of-r1` as the id. The message id then becomes
 * `message-resolution-of-r1`, which differs from the request's own `message-r1` unless the test
 * overrides the latter.
 */
export function insertImTargetResolution(database: LedgerDatabase, resolutionId: string, originSessionId: string): void {
  insertRow(database, 'im_target_resolutions', {
    resolution_id: resolutionId,
    owner_id: FIXED_OWNER_ID,
    origin_session_id: originSessionId,
    origin_message_id: `message-${resolutionId}`,
    selection_kind: 'explicit',
    outcome: 'not_found',
    created_at: FIXED_LEDGER_TIME,
  });
}

/**
 * Shares its key with `insertImTargetResolution`; pass the same id to both to describe one
 * resolution.
 */
export function insertImTargetProvenance(database: LedgerDatabase, resolutionId: string): void {
  insertRow(database, 'im_model_target_provenance', { resolution_id: resolutionId, source: 'model', decision: 'inbox', created_at: FIXED_LEDGER_TIME });
}

/**
 * Takes no overrides: the binding is always written as `pending_card` with a single candidate,
 * whose selection id is the string "1".
 */
export function insertImProjectCardBinding(database: LedgerDatabase, bindingId: string, originSessionId: string): void {
  insertRow(database, 'im_project_card_bindings', {
    binding_id: bindingId,
    owner_id: FIXED_OWNER_ID,
    requester_id: 'owner-actor',
    origin_session_id: originSessionId,
    origin_message_id: `message-${bindingId}`,
    connection_id: 'bot-1',
    conversation_id: 'chat-1',
    card_text: 'Choose a project',
    candidates_json: '[{"selectionId":"1"}]',
    status: 'pending_card',
    expires_at: 0,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
  });
}

export function insertImDelivery(
  database: LedgerDatabase,
  deliveryId: string,
  columns: Columns & { readonly origin_session_id: string },
): void {
  // Read before the insert because the claim id depends on it: `d1` with status `delivering` gets
  // `claim-d1`, while other statuses get null. A `claim_id` passed in `columns` still wins, as the
  // spread comes last.
  const status = String(columns.status ?? 'pending');
  insertRow(database, 'im_delivery_outbox', {
    delivery_id: deliveryId,
    effect_id: `effect:${deliveryId}`,
    source_kind: 'inbox_run',
    source_id: `run-of-${deliveryId}`,
    kind: 'terminal_text',
    payload_json: '{"text":"done"}',
    provider: 'telegram',
    status,
    claim_id: status === 'delivering' ? `claim-${deliveryId}` : null,
    next_attempt_at: 0,
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...columns,
  });
}

/** A staging intent; its revision is derived from `ordinal`, which must stay below 2^48. */
export function insertImStagingIntent(
  database: LedgerDatabase,
  intentId: string,
  columns: Columns & { readonly origin_session_id: string; readonly target_workspace_id: string; readonly ordinal: number },
): void {
  // `ordinal` is taken out because it is not a column of the table; left in, it would reach the
  // insert. It does not set `attachment_ordinal` either, which stays 0 unless passed.
  const { ordinal, ...rest } = columns;
  // Twelve hex digits hold 48 bits, hence the limit. An ordinal of 26 is `1a` in hex and gives a
  // revision ending in `00000000001a`. Two intents with the same ordinal share a revision and a
  // default path.
  const revision = `00000000-0000-4000-8000-${ordinal.toString(16).padStart(12, '0')}`;
  // The revision also forms the folder in `workspace_path`, so a test that overrides one should
  // override the other to keep them in step.
  insertRow(database, 'im_attachment_staging_intents', {
    intent_id: intentId,
    owner_id: FIXED_OWNER_ID,
    connection_id: 'bot-1',
    origin_message_id: `message-${intentId}`,
    attachment_ordinal: 0,
    target_workspace_root: '/projects/target',
    revision,
    name: 'report.pdf',
    workspace_path: `.ornik/attachments/${revision}/report.pdf`,
    kind: 'document',
    source_reference_digest: 'a'.repeat(64),
    content_digest: 'b'.repeat(64),
    media_type: 'application/pdf',
    byte_length: 4,
    ingress_json: '{}',
    intent_fingerprint: 'c'.repeat(64),
    status: 'pending_staging',
    created_at: FIXED_LEDGER_TIME,
    updated_at: FIXED_LEDGER_TIME,
    ...rest,
  });
}

/**
 * Writes the same kind of row `openImKernel` adds for its inbox; pass `ownerId` to mark a
 * workspace for a different owner.
 */
export function insertImIntegrationMark(database: LedgerDatabase, workspaceId: string, provider: string, ownerId = FIXED_OWNER_ID): void {
  insertRow(database, 'im_integration_workspaces', { owner_id: ownerId, provider, workspace_id: workspaceId, created_at: FIXED_LEDGER_TIME });
}
