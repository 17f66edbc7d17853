/*
 * Runs the silence watchdog and the outcome race on a fake clock, so that time limits pass without
 * real waiting. The watchdog tests drive a progress pulse and check when silence counts, when it
 * is suspended and what an abort leaves behind. The race tests let one contender win while the
 * others stay pending, then check the mapped outcome. One watchdog test switches back to real
 * timers, because it inspects the timer handle itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { raceExecutionOutcome } from './race-execution-outcome.js';
import type { RunExecutionSettlement } from './run-execution-outcome.js';
import { RunProgressPulse } from './run-progress-pulse.js';
import { silenceWatchdog } from './silence-watchdog.js';

const LIMIT = 1_000;

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Probes a promise without consuming it, so one promise can be probed repeatedly and the waits add
 * up. The async advance also lets promise callbacks run, without which a settled promise would
 * still read as 'pending'.
 */
async function outcomeAfter<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  let result: T | 'pending' = 'pending';
  void promise.then((value) => (result = value));
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}

describe('silenceWatchdog', () => {
  it('fires on a silent run, counting from the last beat', async () => {
    const pulse = new RunProgressPulse();
    const watchdog = silenceWatchdog(LIMIT)(new AbortController().signal, pulse);
    await vi.advanceTimersByTimeAsync(600);
    pulse.beat();
    // This probe ends at 1500 ms, past the 1000 ms a watchdog without the beat would allow. The
    // next one ends at 1600, exactly one limit after the beat at 600.
    expect(await outcomeAfter(watchdog, 900)).toBe('pending');
    expect(await outcomeAfter(watchdog, 100)).toEqual({ kind: 'watchdog_timeout', silenceMs: LIMIT });
  });

  it.each([
    ['a pending model request', (pulse: RunProgressPulse) => pulse.beginModelRequest('r1'), (pulse: RunProgressPulse) => pulse.endModelRequest('r1')],
    ['hosted tool work', (pulse: RunProgressPulse) => pulse.enterHostedWork(), (pulse: RunProgressPulse) => pulse.leaveHostedWork()],
  ])('stays quiet during %s and counts from its end', async (_label, begin, end) => {
    const pulse = new RunProgressPulse();
    const watchdog = silenceWatchdog(LIMIT)(new AbortController().signal, pulse);
    begin(pulse);
    expect(await outcomeAfter(watchdog, 10 * LIMIT)).toBe('pending');
    end(pulse);
    // Silence starts afresh at the end of the work: 999 ms is still quiet, and one more reaches
    // the limit.
    expect(await outcomeAfter(watchdog, LIMIT - 1)).toBe('pending');
    expect(await outcomeAfter(watchdog, 1)).toMatchObject({ kind: 'watchdog_timeout' });
  });

  it('never keeps the process alive with its default timer', () => {
    vi.useRealTimers();
    const armed: ReturnType<typeof setTimeout>[] = [];
    // Taken before the spy is installed; calling the global from inside the mock would recurse.
    const original = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delayMs?: number) => {
      const timer = original(callback, delayMs);
      armed.push(timer);
      return timer;
    }) as typeof setTimeout);
    const controller = new AbortController();
    try {
      void silenceWatchdog(LIMIT)(controller.signal, new RunProgressPulse());
      // Needs no await: the timer is armed during the call itself.
      expect(armed).toHaveLength(1);
      expect(armed[0]?.hasRef()).toBe(false);
    } finally {
      // Clears the real timer even when an expectation fails.
      controller.abort();
      spy.mockRestore();
    }
  });

  it('tells nobody when a request that never began ends', () => {
    let now = 0;
    const pulse = new RunProgressPulse({ now: () => now });
    const changes: number[] = [];
    pulse.observe(() => changes.push(now));
    now = 500;
    pulse.endModelRequest('never-begun');
    // Silence still counts from the pulse's creation at 0, so the unmatched end neither notifies
    // nor resets it.
    expect(changes).toEqual([]);
    expect(pulse.silenceMs()).toBe(500);
  });

  it('clears its timer when the signal aborts', async () => {
    const controller = new AbortController();
    const watchdog = silenceWatchdog(LIMIT)(controller.signal, new RunProgressPulse());
    controller.abort();
    // Checked without awaiting, so the timer must be cleared within the abort itself.
    expect(vi.getTimerCount()).toBe(0);
    expect(await outcomeAfter(watchdog, 2 * LIMIT)).toBe('pending');
  });
});

describe('raceExecutionOutcome', () => {
  const completed: RunExecutionSettlement = { status: 'completed', messageId: 'm', answer: 'a', transcript: { requestEntryId: 'e' } };

  it.each([
    ['the settlement', (s: ReturnType<typeof deferred<RunExecutionSettlement>>) => s.resolve(completed), { kind: 'settled', settlement: completed }],
    ['an exception of the loop', (s: ReturnType<typeof deferred<RunExecutionSettlement>>) => s.reject(new Error('boom')), { kind: 'execution_exception', error: new Error('boom') }],
  ])('answers %s and stops the watchdog', async (_label, settle, expected) => {
    const settlement = deferred<RunExecutionSettlement>();
    const race = raceExecutionOutcome({
      settlement: settlement.promise,
      forcedStop: new Promise(() => undefined),
      watchdog: silenceWatchdog(LIMIT),
      signal: new AbortController().signal,
      pulse: new RunProgressPulse(),
    });
    settle(settlement);
    expect(await race).toEqual(expected);
    // The run's signal was never aborted here; the race ends the watchdog through its own scope.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers an aborted settlement when the stop is forced, and the watchdog on a silent loop', async () => {
    const forced = deferred<void>();
    // With no watchdog given, the race arms the default one, which cannot win because the clock
    // stands still.
    const stopped = raceExecutionOutcome({
      settlement: new Promise(() => undefined),
      forcedStop: forced.promise,
      signal: new AbortController().signal,
      pulse: new RunProgressPulse(),
    });
    forced.resolve();
    expect(await stopped).toEqual({ kind: 'settled', settlement: { status: 'aborted' } });

    const silent = raceExecutionOutcome({
      settlement: new Promise(() => undefined),
      forcedStop: new Promise(() => undefined),
      watchdog: silenceWatchdog(LIMIT),
      signal: new AbortController().signal,
      pulse: new RunProgressPulse(),
    });
    expect(await outcomeAfter(silent, LIMIT)).toEqual({ kind: 'watchdog_timeout', silenceMs: LIMIT });
  });
});
