/*
 * Runs one suite against both checkpoint classes, which share their state machine and differ here
 * in their failure prefix. The cases follow an arming through armed, reached, held and released,
 * and check that a call out of turn is refused without disturbing the current phase. Promises
 * expected to stay pending are probed with a helper, since awaiting them would hang the test.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerSettlementVerifierHeldCheckpoint,
  DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
  VerifierCheckpointError,
  VerifierHeldCheckpoint,
  type DesktopApprovalHoldInput,
} from './verifier-held-checkpoint.js';

/**
 * Given to the checkpoints and, by default, to the hold inputs, so a hold matches unless a test
 * passes another identity.
 */
const PROCESS = '4242:1714550400000';

function approvalInput(processId = PROCESS): DesktopApprovalHoldInput {
  return {
    checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
    processId,
    approvalId: 'aaaabbbb-cccc-4ddd-8eee-ffff00001111',
    runId: '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b01',
    sessionId: '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d01',
  };
}

/** Whether a promise has settled once every pending callback has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as
  // unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the microtask queue has drained, so a promise that is already
  // resolved has run its callbacks by then.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return done;
}

/**
 * Each entry creates a fresh checkpoint per test, so no arming leaks from one case to the next.
 */
const CLASSES = [
  {
    name: 'VerifierHeldCheckpoint',
    create: () => new VerifierHeldCheckpoint({ processId: PROCESS }),
    prefix: 'verifier_checkpoint_',
  },
  {
    name: 'AnswerSettlementVerifierHeldCheckpoint',
    create: () => new AnswerSettlementVerifierHeldCheckpoint({ processId: PROCESS }),
    prefix: 'answer_settlement_verifier_checkpoint_',
  },
] as const;

describe.each(CLASSES)('$name', ({ create, prefix }) => {
  it('lets a hold pass at once and unchanged when nothing is armed', async () => {
    const checkpoint = create();
    // The foreign identity passes because hold returns on a missing arming before it compares
    // processes.
    await expect(checkpoint.hold(approvalInput('someone-else'))).resolves.toBeUndefined();
    expect(checkpoint.phase).toBeUndefined();
    expect(() => checkpoint.arm()).not.toThrow();
  });

  it('refuses a second arming while one is pending', () => {
    const checkpoint = create();
    checkpoint.arm();
    expect(() => checkpoint.arm()).toThrow(new VerifierCheckpointError(`${prefix}already_armed`));
    expect(checkpoint.phase).toBe('armed');
  });

  it('holds a caller from reach through acknowledgement until released', async () => {
    const checkpoint = create();
    const arming = checkpoint.arm();
    const input = approvalInput();
    const holding = checkpoint.hold(input);
    // No await is needed first: hold runs synchronously up to its wait for release, so the phase
    // has already changed when the call returns.
    expect(checkpoint.phase).toBe('reached');
    await expect(arming.reached).resolves.toBe(input);
    expect(await settled(arming.held)).toBe(false);

    arming.acknowledgeHeld();
    expect(checkpoint.phase).toBe('held');
    await expect(arming.held).resolves.toBe(input);
    // Acknowledging resolves only the held promise; the caller waits on a separate one that
    // release resolves.
    expect(await settled(holding)).toBe(false);

    arming.releaseForTest();
    await expect(holding).resolves.toBeUndefined();
    expect(checkpoint.phase).toBeUndefined();
    expect(() => checkpoint.arm()).not.toThrow();
  });

  it('refuses acknowledgement before a reach and release before acknowledgement', () => {
    const checkpoint = create();
    const arming = checkpoint.arm();
    expect(() => arming.acknowledgeHeld()).toThrow(`${prefix}not_reached`);
    expect(() => arming.releaseForTest()).toThrow(`${prefix}not_held`);
    // Left unawaited because this arming is never released, so the promise would never settle.
    void checkpoint.hold(approvalInput());
    expect(() => arming.releaseForTest()).toThrow(`${prefix}not_held`);
    arming.acknowledgeHeld();
    // The first acknowledgement moved the phase to held, so a repeat fails the check for reached.
    expect(() => arming.acknowledgeHeld()).toThrow(`${prefix}not_reached`);
  });

  it('refuses a hold from a foreign process and keeps the arming for the right one', async () => {
    const checkpoint = create();
    const arming = checkpoint.arm();
    await expect(checkpoint.hold(approvalInput('9999:1'))).rejects.toThrow(`${prefix}process_mismatch`);
    // The identity check comes before any change of phase or input, which leaves the arming usable
    // for the matching caller below.
    expect(checkpoint.phase).toBe('armed');
    expect(await settled(arming.reached)).toBe(false);

    const input = approvalInput();
    void checkpoint.hold(input);
    await expect(arming.reached).resolves.toBe(input);
  });

  it('refuses a second hold while one is reached or held', async () => {
    const checkpoint = create();
    const arming = checkpoint.arm();
    void checkpoint.hold(approvalInput());
    await expect(checkpoint.hold(approvalInput())).rejects.toThrow(`${prefix}already_reached`);
    arming.acknowledgeHeld();
    await expect(checkpoint.hold(approvalInput())).rejects.toThrow(`${prefix}already_reached`);
    expect(checkpoint.phase).toBe('held');
  });

  it('leaves a new arming alone when an ended one is used again', async () => {
    const checkpoint = create();
    const first = checkpoint.arm();
    void checkpoint.hold(approvalInput());
    first.acknowledgeHeld();
    first.releaseForTest();
    const second = checkpoint.arm();
    // The old handle's functions close over their own arming, whose phase stays released, so they
    // throw before they can touch the second one.
    expect(() => first.releaseForTest()).toThrow(`${prefix}not_held`);
    expect(() => first.acknowledgeHeld()).toThrow(`${prefix}not_reached`);
    expect(checkpoint.phase).toBe('armed');
    void checkpoint.hold(approvalInput());
    expect(await settled(second.reached)).toBe(true);
  });
});
