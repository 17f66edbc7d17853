import { readFileSync } from 'node:fs';

const STEP_LOOK_MS = 50;

/**
 * Moves every later reading of this process's wall clock (`Date.now`, `new
 * Date()`) by `shiftMs`, and, once something writes a number of milliseconds
 * into `stepFile`, by that much more, once, as a user who sets the clock while
 * the process runs. Timers and the monotonic clock are left as they are.
 * Answers the system's own wall clock, for a part of the process that stands
 * for another machine and keeps its time.
 */
export function shiftWallClock(options: { readonly shiftMs?: number; readonly stepFile?: string }): () => number {
  const SystemDate = Date;
  const systemNow = (): number => SystemDate.now();
  const offset = Number.isSafeInteger(options.shiftMs) ? (options.shiftMs ?? 0) : 0;
  const stepFile = options.stepFile ?? '';
  let step = 0;
  let stepTaken = stepFile === '';
  let lookedAt = -Infinity;
  const stepNow = (): number => {
    if (stepTaken || performance.now() - lookedAt < STEP_LOOK_MS) return step;
    lookedAt = performance.now();
    try {
      const written = Number(readFileSync(stepFile, 'utf8').trim());
      if (Number.isSafeInteger(written)) {
        step = written;
        stepTaken = true;
      }
    } catch {
      // Not written yet.
    }
    return step;
  };
  if (offset === 0 && stepTaken) return systemNow;
  class ShiftedDate extends SystemDate {
    constructor(...args: readonly unknown[]) {
      if (args.length === 0) super(SystemDate.now() + offset + stepNow());
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return SystemDate.now() + offset + stepNow();
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
  return systemNow;
}
