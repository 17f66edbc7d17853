/** A stop command id that was first used for another participant, run, session or owner. */
export class AgentParticipationStopCommandConflictError extends Error {
  override readonly name = 'AgentParticipationStopCommandConflictError';
  readonly commandId: string;

  constructor(commandId: string) {
    super('command_id_conflict');
    this.commandId = commandId;
  }
}
