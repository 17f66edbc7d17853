/*
 * Checks the order and failure handling of close hooks, and the slots that must be filled before
 * they are read. A shared list of calls records which hooks ran and when. Whether a failure is
 * thrown or rejected depends on whether a hook returned a promise before the run ended.
 */
import { describe, expect, it } from 'vitest';
import { ORNIK_AGENT_CLOSE_HOOKS_FAILED, runBeforeCloseHooks } from './before-close-hooks.js';
import { createLoopExecutionHolders } from './loop-execution-holders.js';

describe('runBeforeCloseHooks', () => {
  it('returns nothing when every hook is synchronous, and runs them in list order', () => {
    const calls: string[] = [];
    expect(runBeforeCloseHooks([() => calls.push('a'), () => calls.push('b')])).toBeUndefined();
    expect(calls).toEqual(['a', 'b']);
  });

  it('waits for each hook after the first promise before starting the next', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const closing = runBeforeCloseHooks([() => calls.push('sync'), () => held.then(() => calls.push('held')), () => calls.push('after')]);
    // Lets queued promise callbacks run while the second hook is still held, so a third hook
    // started too early would show up in the list.
    await Promise.resolve();
    expect(calls).toEqual(['sync']);
    release();
    await closing;
    expect(calls).toEqual(['sync', 'held', 'after']);
  });

  it('runs the hooks after a failing one and passes a single failure on as it is', async () => {
    const calls: string[] = [];
    const failure = new Error('monitor_stop_failed');
    // No hook here returns a promise, so the error is thrown directly, after the remaining hook
    // has run.
    expect(() =>
      runBeforeCloseHooks([
        () => {
          throw failure;
        },
        () => calls.push('connectors stopped'),
      ]),
    ).toThrow(failure);
    expect(calls).toEqual(['connectors stopped']);
    // The first hook returns a promise, so the same error now arrives as a rejection.
    await expect(runBeforeCloseHooks([() => Promise.reject(failure), () => calls.push('disposed')])).rejects.toBe(failure);
    expect(calls).toEqual(['connectors stopped', 'disposed']);
  });

  it('aggregates several failures in order', async () => {
    const first = new Error('first');
    const second = new Error('second');
    const closing = runBeforeCloseHooks([
      () => {
        throw first;
      },
      () => Promise.reject(second),
    ]);
    // The first error is thrown before any promise exists and the second comes from an awaited
    // one. Both are gathered in one list, so their order survives the switch.
    const error = await closing?.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe(ORNIK_AGENT_CLOSE_HOOKS_FAILED);
    expect((error as AggregateError).errors).toEqual([first, second]);
  });
});

describe('createLoopExecutionHolders', () => {
  it('refuses each require until its slot is filled', () => {
    // The type arguments let a plain string and number fill the slots.
    const holders = createLoopExecutionHolders<string, number>();
    expect(() => holders.requireRunExecution()).toThrow('run_execution_not_composed');
    expect(() => holders.requireSupervisor()).toThrow('runtime_supervisor_not_composed');
    holders.setRunExecution('execution');
    holders.setSupervisor(7);
    expect([holders.requireRunExecution(), holders.requireSupervisor()]).toEqual(['execution', 7]);
  });
});
