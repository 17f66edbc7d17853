import type { HttpTimers } from '../network/index.js';

export interface ManualHttpTimers extends HttpTimers {
  /** The manual clock in milliseconds. */
  now(): number;
  /** Moves time on, firing every timer that falls due, in order of due time. */
  advance(milliseconds: number): void;
  /** Timers neither fired nor cleared. */
  pending(): number;
}

/** Timers of the kernel's timer port that fire only when the test moves time. */
export function createManualHttpTimers(start = 1_700_000_000_000): ManualHttpTimers {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { readonly due: number; readonly callback: () => void }>();
  return {
    now: () => now,
    setTimeout: (callback, delayMs) => {
      const id = nextId++;
      timers.set(id, { due: now + Math.max(0, delayMs), callback });
      return id;
    },
    clearTimeout: (handle) => {
      if (typeof handle === 'number') timers.delete(handle);
    },
    advance: (milliseconds) => {
      const end = now + milliseconds;
      for (;;) {
        let next: [number, { readonly due: number; readonly callback: () => void }] | undefined;
        for (const entry of timers) if (entry[1].due <= end && (next === undefined || entry[1].due < next[1].due)) next = entry;
        if (next === undefined) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].due);
        next[1].callback();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
