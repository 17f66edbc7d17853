import { z } from 'zod';
import { CommandIdSchema, RunIdSchema } from './identifier-schemas.js';

/**
 * Storage-level refusals of an agent's persona text and preferred user
 * address; the agent commands pass them through unchanged.
 */
export const AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS = Object.freeze([
  'agent_persona_composition_budget_exceeded',
  'agent_persona_text_too_long',
  'agent_preferred_user_address_invalid',
] as const);

/** The closed vocabulary of refused acknowledgements, in schema order. */
export const COMMAND_ACK_CODES = Object.freeze([
  'runtime_not_ready',
  'command_id_conflict',
  'invalid_command',
  'credential_custody_unavailable',
  'model_connection_test_unavailable',
  'model_connection_not_activatable',
  'model_connection_not_found',
  'model_connection_managed_read_only',
  'model_connection_required',
  'model_credential_reference_unavailable',
  'model_connection_probe_stale',
  'run_not_active',
  'run_not_queued',
  'run_not_continuable',
  'run_not_retryable',
  'run_not_editable',
  'retry_already_pending',
  'guide_not_deliverable',
  'approval_not_pending',
  'approval_expired',
  'approval_requires_desktop',
  'approval_requires_fresh_auth',
  'session_deleted',
  'session_archived',
  'session_not_found',
  'session_not_idle',
  'session_not_archived',
  'dispatch_session_reserved',
  'workspace_archived',
  'workspace_not_found',
  'workspace_not_idle',
  'workspace_not_archived',
  'workspace_is_default',
  'workspace_has_active_reference',
  'workspace_folder_limit_reached',
  'workspace_root_not_found',
  'workspace_root_not_a_directory',
  'workspace_root_permission_denied',
  'workspace_root_is_filesystem_root',
  'workspace_root_is_home',
  'workspace_root_is_system_directory',
  'workspace_root_is_ornik_data',
  'workspace_root_is_app_installation',
  'workspace_root_bound_to_other_workspace',
  'first_send_initialization_failed',
  'workspace_root_archived_requires_restoration',
  'workspace_id_unavailable',
  'workspace_materialization_missing',
  'attachment_not_staged',
  'ornik_file_actions_unavailable',
  'first_send_attachment_workspace_unresolved',
  'work_operation_unavailable',
  'project_directory_reference_unavailable',
  'first_send_session_exists',
  'preset_not_found',
  'unknown_revision',
  'participant_not_found',
  'participant_not_stoppable',
  'agent_name_conflict',
  'agent_directory_unavailable',
  'agent_not_found',
  'agent_profile_revision_conflict',
  'agent_already_exists',
  'capability_composition_rejected',
  'tool_revision_conflict',
  'plan_revision_not_pending',
  'autonomous_permission_unavailable',
  'session_approval_rule_not_active',
  'model_connection_in_use',
  'model_connection_outcome_unknown',
  'user_question_unavailable',
  'user_question_stale',
  /** A send whose text cannot fit the session store's entry for its run. */
  'neutral_session_payload_too_large',
  /** A send with more attachments than the session store's one append for its run can hold. */
  'neutral_session_batch_too_large',
  ...AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS,
] as const);

export const CommandAckCodeSchema = z.enum(COMMAND_ACK_CODES);
export type CommandAckCode = z.infer<typeof CommandAckCodeSchema>;

export const AcceptedCommandAckSchema = z.strictObject({
  accepted: z.literal(true),
  commandId: CommandIdSchema,
  /** Present where the command created or targets a run. */
  runId: RunIdSchema.optional(),
});
export type AcceptedCommandAck = z.infer<typeof AcceptedCommandAckSchema>;

export const RefusedCommandAckSchema = z.object({
  accepted: z.literal(false),
  commandId: CommandIdSchema,
  code: CommandAckCodeSchema,
});
export type RefusedCommandAck = z.infer<typeof RefusedCommandAckSchema>;

/** Also the stored form: every replay validates the stored acknowledgement again. */
export const CommandAckSchema = z.discriminatedUnion('accepted', [AcceptedCommandAckSchema, RefusedCommandAckSchema]);
export type CommandAck = z.infer<typeof CommandAckSchema>;
