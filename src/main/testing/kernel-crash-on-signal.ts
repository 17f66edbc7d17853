// Loaded with --import into a kernel process that a test means to crash:
// with "ORNIK_TEST_CRASH_ON_SIGUSR2" set, SIGUSR2 makes the process throw an
// exception nothing catches, as a fault in its own code would.
if (process.env['ORNIK_TEST_CRASH_ON_SIGUSR2'] === '1') {
  process.on('SIGUSR2', () => {
    throw new Error('kernel_crash_for_test');
  });
}
