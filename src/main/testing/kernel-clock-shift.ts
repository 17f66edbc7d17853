import { readFileSync } from 'node:fs';

// Loaded with --import into a kernel process that a test means to run at
// another time, such as a session's earlier run made the day before:
// "ORNIK_TEST_CLOCK_SHIFT_MS" moves every reading of the wall clock by that
// many milliseconds. "ORNIK_TEST_CLOCK_STEP_FILE" names a file that, once
// something the run started writes a number of milliseconds into it, moves
// the wall clock by that much more, once, as a user who sets the clock while
// the process runs. Timers and the monotonic clock are left as they are.
const shift = Number(process.env['ORNIK_TEST_CLOCK_SHIFT_MS'] ?? '0');
const stepFile = process.env['ORNIK_TEST_CLOCK_STEP_FILE'] ?? '';
const STEP_LOOK_MS = 50;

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

if ((Number.isSafeInteger(shift) && shift !== 0) || !stepTaken) {
  const SystemDate = Date;
  const offset = Number.isSafeInteger(shift) ? shift : 0;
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
}
