/*
 * Finds the run a session should start next, in one read. The select takes the run's own columns
 * and joins in the session and the model connection; the schema then checks the row before it is
 * returned frozen. The schema's keys have to match the names the select yields, aliases included,
 * so the two change together.
 */
import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import type { ClaimableQueuedRunRow } from './session-read-records.js';

/**
 * Nullable but not optional: a null column passes, while a key the select no longer yields is
 * undefined and fails the parse.
 */
const NullableText = z.string().nullable();
const NullableInteger = z.number().nullable();

/**
 * An unlisted column is dropped by the parse, so a new one has to be added here as well as to the
 * select. The columns taken from the joined tables are nullable because a left join may find no
 * row.
 */
export const ClaimableQueuedRunRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    execution_driver: z.string(),
    text: z.string(),
    model_context: NullableText,
    connection_id: NullableText,
    connection_provider: NullableText,
    connection_model: NullableText,
    connection_revision: NullableText,
    credential_version: NullableText,
    connection_base_url: NullableText,
    connection_protocol: NullableText,
    connection_route_revision: NullableText,
    connection_supports_images: z.number(),
    tool_snapshot_json: z.string(),
    tool_snapshot_version: z.number(),
    retried_from_run_id: NullableText,
    attachments_json: z.string(),
    message_scoped_attachments_json: NullableText,
    im_sender_attribution_json: NullableText,
    workspace_root: NullableText,
    execution_intent: z.string(),
    interaction_mode: z.string(),
    collaboration_mode: z.string(),
    permission_snapshot_json: NullableText,
    thinking_level: NullableText,
    project_domain_rules_snapshot_json: z.string(),
    session_resource_revision: NullableText,
    connection_context_window: NullableInteger,
    connection_max_tokens: NullableInteger,
    connection_supports_reasoning: NullableInteger,
    connection_reasoning_levels_json: NullableText,
    neutral_head_present: z.number(),
    guest_form: NullableInteger,
    external_provider: NullableText,
    external_actor_id: NullableText,
    external_chat_type: NullableText,
    external_sender_display_name: NullableText,
  }),
);

/**
 * Most connection columns come from the run itself; only the context window, token limit and two
 * reasoning columns come from the connection's row as it stands at the read. Without a session row
 * `s.owner_id` is null, so no connection matches either and those four are null. With runs
 * accepted as 4 (running), 5 and 7 (both queued), the row is run 5.
 */
const CLAIMABLE_QUEUED_RUN_SQL = `SELECT
  r.run_id, r.execution_driver, r.text, r.model_context, r.connection_id, r.connection_provider, r.connection_model,
  r.connection_revision, r.credential_version, r.connection_base_url, r.connection_protocol,
  r.connection_route_revision, r.connection_supports_images, r.tool_snapshot_json, r.tool_snapshot_version,
  r.retried_from_run_id, r.attachments_json, r.message_scoped_attachments_json, r.im_sender_attribution_json,
  r.workspace_root, r.execution_intent, r.interaction_mode, r.collaboration_mode, r.permission_snapshot_json,
  r.thinking_level, r.project_domain_rules_snapshot_json, r.session_resource_revision,
  c.context_window AS connection_context_window,
  c.max_tokens AS connection_max_tokens,
  c.supports_reasoning AS connection_supports_reasoning,
  c.reasoning_levels_json AS connection_reasoning_levels_json,
  EXISTS (SELECT 1 FROM neutral_session_heads h WHERE h.session_id = r.session_id) AS neutral_head_present,
  s.guest_form, s.external_provider, s.external_actor_id, s.external_chat_type, s.external_sender_display_name
FROM work_runs r
LEFT JOIN work_sessions s ON s.session_id = r.session_id
LEFT JOIN model_connections c ON c.owner_id = s.owner_id AND c.connection_id = r.connection_id
WHERE r.session_id = ? AND r.status = 'queued'
ORDER BY r.accept_order
LIMIT 1`;

/**
 * The session's queue head with what the dispatch needs at claim time. It
 * looks at no other run: refusing a claim while another run is live is
 * the dispatch's decision.
 */
export function readClaimableQueuedRunRow(database: LedgerDatabase, sessionId: string): ClaimableQueuedRunRow | null {
  const row = database.query(CLAIMABLE_QUEUED_RUN_SQL).get(sessionId);
  // Null means only that nothing is queued in the session; a row that does not fit the schema
  // throws instead.
  return row === null ? null : Object.freeze(ClaimableQueuedRunRowSchema.parse(row));
}
