/*
 * Checks what a submitted control command causes beyond its acknowledgement: reported commits, a
 * continued session, a woken approval, and guides handed to a running loop. Tests build a new
 * ledger fixture through createHarness, seed runs, submit commands, and then compare the arrays
 * filled by the callbacks with the rows and events in the database. For a guide to reach a
 * listener, the running run's control has to be open when the command is submitted. Deferreds play
 * the listener's answer, and drain lets the resulting promise callbacks write their outcome before
 * the rows are read.
 */
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import type { RuntimeControlCommand } from '../../protocol/index.js';
import {
  CONTROL_SESSION_ID,
  createControlLedgerFixture,
  insertPendingApproval,
  type ControlLedgerFixture,
} from '../../testing/control-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { RunGuide } from './active-execution-control.js';
import { RuntimeControlCoordinator, type RuntimeControlCoordinatorDependencies } from './runtime-control-coordinator.js';
import { VerifierHeldCheckpoint } from '../recovery/verifier-held-checkpoint.js';

const RUN_ID = testUuid(0x1001);
const QUEUED_RUN_ID = testUuid(0x1002);
const APPROVAL_ID = testUuid(0x1003);

/**
 * A promise whose outcome the test picks from outside, so assertions can run both before and after
 * a listener has answered.
 */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The no-op initial values only satisfy the compiler. A Promise executor runs synchronously, so
  // both variables hold the real functions before deferred returns.
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((settle, fail) => {
    resolve = () => settle();
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks, however long their chains: a macrotask runs only after them all. */
async function drain(): Promise<void> {
  await nextMacrotask();
}

/**
 * The arrays are the very ones the coordinator's callbacks push into, so they keep growing after
 * createHarness has returned.
 */
interface Harness {
  readonly fixture: ControlLedgerFixture;
  readonly coordinator: RuntimeControlCoordinator<string>;
  readonly committed: number[];
  readonly continued: string[];
  /**
   * One entry per resolveApproval call, holding its whole argument list, so a test can check both
   * the number of calls and what they carried.
   */
  readonly approvals: unknown[][];
}

/**
 * Kept at module level so that afterEach can dispose the ledger even when an assertion throws
 * midway through a test.
 */
let fixture: ControlLedgerFixture | undefined;

afterEach(() => {
  fixture?.dispose();
  // Cleared so that a later test which fails before creating its own fixture does not dispose this
  // one a second time.
  fixture = undefined;
});

/**
 * The overrides are spread last and therefore win over the recording defaults. Overriding one of
 * the callbacks leaves its array in the harness empty.
 */
function createHarness(overrides: Partial<RuntimeControlCoordinatorDependencies<string>> = {}): Harness {
  fixture = createControlLedgerFixture();
  const committed: number[] = [];
  const continued: string[] = [];
  const approvals: unknown[][] = [];
  const coordinator = new RuntimeControlCoordinator<string>({
    ledger: fixture.ledger,
    journal: new RuntimeEventJournal({ database: fixture.database }),
    committed: (cursor) => committed.push(cursor),
    continueSession: (sessionId) => continued.push(sessionId),
    // This grace never ends, so a forced stop seen with this harness cannot come from an expired
    // grace period.
    stopGrace: () => new Promise(() => undefined),
    resolveApproval: (...args) => {
      approvals.push(args);
    },
    ...overrides,
  });
  return { fixture, coordinator, committed, continued, approvals };
}

/**
 * Everything but the command id is fixed. Repeating an id makes a replay, while a new id makes a
 * second decision on the same approval.
 */
const approve = (commandId: string): RuntimeControlCommand => ({
  type: 'approval.resolve',
  commandId,
  sessionId: CONTROL_SESSION_ID,
  runId: RUN_ID,
  approvalId: APPROVAL_ID,
  decision: 'granted',
  persistAsSessionRule: true,
});

/**
 * Seeds the harness it is given and returns that same object, so it can wrap createHarness in one
 * expression.
 */
function withPendingApproval(harness: Harness): Harness {
  harness.fixture.addRun(RUN_ID, 'waiting_approval');
  insertPendingApproval(harness.fixture.database, { approvalId: APPROVAL_ID, runId: RUN_ID });
  return harness;
}

describe('submit effects', () => {
  it.each<RuntimeControlCommand>([
    { type: 'run.cancel', commandId: testUuid(0x3001), sessionId: CONTROL_SESSION_ID, runId: RUN_ID },
    { type: 'run.retry', commandId: testUuid(0x3002), sessionId: CONTROL_SESSION_ID, runId: RUN_ID },
    { type: 'session.resume_queue', commandId: testUuid(0x3003), sessionId: CONTROL_SESSION_ID },
  ])('schedules the session once for an accepted $type, not again for its replay', (command) => {
    const harness = createHarness();
    harness.fixture.addRun(RUN_ID, 'queued');
    harness.coordinator.submit(command, 'environment');
    harness.coordinator.submit(command, 'environment');
    expect(harness.continued).toEqual([CONTROL_SESSION_ID]);
    // A replay reports a commit as well: two submits give two entries here, while the session was
    // continued only once.
    expect(harness.committed).toHaveLength(2);
  });

  it('schedules nothing for a refused command', () => {
    const harness = createHarness();
    harness.fixture.addRun(RUN_ID, 'running');
    const ack = harness.coordinator.submit({ type: 'run.cancel', commandId: testUuid(0x3004), sessionId: CONTROL_SESSION_ID, runId: RUN_ID });
    expect(ack).toMatchObject({ accepted: false, code: 'run_not_queued' });
    expect(harness.continued).toEqual([]);
    // The refusal is also reported through committed, so an empty continued list does not mean
    // that nothing was reported.
    expect(harness.committed).toHaveLength(1);
  });

  // Of the three submits, the first is accepted, the second replays its id, and the third brings a
  // new id to an approval already decided. Only the first may reach resolveApproval.
  it('wakes the waiting tool call only for a fresh accepted approval', () => {
    const harness = withPendingApproval(createHarness());
    expect(harness.coordinator.submit(approve(testUuid(0x4001)))).toMatchObject({ accepted: true });
    harness.coordinator.submit(approve(testUuid(0x4001)));
    expect(harness.coordinator.submit(approve(testUuid(0x4002)))).toMatchObject({ accepted: false });
    expect(harness.approvals).toEqual([[APPROVAL_ID, 'granted', { persistAsSessionRule: true }]]);
    // An approval wakes the waiting tool call directly, so the session must not be continued as
    // well.
    expect(harness.continued).toEqual([]);
  });
});

describe('submitDesktopApproval', () => {
  it('wakes the tool call only after the verifier releases the committed acknowledgement, and once', async () => {
    const checkpoint = new VerifierHeldCheckpoint({ processId: 'process-1' });
    const harness = withPendingApproval(createHarness({ verifierCheckpoint: checkpoint }));
    // Arming comes before the submit, so that the submission finds the checkpoint armed and stops
    // there.
    const arming = checkpoint.arm();

    const pending = harness.coordinator.submitDesktopApproval(approve(testUuid(0x5001)));
    expect(await arming.reached).toMatchObject({ approvalId: APPROVAL_ID, runId: RUN_ID, sessionId: CONTROL_SESSION_ID });
    // While the submission is held, the receipt is already in the ledger but the tool call has not
    // been woken. This pair of checks fixes the order: commit first, effect second.
    expect(harness.fixture.receiptCount()).toBe(1);
    expect(harness.approvals).toEqual([]);
    arming.acknowledgeHeld();
    arming.releaseForTest();

    await expect(pending).resolves.toMatchObject({ accepted: true });
    expect(harness.approvals).toHaveLength(1);
    // The replay is awaited without arming again, so it has to finish by itself, and the approval
    // count must stay at one.
    await harness.coordinator.submitDesktopApproval(approve(testUuid(0x5001)));
    expect(harness.approvals).toHaveLength(1);
  });
});

describe('guide delivery through the ledger', () => {
  // The default id makes two plain guide() calls a command and its replay. The command names only
  // the queued run, so finding the running run that receives the text is left to the coordinator.
  const guide = (commandId = testUuid(0x6001)): RuntimeControlCommand => ({
    type: 'run.guide',
    commandId,
    sessionId: CONTROL_SESSION_ID,
    queuedRunId: QUEUED_RUN_ID,
  });

  // Sets up the two roles a guide needs: a running run that receives it, and a queued run whose
  // text becomes the guide's text.
  function guideHarness(): Harness {
    const harness = createHarness();
    harness.fixture.addRun(RUN_ID, 'running');
    harness.fixture.addRun(QUEUED_RUN_ID, 'queued', { text: 'also check the appendix' });
    return harness;
  }

  const queuedStatus = (harness: Harness) => harness.fixture.runRow(QUEUED_RUN_ID).status;
  // Reads the row anew on each call, and gives undefined when no guide request exists for the
  // queued run.
  const guideStatus = (harness: Harness) =>
    harness.fixture.database.query('SELECT status FROM work_guide_requests WHERE queued_run_id = ?').get(QUEUED_RUN_ID)?.status;

  it('hands a guide sent before the loop listens over once it does, and merges the queued run when taken', async () => {
    const harness = guideHarness();
    const opened = harness.coordinator.open(RUN_ID);
    expect(harness.coordinator.submit(guide())).toMatchObject({ accepted: true, runId: QUEUED_RUN_ID });
    const received: RunGuide[] = [];
    const taken = deferred();
    // The promise returned here is the loop's answer: fulfilling it merges the queued run, and
    // rejecting it puts the guide back in the queue.
    opened.controls.onGuide((delivered) => {
      received.push(delivered);
      return taken.promise;
    });
    // Checked without awaiting, so registering the listener must hand over the waiting guide
    // synchronously.
    expect(received).toEqual([{ queuedRunId: QUEUED_RUN_ID, text: 'also check the appendix' }]);
    // Counted before the listener answers, so the single extra commit below can only belong to the
    // merge.
    const commitsBefore = harness.committed.length;

    taken.resolve();
    await drain();

    expect(queuedStatus(harness)).toBe('merged');
    expect(guideStatus(harness)).toBe('delivered');
    expect(harness.committed).toHaveLength(commitsBefore + 1);
  });

  it.each<[string, (taken: Deferred, harness: Harness) => void]>([
    ['the listener rejects', (taken) => taken.reject(new Error('turn_ended'))],
    [
      'the control closes while the listener is outstanding, even if it then fulfils',
      (taken, harness) => {
        // Closing has to come before the resolve; the other way round, the case would no longer
        // show that a late fulfilment loses to the close.
        harness.coordinator.close(RUN_ID);
        taken.resolve();
      },
    ],
  ])('returns the guide to the queue when %s', async (_case, settle) => {
    const harness = guideHarness();
    const opened = harness.coordinator.open(RUN_ID);
    const taken = deferred();
    opened.controls.onGuide(() => taken.promise);
    harness.coordinator.submit(guide());

    settle(taken, harness);
    await drain();

    expect(queuedStatus(harness)).toBe('queued');
    expect(guideStatus(harness)).toBe('returned_to_queue');
  });

  it('returns only the rejected guide, leaving the run\'s other guide to be confirmed', async () => {
    const harness = guideHarness();
    const second = testUuid(0x1004);
    harness.fixture.addRun(second, 'queued', { text: 'and the index' });
    const opened = harness.coordinator.open(RUN_ID);
    const takes = [deferred(), deferred()];
    let delivered = 0;
    // The first guide delivered gets takes[0] and the second takes[1]. Any further one would get a
    // deferred that never settles, and so no outcome.
    opened.controls.onGuide(() => (takes[delivered++] ?? deferred()).promise);
    harness.coordinator.submit(guide());
    harness.coordinator.submit({ type: 'run.guide', commandId: testUuid(0x6002), sessionId: CONTROL_SESSION_ID, queuedRunId: second });

    takes[0]?.reject(new Error('guide-rejected'));
    await drain();
    expect(guideStatus(harness)).toBe('returned_to_queue');
    expect(harness.fixture.events(QUEUED_RUN_ID).map((event) => event.type)).toEqual(['guide.requested', 'guide.returned']);
    // The second guide has only its request event at this point, which shows that the rejection of
    // the first did not touch it.
    expect(harness.fixture.events(second).map((event) => event.type)).toEqual(['guide.requested']);

    takes[1]?.resolve();
    await drain();
    expect(harness.fixture.runRow(second).status).toBe('merged');
  });

  it('leaves a guide pending when its run has no control here, and its replay delivers nothing', () => {
    const harness = guideHarness();
    // Submitted before any control is open for the run, so the guide is recorded but has nowhere
    // to go.
    harness.coordinator.submit(guide());
    expect(guideStatus(harness)).toBe('pending');

    const opened = harness.coordinator.open(RUN_ID);
    const received: RunGuide[] = [];
    opened.controls.onGuide((delivered) => {
      received.push(delivered);
      return new Promise(() => undefined);
    });
    // Same command id as before, so this is a replay: even with a listener now in place, it must
    // not deliver the guide.
    harness.coordinator.submit(guide());
    expect(received).toEqual([]);
  });

  // Columns: case name, what the withdrawal callback answers, the expected acknowledgement, then
  // the final status of the queued run and of its guide.
  it.each([
    ['gives it back', true, { accepted: true }, 'cancelled', 'returned_to_queue'],
    ['has already taken it', false, { accepted: false, code: 'run_not_queued' }, 'merged', 'delivered'],
  ] as const)('cancels a guided queued run only when the turn %s', async (_case, givesBack, ack, runStatus, guideEnd) => {
    const harness = guideHarness();
    const opened = harness.coordinator.open(RUN_ID);
    const taken = deferred();
    const withdrawn: string[] = [];
    // The second callback is asked to give a guide back by its queued run id. True lets the cancel
    // through; false means the turn keeps the guide, and the cancel is refused with
    // run_not_queued.
    opened.controls.onGuide(
      () => taken.promise,
      (queuedRunId) => (withdrawn.push(queuedRunId), givesBack),
    );
    harness.coordinator.submit(guide());
    const cancel = { type: 'run.cancel', commandId: testUuid(0x6003), sessionId: CONTROL_SESSION_ID, runId: QUEUED_RUN_ID } as const;
    expect(harness.coordinator.submit(cancel)).toMatchObject(ack);
    expect(withdrawn).toEqual([QUEUED_RUN_ID]);
    // A withdrawn guide's turn still ends its delivery; that ending changes nothing any more.
    if (givesBack) taken.reject(new Error('guide-discarded'));
    else taken.resolve();
    await drain();
    expect(queuedStatus(harness)).toBe(runStatus);
    expect(guideStatus(harness)).toBe(guideEnd);
    // The merge event must exist exactly when the turn kept the guide, so a cancelled run never
    // shows one.
    expect(harness.fixture.events(QUEUED_RUN_ID).some((event) => event.type === 'run.merged')).toBe(!givesBack);
  });

  it('closes every control at shutdown: aborted, forced and its guides returned', async () => {
    const harness = guideHarness();
    const opened = harness.coordinator.open(RUN_ID);
    // No listener is registered, so the control still holds this guide undelivered when closeAll
    // runs.
    harness.coordinator.submit(guide());
    let forced = false;
    void opened.forcedStop.then(() => (forced = true));

    harness.coordinator.closeAll();
    await drain();

    expect(opened.controls.signal.aborted).toBe(true);
    expect(forced).toBe(true);
    expect(guideStatus(harness)).toBe('returned_to_queue');
  });
});
