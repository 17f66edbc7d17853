import { setMaxListeners } from 'node:events';

export interface LinkedAbortSignal {
  readonly signal: AbortSignal;
  /** Detaches from the sources; the linked signal keeps its state. */
  readonly dispose: () => void;
}

/**
 * A signal that aborts with the first of its sources. Unlike
 * `AbortSignal.any`, it lets go of a long-lived source (the run's stop)
 * once the call is over.
 */
export function linkAbortSignals(sources: readonly (AbortSignal | undefined)[]): LinkedAbortSignal {
  const controller = new AbortController();
  const present = sources.filter((source): source is AbortSignal => source !== undefined);
  const already = present.find((source) => source.aborted);
  if (already !== undefined) {
    controller.abort(already.reason);
    return { signal: controller.signal, dispose: () => undefined };
  }
  const onAbort = (event: Event): void => {
    dispose();
    const source = event.target instanceof AbortSignal ? event.target : undefined;
    controller.abort(source?.reason);
  };
  const dispose = (): void => {
    for (const source of present) source.removeEventListener('abort', onAbort);
  };
  // One source (the run's stop) serves every call of a batch at once; each listener goes with its dispose.
  setMaxListeners(0, ...present);
  for (const source of present) source.addEventListener('abort', onAbort, { once: true });
  return { signal: controller.signal, dispose };
}

/** A signal that aborts after `ms`; disposing clears its timer. */
export function timerAbortSignal(ms: number): LinkedAbortSignal {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('deadline')), ms);
  timer.unref?.();
  return { signal: controller.signal, dispose: () => clearTimeout(timer) };
}

/** How often a wall-clock deadline reads the clock between its timer's turns. */
export const WALL_CLOCK_CHECK_MS = 1_000;

/**
 * A signal that aborts after `ms` of process time or once `now` reaches the
 * time it read at the start plus `ms`, whichever comes first. Node's timers
 * stand still while the machine sleeps, and do not see the clock set on; a
 * deadline that others check against the wall clock must end with it.
 */
export function wallClockTimerSignal(ms: number, now: () => number, checkMs: number = WALL_CLOCK_CHECK_MS): LinkedAbortSignal {
  const controller = new AbortController();
  const dueAt = now() + ms;
  const dispose = (): void => {
    clearTimeout(timer);
    clearInterval(watch);
  };
  const end = (): void => {
    dispose();
    controller.abort(new Error('deadline'));
  };
  const timer = setTimeout(end, ms);
  const watch = setInterval(() => {
    if (now() >= dueAt) end();
  }, checkMs);
  timer.unref?.();
  watch.unref?.();
  return { signal: controller.signal, dispose };
}

/** The caller's deadline signal when it gives a maker of them, else a timer of our own that disposing clears. */
export function deadlineAbortSignal(
  custom: ((ms: number) => AbortSignal) | undefined,
  ms: number,
  timer: (ms: number) => LinkedAbortSignal = timerAbortSignal,
): LinkedAbortSignal {
  return custom === undefined ? timer(ms) : { signal: custom(ms), dispose: () => undefined };
}
