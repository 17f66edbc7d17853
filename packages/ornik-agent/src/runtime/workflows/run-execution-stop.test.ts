import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { CONTROL_SESSION_ID, createControlLedgerFixture, type ControlLedgerFixture } from '../../testing/control-ledger-fixture.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { RunExecutionSettlement } from '../run-execution-outcome.js';
import { RuntimeControlCoordinator } from '../runtime-control-coordinator.js';
import { RuntimeExecutionLedger } from '../runtime-execution-ledger.js';
import type { RetryEnvironment } from '../runtime-retry-ledger.js';
import { RunExecutionWorkflow } from './run-execution-workflow.js';
import type { RunLoopExecution } from './run-loop-execution.js';

const RUN = testUuid(0xe1);

let fixture: ControlLedgerFixture | undefined;
afterEach(() => fixture?.dispose());

/** A run executing on the real ledgers and the real control coordinator; only the loop and the grace are scripted. */
function setup(loop: (execution: RunLoopExecution) => Promise<RunExecutionSettlement>) {
  const ledgers = createControlLedgerFixture();
  fixture = ledgers;
  ledgers.addRun(RUN, 'running');
  const { database, clock } = ledgers;
  const journal = new RuntimeEventJournal({ database, now: () => clock.now() });
  const graces: Array<() => void> = [];
  let closed = false;
  let executing = false;
  const coordinator = new RuntimeControlCoordinator<RetryEnvironment>({
    ledger: ledgers.ledger as never,
    journal,
    committed: () => undefined,
    continueSession: () => undefined,
    stopGrace: () => new Promise<void>((resolve) => graces.push(resolve)),
  });
  const workflow = new RunExecutionWorkflow({
    ownerId: testUuid(0xf1),
    lifecycle: { isReady: () => !closed, isClosed: () => closed },
    events: journal,
    dispatch: { claimNextRun: () => claimedRunFixture(RUN, CONTROL_SESSION_ID) },
    execution: new RuntimeExecutionLedger({ database, journal, now: () => clock.now() }),
    controlState: ledgers.ledger as never,
    controls: coordinator,
    publications: { publishCommitted: () => undefined, publishTransient: () => undefined },
    scheduler: { isSessionActive: () => executing },
    work: { workspaceIdentity: () => undefined },
    composeWorkspaceIdentityContext: () => null,
    participants: { stopParticipation: vi.fn() },
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress: vi.fn(),
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    agentLoop: { execute: loop },
    settings: { watchdog: () => new Promise(() => undefined) },
  });
  const execute = (): Promise<void> => workflow.executeNext(CONTROL_SESSION_ID, () => (executing = true));
  const stop = () => workflow.submit({ type: 'run.stop', commandId: testUuid(0xc5), sessionId: CONTROL_SESSION_ID, runId: RUN });
  const eventTypes = (): unknown[] => ledgers.events(RUN).map((event) => event.type);
  return { workflow, execute, stop, graces, eventTypes, status: () => ledgers.runRow(RUN).status, close: () => (closed = true) };
}

const flush = async (): Promise<void> => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe('stopping an executing run', () => {
  it('forces the stop of a loop that ignores the abort once the grace has passed', async () => {
    const h = setup(() => new Promise(() => undefined));
    const run = h.execute();
    await flush();
    expect(h.stop()).toMatchObject({ accepted: true });
    expect(h.status()).toBe('stopping');
    await flush();
    expect(h.status()).toBe('stopping');
    h.graces[0]?.();
    await run;
    expect(h.status()).toBe('stopped');
    expect(h.eventTypes()).toEqual(['run.stop_requested', 'run.stopped']);
  });

  it('ends as stopped when the loop honours the abort within the grace, without forcing', async () => {
    const h = setup(
      (execution) =>
        new Promise((resolve) => execution.ports.controls.signal.addEventListener('abort', () => resolve({ status: 'aborted' }))),
    );
    const run = h.execute();
    await flush();
    h.stop();
    await run;
    expect(h.status()).toBe('stopped');
    expect(h.eventTypes()).toEqual(['run.stop_requested', 'run.stopped']);
  });

  it('leaves a run the kernel close aborted to start-up recovery', async () => {
    const h = setup(() => new Promise(() => undefined));
    const run = h.execute();
    await flush();
    h.close();
    h.workflow.shutdown();
    await run;
    expect(h.status()).toBe('running');
    expect(h.eventTypes()).toEqual([]);
  });
});
