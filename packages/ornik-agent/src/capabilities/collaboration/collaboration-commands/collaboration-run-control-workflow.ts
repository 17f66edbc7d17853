import { canonicalCommandPayload, RuntimeControlCommandSchema, type CommandAck } from '../../../protocol/index.js';

/** The run, by the collaboration command that names it. */
export interface CollaborationRunTarget {
  readonly commandId: string;
  readonly sessionId: string;
  readonly runId: string;
}

export interface CollaborationParticipantTarget extends CollaborationRunTarget {
  readonly participantOrdinal: number;
}

export interface CollaborationParticipantStopAnswer {
  readonly ack: CommandAck;
  /** Present on an accepted stop. */
  readonly stopOutcome?: 'stopped' | 'already_settled';
}

/** The run execution's doors that the composition lends; each records its own receipt and must not throw on a refusal. */
export interface CollaborationRunControls {
  submit(command: unknown): CommandAck;
  stopParticipant(command: unknown): CollaborationParticipantStopAnswer;
}

type RunControlType = 'run.stop' | 'run.retry';

/** The run control command a collaboration stop or retry becomes. */
export function runControlCommandOf(type: RunControlType, target: CollaborationRunTarget) {
  return { type, commandId: target.commandId, sessionId: target.sessionId, runId: target.runId };
}

/** The hash under which the run control stores that command's receipt. */
export function runControlPayloadHash(type: RunControlType, target: CollaborationRunTarget): string {
  return canonicalCommandPayload(RuntimeControlCommandSchema, runControlCommandOf(type, target)).payloadHash;
}

/** Hands the collaboration run controls to the run execution. */
export class CollaborationRunControlWorkflow {
  readonly #controls: CollaborationRunControls;

  constructor(controls: CollaborationRunControls) {
    this.#controls = controls;
  }

  stopRun(target: CollaborationRunTarget): CommandAck {
    return this.#controls.submit(runControlCommandOf('run.stop', target));
  }

  retryRun(target: CollaborationRunTarget): CommandAck {
    return this.#controls.submit(runControlCommandOf('run.retry', target));
  }

  /** Passes the collaboration command through unchanged. */
  stopParticipant(command: CollaborationParticipantTarget): CollaborationParticipantStopAnswer {
    return this.#controls.stopParticipant(command);
  }
}
