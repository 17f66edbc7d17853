/** Calls one participant may make in one run, counted once they have passed the human gates. */
export const PARTICIPANT_TOOL_CALL_BUDGET = 200;

/**
 * The participants' call counts of one runtime, keyed by run and
 * participant. Check and count happen in one synchronous step, so two
 * concurrent calls cannot both take the last unit.
 */
export class ParticipantToolBudget {
  readonly #counts = new Map<string, number>();
  readonly #limit: number;

  constructor(limit: number = PARTICIPANT_TOOL_CALL_BUDGET) {
    this.#limit = limit;
  }

  /** Callers other than participants (no participant id) always pass. */
  tryConsume(runId: string, participantId: string | undefined): boolean {
    if (participantId === undefined) return true;
    const key = `${runId}:${participantId}`;
    const used = this.#counts.get(key) ?? 0;
    if (used >= this.#limit) return false;
    this.#counts.set(key, used + 1);
    return true;
  }
}
