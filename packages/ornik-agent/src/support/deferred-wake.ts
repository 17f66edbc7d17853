export interface DeferredWakeDependencies {
  /** Runs a task as soon as the current one has finished. */
  readonly defer: (task: () => void) => void;
  /** Hears a listener's failure; must not throw. */
  readonly onListenerFailed: (error: unknown) => void;
}

/**
 * Tells a delivery consumer that work is due. Producers queue inside their
 * synchronous transactions, so deferring the call lets the listeners run
 * only after the commit, and folds every queue of one task into one wake.
 */
export class DeferredWake {
  readonly #defer: (task: () => void) => void;
  readonly #onListenerFailed: (error: unknown) => void;
  readonly #listeners = new Set<() => void>();
  #queued = false;

  constructor(dependencies: DeferredWakeDependencies) {
    this.#defer = dependencies.defer;
    this.#onListenerFailed = dependencies.onListenerFailed;
  }

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is unsubscribed once each.
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  queue(): void {
    if (this.#queued) return;
    this.#queued = true;
    this.#defer(() => {
      this.#queued = false;
      for (const listener of [...this.#listeners]) {
        // A throwing listener must neither starve the others nor escape the deferred task.
        try {
          listener();
        } catch (error) {
          this.#onListenerFailed(error);
        }
      }
    });
  }
}
