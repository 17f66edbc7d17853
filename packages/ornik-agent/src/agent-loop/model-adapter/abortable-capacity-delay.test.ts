/*
 * Runs the capacity wait on fake timers, checking that it ends on time and that an abort ends it
 * early with the signal's own reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortableCapacityDelay } from './abortable-capacity-delay.js';

describe('abortableCapacityDelay', () => {
  // Restores real timers even after a failed test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves after the wait and lets go of the signal', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    let settled = false;
    const waiting = abortableCapacityDelay(250, controller.signal).then(() => {
      settled = true;
    });
    // One millisecond short of the 250 must leave the wait pending.
    await vi.advanceTimersByTimeAsync(249);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
    controller.abort(new Error('late'));
  });

  it("rejects with the signal's reason on an abort, and at once without a timer when already aborted", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const waiting = abortableCapacityDelay(10_000, controller.signal);
    const reason = new Error('stopped');
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
    // The signal is already aborted, so this rejects without the clock being advanced.
    await expect(abortableCapacityDelay(10, controller.signal)).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
  });
});
