import { validateSafeErrorText } from './research-fact-fields.js';

/** The closed vocabulary of child failure codes. */
export const HOST_CODES = Object.freeze([
  'subagent_unknown_agent',
  'subagent_target_restricted',
  'subagent_name_conflict',
  'subagent_run_not_admissible',
  'subagent_model_unavailable',
  'subagent_model_not_in_run_snapshot',
  'subagent_execution_failed',
  'subagent_semantic_retry_exhausted',
  'subagent_provider_capacity_temporarily_unavailable',
  'subagent_model_request_retries_exhausted',
  'subagent_deadline_exceeded',
  'subagent_environment_requires_cloud',
  'subagent_fanout_budget_exhausted',
  'subagent_write_path_conflict',
  'subagent_temporary_shadows_saved',
  'subagent_exec_requires_approval',
  'subagent_remote_placement_denied',
  'subagent_remote_contract_rejected',
  'subagent_remote_unreachable',
  'workflow_child_missing',
] as const);
export type HostCode = (typeof HOST_CODES)[number];

const EXECUTION_CODES: Readonly<Record<string, HostCode>> = Object.freeze({
  provider_capacity_temporarily_unavailable: 'subagent_provider_capacity_temporarily_unavailable',
  model_request_retries_exhausted: 'subagent_model_request_retries_exhausted',
  deadline_exceeded: 'subagent_deadline_exceeded',
  timeout: 'subagent_deadline_exceeded',
  agent_loop_deadline_exceeded: 'subagent_deadline_exceeded',
});

// The ledger's refusals of an admission or an attempt start.
const LEDGER_REFUSALS: Readonly<Record<string, HostCode>> = Object.freeze({
  saved_agent_not_in_catalog: 'subagent_unknown_agent',
  temporary_name_conflict: 'subagent_name_conflict',
  saved_agent_restricted: 'subagent_target_restricted',
  temporary_agent_restricted: 'subagent_target_restricted',
  fixed_expert_not_in_catalog: 'subagent_target_restricted',
  run_not_admissible: 'subagent_run_not_admissible',
  participation_not_admissible: 'subagent_run_not_admissible',
  parent_model_unavailable: 'subagent_model_unavailable',
  saved_model_resolution_required: 'subagent_model_unavailable',
});

export function isHostCode(value: unknown): value is HostCode {
  return (HOST_CODES as readonly unknown[]).includes(value);
}

/** The host code for any code value; whatever is not known becomes "subagent_execution_failed". */
export function boundedHostCode(value: unknown): HostCode {
  if (isHostCode(value)) return value;
  if (value === 'semantic_retry_exhausted') return 'subagent_semantic_retry_exhausted';
  let text: string;
  try {
    text = validateSafeErrorText(value);
  } catch {
    return 'subagent_execution_failed';
  }
  return EXECUTION_CODES[text] ?? 'subagent_execution_failed';
}

/**
 * The host code of a failed ledger admission or attempt start: the ledger's
 * refusals carry their code, a missing expert is a plain error named by its
 * message; schema failures and command conflicts are execution failures.
 */
export function admissionRejectionHostCode(error: unknown): HostCode {
  if (!(error instanceof Error)) return 'subagent_execution_failed';
  const code = (error as { readonly code?: unknown }).code;
  const refusal = typeof code === 'string' ? code : error.message;
  return Object.hasOwn(LEDGER_REFUSALS, refusal) ? (LEDGER_REFUSALS[refusal] as HostCode) : 'subagent_execution_failed';
}
