/** Timers of the main process, injected so that tests move time themselves. */
export interface ShellTimers {
  /** Answers the function that stops the timer. */
  setTimeout(callback: () => void, delayMs: number): () => void;
  now(): number;
}

/** Real timers; they never hold the process open by themselves. */
export const NODE_SHELL_TIMERS: ShellTimers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number) => {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
  now: () => Date.now(),
});

/** Runs `callback` every `periodMs` until the answered function stops it. */
export function repeatEvery(timers: ShellTimers, callback: () => void, periodMs: number): () => void {
  let stopped = false;
  let stopTimer: () => void = () => undefined;
  const arm = () => {
    stopTimer = timers.setTimeout(() => {
      if (stopped) return;
      arm();
      callback();
    }, periodMs);
  };
  arm();
  return () => {
    stopped = true;
    stopTimer();
  };
}
