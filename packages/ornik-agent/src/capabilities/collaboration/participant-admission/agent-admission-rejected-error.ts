/** Why the participation ledger refused to admit, start or settle. */
export type AgentAdmissionRejectionCode =
  | 'run_not_admissible'
  | 'temporary_agent_restricted'
  | 'parent_model_unavailable'
  | 'temporary_name_conflict'
  | 'saved_agent_not_in_catalog'
  | 'saved_agent_restricted'
  | 'participation_not_admissible'
  | 'saved_model_resolution_required'
  | 'attempt_not_found'
  | 'attempt_settlement_conflict';

/**
 * The message is the bare code, with no prose added, so a refusal such as `run_not_admissible`
 * reads the same from `message` and from `code`; `code` keeps the union type that `message` loses.
 */
export class AgentAdmissionRejectedError extends Error {
  override readonly name = 'AgentAdmissionRejectedError';
  readonly code: AgentAdmissionRejectionCode;

  constructor(code: AgentAdmissionRejectionCode) {
    super(code);
    this.code = code;
  }
}
