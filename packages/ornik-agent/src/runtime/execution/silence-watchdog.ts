import type { RunUsage } from '../../protocol/index.js';
import type { RunProgressPulse } from './run-progress-pulse.js';

/** Silence after which a run is taken as hung. */
export const RUN_PROGRESS_SILENCE_LIMIT_MS = 10 * 60_000;

export interface WatchdogTimeout {
  readonly kind: 'watchdog_timeout';
  readonly silenceMs: number;
  /** What the loop had reported of its usage when the watchdog fired. */
  readonly usage?: RunUsage;
}

/** Resolves once the run is taken as hung; never settles after the signal aborts. */
export type RunWatchdog = (signal: AbortSignal, pulse: RunProgressPulse) => Promise<WatchdogTimeout>;

export interface WatchdogTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A run waiting out its silence must not keep the process alive. */
const GLOBAL_TIMERS: WatchdogTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One timer at a time, re-armed by the remaining silence when it fires;
 * while something is in flight no timer runs and the pulse's next change
 * wakes the watchdog.
 */
export function silenceWatchdog(limitMs: number, timers: WatchdogTimers = GLOBAL_TIMERS): RunWatchdog {
  return (signal, pulse) =>
    new Promise<WatchdogTimeout>((resolve) => {
      let timer: unknown;
      let armed = false;
      const disarm = (): void => {
        if (armed) timers.clearTimeout(timer);
        armed = false;
      };
      const stop = (): void => {
        disarm();
        unobserve();
        signal.removeEventListener('abort', stop);
      };
      const check = (): void => {
        armed = false;
        if (signal.aborted) return;
        const silence = pulse.silenceMs();
        if (silence === null) return;
        if (silence >= limitMs) {
          stop();
          resolve({ kind: 'watchdog_timeout', silenceMs: silence });
          return;
        }
        timer = timers.setTimeout(check, limitMs - silence);
        armed = true;
      };
      const unobserve = pulse.observe(() => {
        if (!armed) check();
      });
      if (signal.aborted) {
        unobserve();
        return;
      }
      signal.addEventListener('abort', stop, { once: true });
      check();
    });
}
