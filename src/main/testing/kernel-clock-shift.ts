import { shiftWallClock } from './wall-clock-step.js';

// Loaded with --import into a kernel process that a test means to run at
// another time, such as a session's earlier run made the day before:
// "ORNIK_TEST_CLOCK_SHIFT_MS" moves every reading of the wall clock by that
// many milliseconds. "ORNIK_TEST_CLOCK_STEP_FILE" names a file that, once
// something the run started writes a number of milliseconds into it, moves
// the wall clock by that much more, once, as a user who sets the clock while
// the process runs. Timers and the monotonic clock are left as they are.
shiftWallClock({ shiftMs: Number(process.env['ORNIK_TEST_CLOCK_SHIFT_MS'] ?? '0'), stepFile: process.env['ORNIK_TEST_CLOCK_STEP_FILE'] ?? '' });
