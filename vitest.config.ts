import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';
import { runCommandsDirectoryPlugin } from './src/main/testing/run-commands-directory.js';

/**
 * What the loggers write: the kernel's JSON records and the main log's
 * "ornik.…" events. Tests provoke failures on purpose, and their records would
 * bury a real failure in the run's output; a test that checks records gives
 * its logger a recording destination.
 */
const LOG_RECORD = /^(?:\{"schemaVersion":\d+,|ornik\.[a-z0-9_.-]+(?:\s|$))/;

const INCLUDE = ['packages/*/src/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'];

/**
 * Files that replace a built-in module with `vi.mock`, or load a module anew
 * after `vi.resetModules`, which only Vite's module runner can do.
 */
const MODULE_MOCKING = [
  'src/main/skills/skill-folder-records.test.ts',
  'src/main/skills/browser-agent-skill-updater.test.ts',
  'src/main/office-plugin/bridge-server/bridge-tls-command.test.ts',
];

export default defineConfig({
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
    environment: 'node',
    onConsoleLog: (text) => (LOG_RECORD.test(text) ? false : undefined),
    pool: 'forks',
    // Ledger tests build real SQLite files; on a loaded machine a test can pass
    // the default five seconds without anything being wrong.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        plugins: [runCommandsDirectoryPlugin()],
        test: {
          name: 'node',
          include: INCLUDE,
          exclude: [...configDefaults.exclude, ...MODULE_MOCKING],
          // A test file imports a few thousand source modules. Node loads them
          // itself, through the same loader and package conditions as
          // `npm run kernel:source`, with transforms cached on disk between
          // files, instead of evaluating each one anew through Vite's runner.
          execArgv: ['--conditions=ornik-source', '--import', 'tsx'],
          experimental: { viteModuleRunner: false, nodeLoader: false },
        },
      },
      { extends: true, test: { name: 'module-mocking', include: MODULE_MOCKING } },
    ],
  },
});
