import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_SESSION_ID, createControlLedgerFixture, type ControlLedgerFixture } from '../../testing/control-ledger-fixture.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { runExecutionOnLedgers } from '../../testing/run-execution-on-ledgers.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { RunExecutionSettlement } from '../run-execution-outcome.js';
import type { RunLoopExecution } from './run-loop-execution.js';

const RUN = testUuid(0xe1);

let fixture: ControlLedgerFixture | undefined;
afterEach(() => fixture?.dispose());

/** A run executing on the real ledgers and the real control coordinator; only the loop and the grace are scripted. */
function setup(loop: (execution: RunLoopExecution) => Promise<RunExecutionSettlement>) {
  const ledgers = createControlLedgerFixture();
  fixture = ledgers;
  ledgers.addRun(RUN, 'running');
  const graces: Array<() => void> = [];
  let closed = false;
  let executing = false;
  const { workflow } = runExecutionOnLedgers(ledgers, {
    agentLoop: { execute: loop },
    claimNextRun: () => claimedRunFixture(RUN, CONTROL_SESSION_ID),
    closed: () => closed,
    isSessionActive: () => executing,
    stopGrace: () => new Promise<void>((resolve) => graces.push(resolve)),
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
