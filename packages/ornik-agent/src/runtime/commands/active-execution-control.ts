export interface RunGuide {
  readonly queuedRunId: string;
  readonly text: string;
}

/** Queues the guide into the running turn; fulfils once the run has taken it. */
export type GuideListener = (guide: RunGuide) => Promise<unknown>;

/** What the agent loop receives to be stopped and guided. */
export interface AgentLoopControls {
  readonly signal: AbortSignal;
  /** Answers the function that clears the listener if it is still this one. */
  onGuide(listener: GuideListener): () => void;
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
  #listener: GuideListener | undefined;
  #closed = false;
  /** Resolves the execution's forced-stop promise; replaced when the control is opened. */
  force: () => void = () => undefined;
  readonly controls: AgentLoopControls;

  constructor() {
    this.controls = {
      signal: this.#abort.signal,
      onGuide: (listener) => {
        this.#listener = listener;
        this.flush();
        return () => {
          if (this.#listener === listener) this.#listener = undefined;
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

  /** A listener that throws passes it on; the guides it took stay pending in the ledger until close returns them. */
  flush(): void {
    const listener = this.#listener;
    if (listener === undefined) return;
    for (const delivery of this.#pending.splice(0)) {
      listener(delivery.guide)
        .then(
          () => (this.#closed ? delivery.returned() : delivery.confirmed()),
          () => delivery.returned(),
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
  }
}
