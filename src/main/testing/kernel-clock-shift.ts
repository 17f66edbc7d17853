// Loaded with --import into a kernel process that a test means to run at
// another time, such as a session's earlier run made the day before:
// "ORNIK_TEST_CLOCK_SHIFT_MS" moves every reading of the wall clock by that
// many milliseconds. Timers and the monotonic clock are left as they are.
const shift = Number(process.env['ORNIK_TEST_CLOCK_SHIFT_MS'] ?? '0');

if (Number.isSafeInteger(shift) && shift !== 0) {
  const SystemDate = Date;
  class ShiftedDate extends SystemDate {
    constructor(...args: readonly unknown[]) {
      if (args.length === 0) super(SystemDate.now() + shift);
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return SystemDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}
