/*
 * Checks how a run that is already executing is ended from outside, by a stop, the watchdog or a
 * shutdown. Each test starts execute without awaiting it, waits for loopStarted, acts on the
 * fixture and then awaits the run. Several loops ignore the abort, so the run can finish only once
 * the test itself ends the grace, fires the watchdog or shuts the workflow down.
 */
import { setImmediate as nextMacrotask } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createRunExecutionFixture, type RunExecutionFixture, type ScriptedLoop } from '../../testing/run-execution-fixture.js';

let fixture: RunExecutionFixture | undefined;
afterEach(() => fixture?.dispose());

function setup(loop: ScriptedLoop): RunExecutionFixture {
  fixture = createRunExecutionFixture(loop);
  return fixture;
}

const eventTypes = (h: RunExecutionFixture): unknown[] => h.events().map((event) => event.type);

describe('stopping an executing run', () => {
  it('forces the stop of a loop that ignores the abort once the grace has passed', async () => {
    const h = setup(() => new Promise(() => undefined));
    const run = h.execute();
    await h.loopStarted;
    expect(h.stop()).toMatchObject({ accepted: true });
    expect(h.status()).toBe('stopping');
    // Everything already pending runs first; the stop must still wait for the grace.
    await nextMacrotask();
    expect(h.status()).toBe('stopping');
    // The loop's promise is still pending, so the run can resolve after this only because the stop
    // is forced.
    h.endGrace();
    await run;
    expect(h.status()).toBe('stopped');
    expect(eventTypes(h)).toEqual(['run.started', 'run.stop_requested', 'run.stopped']);
  });

  // A loop that never settles leaves only what it reported on its way.
  it.each([
    { name: 'the stop is forced', act: (h: RunExecutionFixture) => (h.stop(), h.endGrace()), status: 'stopped' },
    { name: 'the watchdog fires', act: (h: RunExecutionFixture) => h.fireWatchdog(), status: 'failed' },
  ])('keeps the tokens the loop already reported when $name', async ({ act, status }) => {
    const reported = { contextTokens: 900, windowTokens: 128_000, compactAtTokens: 96_000, input: 700, output: 120, cacheRead: 200, cacheWrite: 0, llmMs: 1500, toolMs: 40, ttftMs: 300, ttftSteps: 2, decodeMs: 1200 };
    const h = setup((execution) => {
      // A smaller report comes first, so that the test can tell replacing from adding up.
      execution.ports.emit({ type: 'run.usage.updated', usage: { ...reported, input: 300, output: 50, ttftSteps: 1 } });
      execution.ports.emit({ type: 'run.usage.updated', usage: reported });
      return new Promise(() => undefined);
    });
    const run = h.execute();
    await h.loopStarted;
    act(h);
    await run;
    expect(h.status()).toBe(status);
    // The loop reports no total: 700 input, 120 output, 200 cache read and 0 cache write give
    // 1020. Input is 700 and not 1000, so the later report replaces the earlier one.
    expect(JSON.parse(String(h.runRow()['usage_json']))).toMatchObject({ input: 700, output: 120, cacheRead: 200, totalTokens: 1020, contextTokens: 900, ttftSteps: 2 });
  });

  it('ends as stopped when the loop honours the abort within the grace, without forcing', async () => {
    const h = setup(
      (execution) =>
        new Promise((resolve) => execution.ports.controls.signal.addEventListener('abort', () => resolve({ status: 'aborted' }))),
    );
    const run = h.execute();
    await h.loopStarted;
    h.stop();
    // endGrace is not called in this test, so the run resolves through the loop's own aborted
    // settlement.
    await run;
    expect(h.status()).toBe('stopped');
    expect(eventTypes(h)).toEqual(['run.started', 'run.stop_requested', 'run.stopped']);
  });

  it('leaves a run the kernel close aborted to start-up recovery', async () => {
    const h = setup(() => new Promise(() => undefined));
    const run = h.execute();
    await h.loopStarted;
    // The order matters: with the kernel closed first, the shutdown leaves the row running and
    // writes no terminal event. Without the close, as in the next test, the same shutdown fails
    // the run.
    h.close();
    h.workflow.shutdown();
    await run;
    expect(h.status()).toBe('running');
    expect(eventTypes(h)).toEqual(['run.started']);
  });

  it('evicts a run whose forced stop finds it not stopping, as a shutdown of an open kernel does', async () => {
    const h = setup(() => new Promise(() => undefined));
    const run = h.execute();
    await h.loopStarted;
    // No stop was asked for, so the row is still running when the shutdown forces the end, and the
    // run fails with execution_aborted instead of becoming stopped.
    h.workflow.shutdown();
    await run;
    expect(h.status()).toBe('failed');
    expect(h.events().at(-1)).toEqual({ type: 'run.failed', payload: { code: 'execution_aborted' } });
  });
});
