import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';

/** The reconnect delays of repeated transient failures: 30 s, 1 min, 2 min, 5 min, then 10 min for every later one. */
export const IM_RECONNECT_BACKOFF_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000, 600_000]);

/** The delay of a ladder without steps. */
export const IM_RECONNECT_EMPTY_LADDER_MS = 300_000;

export type ImReconnectDecision = 'connected' | 'hold' | 'retry' | 'supervised';

export interface ImReconnectScheduleOptions {
  readonly provider: string;
  /** Reconnects; detached, its failure ignored: the views it publishes come back through `reconcile`. */
  attempt(): void;
  /** The service's connection generation: a timer armed under another one does nothing. */
  generation(): number;
  readonly supervisedIntervalMs?: number;
  readonly backoffMs?: readonly number[];
  /** Arms a one-shot timer and returns its cancel function. */
  readonly schedule?: (callback: () => void, delayMs: number) => () => void;
  readonly log?: OrnikMainLog;
}

/** A one-shot timer that does not keep the application from quitting. */
function unreferencedTimeout(callback: () => void, delayMs: number): () => void {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * The one reconnect timer of a chat connection service: escalates through the
 * ladder on repeated transient failures, holds when the user must act, and
 * forgets the escalation only once connected. At most one timer is armed.
 */
export class ImReconnectSchedule {
  readonly #options: ImReconnectScheduleOptions;
  readonly #ladder: readonly number[];
  readonly #schedule: (callback: () => void, delayMs: number) => () => void;
  readonly #log: OrnikMainLog;
  #attempts = 0;
  #cancelPending: (() => void) | null = null;

  constructor(options: ImReconnectScheduleOptions) {
    this.#options = options;
    this.#ladder = options.backoffMs ?? IM_RECONNECT_BACKOFF_MS;
    this.#schedule = options.schedule ?? unreferencedTimeout;
    this.#log = options.log ?? ornikMainLog;
  }

  /** Called once for every view the service publishes, with that view's decision. */
  reconcile(decision: ImReconnectDecision, errorCode?: string | null): void {
    if (decision === 'connected') {
      this.reset();
      return;
    }
    if (decision === 'hold') {
      this.cancel();
      return;
    }
    if (this.#cancelPending !== null) return;
    const delayMs = decision === 'supervised' ? this.#supervisedDelay() : this.#retryDelay();
    if (decision === 'retry') this.#attempts += 1;
    const attempt = this.#attempts;
    const generation = this.#options.generation();
    this.#cancelPending = this.#schedule(() => {
      this.#cancelPending = null;
      if (this.#options.generation() !== generation) return;
      this.#log.info(`ornik.im.${this.#options.provider}.reconnect_attempt`, {
        attempt,
        delayMs,
        ...(errorCode === undefined || errorCode === null ? {} : { errorCode }),
      });
      this.#options.attempt();
    }, delayMs);
  }

  /** Cancels an armed timer; the escalation is kept. */
  cancel(): void {
    const cancel = this.#cancelPending;
    this.#cancelPending = null;
    cancel?.();
  }

  /** Cancels an armed timer and starts the ladder over. */
  reset(): void {
    this.cancel();
    this.#attempts = 0;
  }

  #supervisedDelay(): number {
    const interval = this.#options.supervisedIntervalMs;
    if (interval === undefined) throw new TypeError('ImReconnectSchedule: a supervised decision requires supervisedIntervalMs');
    return interval;
  }

  #retryDelay(): number {
    const ladder = this.#ladder;
    if (ladder.length === 0) return IM_RECONNECT_EMPTY_LADDER_MS;
    return ladder[Math.min(this.#attempts, ladder.length - 1)] ?? IM_RECONNECT_EMPTY_LADDER_MS;
  }
}
