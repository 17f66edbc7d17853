/** One running instance of an operation: callers meanwhile share it, and it is forgotten once it settles. */
export class SingleFlight<T> {
  #running: Promise<T> | null = null;

  get running(): Promise<T> | null {
    return this.#running;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.#running !== null) return this.#running;
    const running = start();
    this.#running = running;
    const forget = () => {
      if (this.#running === running) this.#running = null;
    };
    running.then(forget, forget);
    return running;
  }
}
