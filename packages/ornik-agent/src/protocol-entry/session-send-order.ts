/**
 * The sends of one session in the order their commands arrived. A send
 * whose attachments are still being checked holds back the later sends of
 * its session, so none of them takes an earlier place in the run queue;
 * other sessions pass freely, and a step that failed lets the next go on.
 * It holds only the sends in flight: a session's tail is dropped once it settled.
 */
export class SessionSendOrder {
  readonly #tails = new Map<string, Promise<void>>();

  /** Whether an earlier send of the session has not settled yet. */
  isHeld(sessionId: string): boolean {
    return this.#tails.has(sessionId);
  }

  /** Starts the step at once when nothing of the session is in flight, else once everything before it settled. */
  enqueue<T>(sessionId: string, step: () => Promise<T>): Promise<T> {
    const earlier = this.#tails.get(sessionId);
    const result = earlier === undefined ? step() : earlier.then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(sessionId, tail);
    void tail.then(() => {
      if (this.#tails.get(sessionId) === tail) this.#tails.delete(sessionId);
    });
    return result;
  }
}
