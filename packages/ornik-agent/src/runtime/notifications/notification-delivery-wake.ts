import type { KernelLogger } from '../../logging/index.js';

export const NOTIFICATION_WAKE_LISTENER_FAILED_EVENT = 'ornik.runtime.notification_wake.failed';

export interface NotificationDeliveryWakeDependencies {
  /** Runs a task as soon as the current one has finished. */
  readonly defer: (task: () => void) => void;
  readonly logger: Pick<KernelLogger, 'warn'>;
}

/**
 * Tells the delivery worker that notices are due. Producers enqueue inside
 * their synchronous transactions, so deferring the call lets the listeners
 * run only after the commit, and folds every enqueue of one task into one
 * wake.
 */
export class NotificationDeliveryWake {
  readonly #defer: (task: () => void) => void;
  readonly #logger: Pick<KernelLogger, 'warn'>;
  readonly #listeners = new Set<() => void>();
  #queued = false;

  constructor(dependencies: NotificationDeliveryWakeDependencies) {
    this.#defer = dependencies.defer;
    this.#logger = dependencies.logger;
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
          this.#logger.warn(NOTIFICATION_WAKE_LISTENER_FAILED_EVENT, {}, error);
        }
      }
    });
  }
}
