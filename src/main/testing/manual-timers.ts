import type { ShellTimers } from '../shell/index.js';

export interface ManualTimers extends ShellTimers {
  /** Moves time on, firing every timer that falls due, in order. */
  advance(milliseconds: number): void;
  /** Timers not yet fired or stopped. */
  pending(): number;
}

/** Timers that fire only when the test moves time. */
export function createManualTimers(start = 1_700_000_000_000): ManualTimers {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout: (callback, delayMs) => {
      const id = nextId++;
      timers.set(id, { due: now + delayMs, callback });
      return () => {
        timers.delete(id);
      };
    },
    advance: (milliseconds) => {
      const end = now + milliseconds;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].due);
        due[1].callback();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}
