/*
 * Checks how a stop reaches a running loop: the control's signal aborts at once, and forcedStop
 * settles once the grace has ended, unless the control was closed first. The coordinator from
 * setup takes its grace promises from the test, which ends them by hand, so no real timer is
 * involved. Other tests cover a desktop approval refused for its chat context, and drive
 * ActiveExecutionControl directly, without a ledger, to see whether a delivered guide ends in its
 * confirm or its return callback.
 */
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { CONTROL_SESSION_ID, createControlLedgerFixture, type ControlLedgerFixture } from '../../testing/control-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { ActiveExecutionControl } from './active-execution-control.js';
import { RuntimeControlCoordinator } from './runtime-control-coordinator.js';

const RUN = testUuid(0xd1);

let fixture: ControlLedgerFixture | undefined;
afterEach(() => fixture?.dispose());

/**
 * Starts with RUN already running in the ledger but with no control open; a test that needs one
 * calls open itself.
 */
function setup() {
  fixture = createControlLedgerFixture();
  fixture.addRun(RUN, 'running');
  // Holds one resolver per stopGrace call. Calling graces[0] ends the first stop's grace, and
  // leaving it alone keeps that grace running.
  const graces: (() => void)[] = [];
  const scheduled: string[] = [];
  const approvals: unknown[] = [];
  const coordinator = new RuntimeControlCoordinator<string>({
    ledger: fixture.ledger,
    journal: new RuntimeEventJournal({ database: fixture.database }),
    committed: () => undefined,
    continueSession: (sessionId) => scheduled.push(sessionId),
    stopGrace: () => new Promise<void>((resolve) => graces.push(resolve)),
    resolveApproval: (...args) => approvals.push(args),
  });
  return { fixture, coordinator, graces, scheduled, approvals };
}

const stop = (commandId: string) => ({ type: 'run.stop', commandId, sessionId: CONTROL_SESSION_ID, runId: RUN });

