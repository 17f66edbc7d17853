export const DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT = 'desktop_approval_ack_before_waiter_settlement';
export const PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT = 'pi_answer_flush_before_product_settlement';

export type VerifierCheckpointPhase = 'armed' | 'reached' | 'held';

/** What a guarded path hands the checkpoint; the process identity must match the checkpoint's. */
export interface VerifierCheckpointHoldInput {
  readonly processId: string;
  readonly [field: string]: unknown;
}

export interface DesktopApprovalHoldInput extends VerifierCheckpointHoldInput {
  readonly checkpoint: typeof DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT;
  readonly approvalId: string;
  readonly runId: string;
  readonly sessionId: string;
}

/** The verifier's side of one arming. */
export interface VerifierCheckpointArming<Input extends VerifierCheckpointHoldInput> {
  /** Resolves with the hold input once a caller reaches the checkpoint. */
  readonly reached: Promise<Input>;
  /** Resolves with the same input once the reach was acknowledged and the caller is held. */
  readonly held: Promise<Input>;
  /** Allowed only while reached. */
  acknowledgeHeld(): void;
  /** Allowed only while held; lets the held caller continue and ends the arming. */
  releaseForTest(): void;
}

export class VerifierCheckpointError extends Error {
  override readonly name = 'VerifierCheckpointError';
}

interface CheckpointFailureTexts {
  readonly alreadyArmed: string;
  readonly notReached: string;
  readonly notHeld: string;
  readonly processMismatch: string;
  readonly alreadyReached: string;
}

const APPROVAL_CHECKPOINT_FAILURES: CheckpointFailureTexts = Object.freeze({
  alreadyArmed: 'verifier_checkpoint_already_armed',
  notReached: 'verifier_checkpoint_not_reached',
  notHeld: 'verifier_checkpoint_not_held',
  processMismatch: 'verifier_checkpoint_process_mismatch',
  alreadyReached: 'verifier_checkpoint_already_reached',
});

const ANSWER_CHECKPOINT_FAILURES: CheckpointFailureTexts = Object.freeze({
  alreadyArmed: 'answer_settlement_verifier_checkpoint_already_armed',
  notReached: 'answer_settlement_verifier_checkpoint_not_reached',
  notHeld: 'answer_settlement_verifier_checkpoint_not_held',
  processMismatch: 'answer_settlement_verifier_checkpoint_process_mismatch',
  alreadyReached: 'answer_settlement_verifier_checkpoint_already_reached',
});

interface Deferred<Value> {
  readonly promise: Promise<Value>;
  resolve(value: Value): void;
}

function deferred<Value>(): Deferred<Value> {
  let resolve: (value: Value) => void = () => undefined;
  const promise = new Promise<Value>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

interface Arming<Input> {
  phase: VerifierCheckpointPhase | 'released';
  input: Input | undefined;
  readonly reached: Deferred<Input>;
  readonly held: Deferred<Input>;
  readonly released: Deferred<void>;
}

/**
 * A point on a critical path where an outside recovery verifier can stop the
 * process, inspect its state and end it, to prove that recovery from exactly
 * there is correct. With nothing armed a hold costs nothing. At most one
 * arming exists at a time.
 */
abstract class HeldCheckpoint<Input extends VerifierCheckpointHoldInput> {
  readonly processId: string;
  #armed: Arming<Input> | undefined;

  protected constructor(
    processId: string,
    private readonly failures: CheckpointFailureTexts,
  ) {
    this.processId = processId;
  }

  /** The pending arming's phase, or nothing when idle. */
  get phase(): VerifierCheckpointPhase | undefined {
    const phase = this.#armed?.phase;
    return phase === 'released' ? undefined : phase;
  }

  arm(): VerifierCheckpointArming<Input> {
    if (this.#armed !== undefined) throw this.failure('alreadyArmed');
    const arming: Arming<Input> = {
      phase: 'armed',
      input: undefined,
      reached: deferred(),
      held: deferred(),
      released: deferred(),
    };
    this.#armed = arming;
    return {
      reached: arming.reached.promise,
      held: arming.held.promise,
      acknowledgeHeld: () => {
        if (arming.phase !== 'reached' || arming.input === undefined) throw this.failure('notReached');
        arming.phase = 'held';
        arming.held.resolve(arming.input);
      },
      releaseForTest: () => {
        if (arming.phase !== 'held') throw this.failure('notHeld');
        arming.phase = 'released';
        if (this.#armed === arming) this.#armed = undefined;
        arming.released.resolve();
      },
    };
  }

  /** Resolves at once when nothing is armed; otherwise once the verifier releases the caller. */
  async hold(input: Input): Promise<void> {
    const arming = this.#armed;
    if (arming === undefined) return;
    // A foreign identity leaves the arming for the caller it was meant for.
    if (input.processId !== this.processId) throw this.failure('processMismatch');
    if (arming.phase !== 'armed') throw this.failure('alreadyReached');
    arming.phase = 'reached';
    arming.input = input;
    arming.reached.resolve(input);
    await arming.released.promise;
  }

  private failure(reason: keyof CheckpointFailureTexts): VerifierCheckpointError {
    return new VerifierCheckpointError(this.failures[reason]);
  }
}

/** Held after a desktop approval decision is committed and acknowledged, before the waiting tool call is released. */
export class VerifierHeldCheckpoint extends HeldCheckpoint<DesktopApprovalHoldInput> {
  readonly checkpoint = DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT;

  constructor(dependencies: { readonly processId: string }) {
    super(dependencies.processId, APPROVAL_CHECKPOINT_FAILURES);
  }
}

/** Held after the agent runtime's answer is flushed, before the product settles the run's answer. */
export class AnswerSettlementVerifierHeldCheckpoint extends HeldCheckpoint<VerifierCheckpointHoldInput> {
  readonly checkpoint = PI_ANSWER_FLUSH_BEFORE_PRODUCT_SETTLEMENT;

  constructor(dependencies: { readonly processId: string }) {
    super(dependencies.processId, ANSWER_CHECKPOINT_FAILURES);
  }
}
