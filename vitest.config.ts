import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { runCommandsDirectoryPlugin } from './src/main/testing/run-commands-directory.js';
import { createSpawnedFirstSequencer } from './src/main/testing/spawned-first-sequencer.js';

/**
 * What the loggers write: the kernel's JSON records and the main log's
 * "ornik.…" events. Tests provoke failures on purpose, and their records would
 * bury a real failure in the run's output; a test that checks records gives
 * its logger a recording destination.
 */
const LOG_RECORD = /^(?:\{"schemaVersion":\d+,|ornik\.[a-z0-9_.-]+(?:\s|$))/;

export default defineConfig({
  plugins: [runCommandsDirectoryPlugin()],
  resolve: {
    alias: [
      { find: /^@brask\/agent-loop$/, replacement: fileURLToPath(new URL('./packages/brask-agent-loop/src/index.ts', import.meta.url)) },
      { find: /^@ornik\/agent\/contracts$/, replacement: fileURLToPath(new URL('./packages/ornik-agent/src/protocol/contracts.ts', import.meta.url)) },
      { find: /^@ornik\/observation-aliyun$/, replacement: fileURLToPath(new URL('./packages/ornik-observation-aliyun/src/index.ts', import.meta.url)) },
      { find: /^@ornik\/vertical-legal$/, replacement: fileURLToPath(new URL('./packages/ornik-vertical-legal/src/index.ts', import.meta.url)) },
      { find: /^@ornik\/finance-data$/, replacement: fileURLToPath(new URL('./packages/ornik-finance-data/src/index.ts', import.meta.url)) },
      { find: /^@ornik\/agent$/, replacement: fileURLToPath(new URL('./packages/ornik-agent/src/index.ts', import.meta.url)) },
      // The kernel's test fixtures, for the desktop side's tests only; never part of the built package.
      { find: /^@ornik\/agent\/testing$/, replacement: fileURLToPath(new URL('./packages/ornik-agent/src/testing/index.ts', import.meta.url)) },
    ],
  },
  test: {
    include: ['packages/*/src/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    onConsoleLog: (text) => (LOG_RECORD.test(text) ? false : undefined),
    pool: 'forks',
    setupFiles: ['./src/main/testing/temporary-home-setup.ts'],
    sequence: { sequencer: createSpawnedFirstSequencer({ testingFolder: fileURLToPath(new URL('./src/main/testing/', import.meta.url)) }) },
    // Ledger tests build real SQLite files; on a loaded machine a test can pass
    // the default five seconds without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
