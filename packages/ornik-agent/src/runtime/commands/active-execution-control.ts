export interface RunGuide {
  readonly queuedRunId: string;
  readonly text: string;
}

/** Queues the guide into the running turn; fulfils once the run has taken it. */
export type GuideListener = (guide: RunGuide) => Promise<unknown>;

/**
 * Takes the guide of the queued run that the listener was given back out of
 * the turn; false once the turn has taken it into its context.
 */
export type GuideWithdrawal = (queuedRunId: string) => boolean;

/** What the agent loop receives to be stopped and guided. */
export interface AgentLoopControls {
  readonly signal: AbortSignal;
  /** Answers the function that clears the listener if it is still this one; without `withdraw` a handed guide cannot come back. */
  onGuide(listener: GuideListener, withdraw?: GuideWithdrawal): () => void;
}

interface GuideDelivery {
  readonly guide: RunGuide;
  readonly confirmed: () => void;
  readonly returned: () => void;
}

/** The stop and guide channel of one execution open in this process. */
export class ActiveExecutionControl {
  readonly #abort = new AbortController();
  readonly #pending: GuideDelivery[] = [];
  /** Deliveries the listener holds and has not settled yet, by queued run. */
  readonly #handed = new Map<string, { withdrawn: boolean }>();
  #listener: GuideListener | undefined;
  #withdraw: GuideWithdrawal | undefined;
  #closed = false;
  /** Resolves the execution's forced-stop promise; replaced when the control is opened. */
  force: () => void = () => undefined;
  readonly controls: AgentLoopControls;

  constructor() {
    this.controls = {
      signal: this.#abort.signal,
      onGuide: (listener, withdraw) => {
        this.#listener = listener;
        this.#withdraw = withdraw;
        this.flush();
        return () => {
          if (this.#listener !== listener) return;
          this.#listener = undefined;
          this.#withdraw = undefined;
        };
      },
    };
  }

  abort(reason: unknown = 'stop'): void {
    if (!this.#abort.signal.aborted) this.#abort.abort(reason);
  }

  deliver(guide: RunGuide, confirmed: () => void, returned: () => void): void {
    if (this.#closed) {
      returned();
      return;
    }
    this.#pending.push({ guide, confirmed, returned });
    this.flush();
  }

  /**
   * Takes back the guide of the queued run unless the turn already took it
   * into its context; a withdrawn guide is neither confirmed nor returned
   * here, its run's cancel settles it. True also when this control does not
   * hold it.
   */
  withdraw(queuedRunId: string): boolean {
    const index = this.#pending.findIndex((delivery) => delivery.guide.queuedRunId === queuedRunId);
    if (index >= 0) {
      this.#pending.splice(index, 1);
      return true;
    }
    const handed = this.#handed.get(queuedRunId);
    if (handed === undefined) return true;
    if (this.#withdraw?.(queuedRunId) !== true) return false;
    handed.withdrawn = true;
    return true;
  }

  /** A listener that throws passes it on; the guides it took stay pending in the ledger until close returns them. */
  flush(): void {
    const listener = this.#listener;
    if (listener === undefined) return;
    for (const delivery of this.#pending.splice(0)) {
      const { queuedRunId } = delivery.guide;
      const handed = { withdrawn: false };
      this.#handed.set(queuedRunId, handed);
      const settle = (ending: () => void): void => {
        if (this.#handed.get(queuedRunId) === handed) this.#handed.delete(queuedRunId);
        if (!handed.withdrawn) ending();
      };
      let taking: Promise<unknown>;
      try {
        taking = listener(delivery.guide);
      } catch (failure) {
        this.#handed.delete(queuedRunId);
        throw failure;
      }
      taking
        .then(
          () => settle(this.#closed ? delivery.returned : delivery.confirmed),
          () => settle(delivery.returned),
        )
        // A confirm or return that fails leaves the guide pending, and closing
        // the control returns it; it must not become an unhandled rejection.
        .catch(() => undefined);
    }
  }

  close(): void {
    this.#closed = true;
    for (const delivery of this.#pending.splice(0)) delivery.returned();
    this.#listener = undefined;
    this.#withdraw = undefined;
  }
}