/** Whether the promise has settled once everything already pending ran, however long its chain. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Only fulfilment sets this. A promise still pending after the macrotask reads as false, which
  // is how the tests show that no forced stop has happened yet.
  let done = false;
  void promise.then(() => (done = true));
  await nextMacrotask();
  return done;
}

describe('RuntimeControlCoordinator stop', () => {
  it('aborts at once and forces the stop after the grace of a loop that ignores the abort', async () => {
    const { coordinator, graces, scheduled } = setup();
    const opened = coordinator.open(RUN);

    expect(coordinator.submit(stop(testUuid(0xc01)))).toMatchObject({ accepted: true });

    expect(opened.controls.signal.aborted).toBe(true);
    expect(opened.controls.signal.reason).toBe('stop');
    // The session is scheduled when the stop is submitted, before the loop has ended or the grace
    // has run out.
    expect(scheduled).toEqual([CONTROL_SESSION_ID]);
    expect(await settled(opened.forcedStop)).toBe(false);
    graces[0]?.();
    expect(await settled(opened.forcedStop)).toBe(true);
  });

  it('never forces a loop that ended within the grace, nor a later execution of the same run', async () => {
    const { coordinator, graces } = setup();
    const first = coordinator.open(RUN);
    coordinator.submit(stop(testUuid(0xc02)));
    // Closing before the grace resolves stands for a loop that ended in time. The second open
    // reuses the run id, so a grace tied to the id instead of the execution would wrongly force
    // the new one.
    coordinator.close(RUN);
    const second = coordinator.open(RUN);
    graces[0]?.();
    expect(await settled(first.forcedStop)).toBe(false);
    expect(await settled(second.forcedStop)).toBe(false);
  });

  it('still forces the stop when the grace itself fails', async () => {
    // Only the ledger and its running run are reused from setup. A second coordinator is needed
    // because the grace in setup can be resolved but not rejected.
    const { fixture: ledgerFixture } = setup();
    const failing = new RuntimeControlCoordinator<string>({
      ledger: ledgerFixture.ledger,
      journal: new RuntimeEventJournal({ database: ledgerFixture.database }),
      committed: () => undefined,
      continueSession: () => undefined,
      stopGrace: () => Promise.reject(new Error('timer_failed')),
    });
    const opened = failing.open(RUN);
    failing.submit(stop(testUuid(0xc05)));
    expect(await settled(opened.forcedStop)).toBe(true);
  });

  it('keeps a guide pending, without an unhandled rejection, when its confirmation fails', async () => {
    const control = new ActiveExecutionControl();
    let returned = 0;
    control.controls.onGuide(async () => undefined);
    control.deliver(
      { queuedRunId: RUN, text: 'look here' },
      () => {
        throw new Error('confirm_failed');
      },
      () => (returned += 1),
    );
    // The confirmation must have run and thrown before close is called. Closing earlier would
    // return the guide as still outstanding, which is a different case.
    await nextMacrotask();
    control.close();
    // A failed confirmation does not fall back to the return callback, neither when it throws nor
    // at the later close. Vitest itself reports an unhandled rejection as an error.
    expect(returned).toBe(0);
  });

  it('refuses a second stop and answers a replay from its receipt, repeating no effect', () => {
    const { coordinator, graces, scheduled } = setup();
    coordinator.open(RUN);
    const ack = coordinator.submit(stop(testUuid(0xc03)));
    // A new command id makes this a second stop, refused although the control is still open. The
    // next line repeats the first id and gets the original acknowledgement back.
    expect(coordinator.submit(stop(testUuid(0xc04)))).toMatchObject({ accepted: false, code: 'run_not_active' });
    expect(coordinator.submit(stop(testUuid(0xc03)))).toEqual(ack);
    expect([graces.length, scheduled.length]).toEqual([1, 1]);
  });
});

describe('RuntimeControlCoordinator desktop approvals', () => {
  it('refuses a decision made in a chat and records nothing', async () => {
    const { coordinator, fixture: ledger } = setup();
    // Compared with a count taken beforehand, so the check does not depend on how many receipts
    // the fixture starts with.
    const before = ledger.receiptCount();
    await expect(
      coordinator.submitDesktopApproval({
        type: 'approval.resolve',
        commandId: testUuid(0xc05),
        sessionId: CONTROL_SESSION_ID,
        runId: RUN,
        approvalId: testUuid(0xa05),
        decision: 'granted',
        decisionContext: {
          channel: 'feishu',
          originSessionId: CONTROL_SESSION_ID,
          actorId: 'a',
          connectionId: 'c',
          inboundMessageId: 'm',
        },
      }),
    ).rejects.toThrow('desktop_approval_context_invalid');
    expect(ledger.receiptCount()).toBe(before);
  });
});

describe('ActiveExecutionControl guides', () => {
  const guide = { queuedRunId: 'q', text: 'also this' };

  it('keeps a guide until the loop listens, then confirms it', async () => {
    const control = new ActiveExecutionControl();
    const outcomes: string[] = [];
    // Either callback resolves this promise, so a wrong outcome fails the assertion below instead
    // of hanging the test. The executor runs synchronously, so the guide is delivered before the
    // listener is registered.
    const ended = new Promise<void>((resolve) =>
      control.deliver(guide, () => (outcomes.push('confirmed'), resolve()), () => (outcomes.push('returned'), resolve())),
    );
    const received: unknown[] = [];
    control.controls.onGuide((given) => (received.push(given), Promise.resolve()));
    expect(received).toEqual([guide]);
    await ended;
    expect(outcomes).toEqual(['confirmed']);
  });

  it('returns a guide whose control closed while the listener was outstanding, even when it fulfils', async () => {
    const control = new ActiveExecutionControl();
    const outcomes: string[] = [];
    // Assigned only when the listener runs. That happens during deliver, because the listener is
    // registered first, so take is set before it is called below.
    let take!: () => void;
    control.controls.onGuide(() => new Promise<void>((resolve) => (take = resolve)));
    const ended = new Promise<void>((resolve) =>
      control.deliver(guide, () => (outcomes.push('confirmed'), resolve()), () => (outcomes.push('returned'), resolve())),
    );
    // The close must come before take. The guide is then returned by the close, and the fulfilment
    // that follows arrives too late to confirm it.
    control.close();
    take();
    await ended;
    // The fulfilled listener must not confirm it afterwards either.
    await nextMacrotask();
    expect(outcomes).toEqual(['returned']);
    // On a closed control a new guide is returned synchronously, so the expectation that follows
    // needs no await. The list grows from one entry to two.
    control.deliver(guide, () => outcomes.push('confirmed'), () => outcomes.push('returned'));
    expect(outcomes).toEqual(['returned', 'returned']);
  });
});
