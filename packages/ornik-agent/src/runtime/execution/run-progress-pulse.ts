export interface RunProgressPulseDependencies {
  /** Milliseconds; the system clock when absent. */
  readonly now?: () => number;
}

/**
 * How long a run has shown no sign of life. Hosted work and model requests
 * in flight hold the pulse open: a long tool call or a slow provider is not
 * silence.
 */
export class RunProgressPulse {
  readonly #now: () => number;
  readonly #modelRequests = new Set<string>();
  readonly #observers = new Set<() => void>();
  #hostedWork = 0;
  #lastBeatMs: number;

  constructor(dependencies: RunProgressPulseDependencies = {}) {
    this.#now = dependencies.now ?? Date.now;
    this.#lastBeatMs = this.#now();
  }

  beat(): void {
    this.#lastBeatMs = this.#now();
    this.#changed();
  }

  enterHostedWork(): void {
    this.#hostedWork += 1;
    this.#changed();
  }

  leaveHostedWork(): void {
    this.#hostedWork = Math.max(0, this.#hostedWork - 1);
    this.beat();
  }

  beginModelRequest(requestId: string): void {
    this.#modelRequests.add(requestId);
    this.#changed();
  }

  /** An id that was never begun changes nothing and tells nobody. */
  endModelRequest(requestId: string): void {
    if (!this.#modelRequests.delete(requestId)) return;
    this.beat();
  }

  /** Null while something is in flight. */
  silenceMs(): number | null {
    if (this.#hostedWork > 0 || this.#modelRequests.size > 0) return null;
    return Math.max(0, this.#now() - this.#lastBeatMs);
  }

  /** The observer runs after every change; answers its removal. */
  observe(observer: () => void): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  #changed(): void {
    for (const observer of [...this.#observers]) observer();
  }
}
