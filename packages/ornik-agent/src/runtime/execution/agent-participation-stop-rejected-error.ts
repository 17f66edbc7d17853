export type AgentParticipationStopRejectionCode = 'participant_stop_not_found' | 'participant_stop_not_stoppable';

/** A refused stop; it is not recorded, so a repeat of the command is judged afresh. */
export class AgentParticipationStopRejectedError extends Error {
  override readonly name = 'AgentParticipationStopRejectedError';
  readonly code: AgentParticipationStopRejectionCode;

  constructor(code: AgentParticipationStopRejectionCode) {
    super(code);
    this.code = code;
  }
}
