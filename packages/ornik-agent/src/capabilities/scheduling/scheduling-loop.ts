/** Starts a repeating timer and returns what cancels it. */
export type ScheduleInterval = (callback: () => void, intervalMs: number) => () => void;

/** The default timer: it never keeps the process alive. */
export const unrefInterval: ScheduleInterval = (callback, intervalMs) => {
  const timer = setInterval(callback, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * One timer-driven loop that never runs two passes at once: a `reconcile`
 * during a pass joins it, and a stopped loop refuses passes until the next
 * `start`. The pass reads `stopped` to end early.
 */
export class SchedulingLoop<T> {
  readonly #pass: () => Promise<T>;
  readonly #idle: T;
  readonly #intervalMs: number;
  readonly #scheduleInterval: ScheduleInterval;
  #cancelTimer: (() => void) | null = null;
  #starting: Promise<void> | null = null;
  #generation = 0;
  #stopped = false;
  #inFlight: Promise<T> | null = null;

  constructor(input: { readonly pass: () => Promise<T>; readonly idle: T; readonly intervalMs: number; readonly scheduleInterval: ScheduleInterval }) {
    this.#pass = input.pass;
    this.#idle = input.idle;
    this.#intervalMs = input.intervalMs;
    this.#scheduleInterval = input.scheduleInterval;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  start(): Promise<void> {
    if (this.#cancelTimer !== null) return Promise.resolve();
    if (this.#starting !== null) return this.#starting;
    const generation = ++this.#generation;
    this.#stopped = false;
    this.#cancelTimer = this.#scheduleInterval(() => void this.reconcile().catch(() => undefined), this.#intervalMs);
    const starting = this.reconcile().then(
      () => undefined,
      () => undefined,
    );
    const tracked = starting.then(() => {
      if (this.#starting === tracked) this.#starting = null;
      if (this.#generation !== generation) this.#clearTimer();
    });
    this.#starting = tracked;
    return tracked;
  }

  async stop(): Promise<void> {
    this.#generation += 1;
    this.#stopped = true;
    this.#clearTimer();
    const waits = [this.#starting, this.#inFlight];
    await Promise.all(waits.map((wait) => wait?.catch(() => undefined)));
  }

  reconcile(): Promise<T> {
    if (this.#stopped) return Promise.resolve(this.#idle);
    if (this.#inFlight !== null) return this.#inFlight;
    const pass = (async () => this.#pass())();
    const tracked = pass.finally(() => {
      if (this.#inFlight === tracked) this.#inFlight = null;
    });
    this.#inFlight = tracked;
    return tracked;
  }

  #clearTimer(): void {
    const cancel = this.#cancelTimer;
    this.#cancelTimer = null;
    cancel?.();
  }
}
