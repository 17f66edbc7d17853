/*
 * Drives the delay with fake timers through its three outcomes: elapsed, aborted beforehand and
 * aborted while waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { abortableDelay } from './abortable-delay.js';

describe('abortableDelay', () => {
  it('resolves after the delay, and rejects with the reason of a signal aborted before or during it', async () => {
    vi.useFakeTimers();
    try {
      let settled = false;
      const waiting = abortableDelay(100).then(() => (settled = true));
      // The async variant also runs promise callbacks, so a delay that resolved too early would
      // already have set the flag.
      await vi.advanceTimersByTimeAsync(99);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(settled).toBe(true);

      const early = new AbortController();
      early.abort(new Error('cancelled_before'));
      await expect(abortableDelay(100, early.signal)).rejects.toThrow('cancelled_before');

      const late = new AbortController();
      const pending = abortableDelay(100, late.signal);
      late.abort(new Error('cancelled_during'));
      await expect(pending).rejects.toThrow('cancelled_during');
      // Neither abort may leave a timer pending, as it would keep running after the caller gave
      // up.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
