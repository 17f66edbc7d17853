// Loaded with --import into a kernel process whose workspace file tail a test
// means to see follow a large file in seconds: "ORNIK_TEST_FILE_TAIL_POLL_MS"
// replaces the one-second interval of repeating timers (the tail's passes)
// with that many milliseconds. Other intervals are left as they are.
const pollMs = Number(process.env['ORNIK_TEST_FILE_TAIL_POLL_MS'] ?? '0');

if (Number.isSafeInteger(pollMs) && pollMs > 0) {
  const systemSetInterval = globalThis.setInterval;
  const faster = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => systemSetInterval(callback, ms === 1_000 ? pollMs : ms, ...args);
  globalThis.setInterval = faster as typeof globalThis.setInterval;
}
