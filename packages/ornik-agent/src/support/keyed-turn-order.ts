/**
 * Work taken in turns per key, in the order it was handed in: a step starts
 * once every earlier step of its key has settled, at once when none is in
 * flight; other keys pass freely, and a step that failed lets the next go on.
 * It holds only what is in flight: a key's tail is dropped once it settled.
 */
export class KeyedTurnOrder {
  readonly #tails = new Map<string, Promise<void>>();

  /** Whether an earlier step of the key has not settled yet. */
  isHeld(key: string): boolean {
    return this.#tails.has(key);
  }

  /** Starts the step at once when nothing of the key is in flight, else once everything before it settled. */
  enqueue<T>(key: string, step: () => Promise<T>): Promise<T> {
    const earlier = this.#tails.get(key);
    const result = earlier === undefined ? step() : earlier.then(step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
