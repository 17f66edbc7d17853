export type ApprovalDecision = 'granted' | 'denied' | 'cancelled' | 'expired';

export interface ApprovalOutcome {
  readonly decision: ApprovalDecision;
  /** Only a decider sets it, on a granted or denied decision. */
  readonly persistAsSessionRule?: boolean;
}

export interface ApprovalRiskFacts {
  readonly reason: string;
  readonly summary: string;
}

/** What the tool runtime hands its approval gate for one approval. */
export interface ApprovalGateRequest {
  readonly approvalId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  /** ISO-8601. */
  readonly expiresAt: string;
  /** Ends the wait; the gate then answers "cancelled". */
  readonly signal: AbortSignal;
  readonly inputFingerprint?: string;
  readonly inputSummary?: string;
  readonly risk?: ApprovalRiskFacts;
}

/** The channel through which a person's decision reaches a waiting call. */
export interface ApprovalGate {
  request(input: ApprovalGateRequest): Promise<ApprovalOutcome>;
}

interface Waiter {
  readonly settle: (outcome: ApprovalOutcome) => void;
  readonly detach: () => void;
}

/**
 * The kernel's in-memory meeting point of waiting calls and decisions. A
 * waiter exists from `request` on, so a decision recorded right after the
 * approval row still finds it; nothing survives the process.
 */
export class ApprovalDecisionBroker implements ApprovalGate {
  readonly #waiters = new Map<string, Waiter>();

  request(input: ApprovalGateRequest): Promise<ApprovalOutcome> {
    const { approvalId, signal } = input;
    if (signal.aborted) return Promise.resolve({ decision: 'cancelled' });
    return new Promise((resolve) => {
      const onAbort = (): void => this.#finish(approvalId, { decision: 'cancelled' });
      // A repeated id must not strand the waiter it replaces.
      this.#finish(approvalId, { decision: 'cancelled' });
      this.#waiters.set(approvalId, { settle: resolve, detach: () => signal.removeEventListener('abort', onAbort) });
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** False when no call waits under the id; the flag is carried, never acted on. */
  resolve(approvalId: string, decision: ApprovalDecision, options: { readonly persistAsSessionRule?: boolean } = {}): boolean {
    if (!this.#waiters.has(approvalId)) return false;
    this.#finish(approvalId, options.persistAsSessionRule === undefined ? { decision } : { decision, persistAsSessionRule: options.persistAsSessionRule });
    return true;
  }

  hasWaiter(approvalId: string): boolean {
    return this.#waiters.has(approvalId);
  }

  /** Every waiting call is cancelled. */
  close(): void {
    for (const approvalId of [...this.#waiters.keys()]) this.#finish(approvalId, { decision: 'cancelled' });
  }

  #finish(approvalId: string, outcome: ApprovalOutcome): void {
    const waiter = this.#waiters.get(approvalId);
    if (waiter === undefined) return;
    this.#waiters.delete(approvalId);
    waiter.detach();
    waiter.settle(outcome);
  }
}
