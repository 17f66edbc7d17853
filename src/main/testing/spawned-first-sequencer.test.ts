import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestSpecification, Vitest } from 'vitest/node';
import { createSpawnedFirstSequencer } from './spawned-first-sequencer.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // Emptying the list while removing keeps a later test from removing the same folder again.
  for (const directory of directories.splice(0)) directory.remove();
});

// Each test file's text and the size vitest would order it by without a results cache.
const TREE: readonly { readonly path: string; readonly text: string; readonly size?: number }[] = [
  { path: 'testing/shared-run-commands.ts', text: "export const built = 'run commands';\n" },
  { path: 'testing/spawned-task.ts', text: "import { built } from './shared-run-commands.js';\nexport const task = built;\n" },
  { path: 'testing/task-relay.ts', text: "export { task } from './spawned-task.js';\n" },
  { path: 'testing/cycle-first.ts', text: "import './cycle-second.js';\nimport './task-relay.js';\n" },
  { path: 'testing/cycle-second.ts', text: "import './cycle-first.js';\n" },
  { path: 'testing/fixtures/deep-helper.ts', text: "import { task } from '../spawned-task.js';\nexport const deep = task;\n" },
  { path: 'testing/quiet-helper.ts', text: "export const quiet = 'runSpawnedDevTask, spawnKernelCli';\n" },
  { path: 'elsewhere/shared-run-commands.ts', text: 'export const other = 1;\n' },
  { path: 'tests/direct.test.ts', text: "import { built } from '../testing/shared-run-commands.js';\n", size: 100 },
  { path: 'tests/through-relay.test.ts', text: "import { task } from '../testing/task-relay.js';\n", size: 300 },
  { path: 'tests/through-cycle.test.ts', text: "import '../testing/cycle-second.js';\n", size: 200 },
  { path: 'tests/through-fixture.test.ts', text: "import { deep } from '../testing/fixtures/deep-helper.js';\n", size: 150 },
  { path: 'tests/dynamic.test.ts', text: "const loaded = await import('../testing/spawned-task.js');\n", size: 120 },
  { path: 'tests/names-only.test.ts', text: "import { quiet } from '../testing/quiet-helper.js';\n", size: 5000 },
  { path: 'tests/same-name-elsewhere.test.ts', text: "import { other } from '../elsewhere/shared-run-commands.js';\n", size: 4000 },
  { path: 'tests/plain.test.ts', text: "import { expect } from 'vitest';\n", size: 3000 },
];

function writeTree(): string {
  const directory = createTemporaryDirectory('ornik-sequencer-');
  // Registered before anything is written, so a failed write still leaves the folder to the
  // clean-up.
  directories.push(directory);
  for (const file of TREE) {
    const path = join(directory.path, file.path);
    mkdirSync(dirname(path), { recursive: true });
    // The text ends in a newline, so the slashes form a comment line of their own and add no
    // import; being ASCII, 100 characters are 100 bytes.
    writeFileSync(path, file.size === undefined ? file.text : file.text.padEnd(file.size, '/'));
  }
  return directory.path;
}

/** The sequencer over `root`'s test files, as vitest hands them over, with `durations` as its results cache. */
async function sortedTestFiles(root: string, durations: ReadonlyMap<string, number> = new Map()): Promise<string[]> {
  const files = TREE.map((file) => file.path).filter((path) => path.endsWith('.test.ts'));
  // Only what the sort reads of vitest's context and of a test file's TestSpecification.
  const ctx = {
    config: { root },
    cache: {
      // Keys are the project name, a colon and the relative path; with an empty name that is
      // ":tests/direct.test.ts", so dropping one character leaves the path.
      getFileStats: (key: string) => ({ size: statSync(join(root, key.slice(1))).size }),
      getFileTestResults: (key: string) => {
        const duration = durations.get(key.slice(1));
        // A single undefined result is enough to make the sequencer group the files instead of
        // keeping vitest's order.
        return duration === undefined ? undefined : { duration, failed: false };
      },
    },
  } as unknown as Vitest;
  const project = { name: '', config: { sequence: { groupOrder: 0 }, isolate: true } };
  const specs = files.map((path) => ({ moduleId: join(root, path), project }) as unknown as TestSpecification);
  const Sequencer = createSpawnedFirstSequencer({ testingFolder: join(root, 'testing') });
  const sorted = await new Sequencer(ctx).sort(specs);
  return sorted.map((spec) => spec.moduleId.slice(root.length + 1));
}

describe('the test run starts the files that spawn the run commands first', () => {
  it('puts every file importing the run commands through the helpers ahead, each group in size order', async () => {
    // The first five reach the run commands, from 300 bytes down to 100, and precede even the
    // 5000-byte file. cycle-second counts through cycle-first, which imports the relay.
    // quiet-helper only mentions names in a string, and the module under elsewhere is a different
    // path.
    expect(await sortedTestFiles(writeTree())).toEqual([
      'tests/through-relay.test.ts',
      'tests/through-cycle.test.ts',
      'tests/through-fixture.test.ts',
      'tests/dynamic.test.ts',
      'tests/direct.test.ts',
      'tests/names-only.test.ts',
      'tests/same-name-elsewhere.test.ts',
      'tests/plain.test.ts',
    ]);
  });

  it("keeps vitest's order by duration once every file has one", async () => {
    // Listed longest first, so the keys are themselves the expected order. A file that spawns
    // nothing leads with 90, which grouping would have moved back; leaving out any test file would
    // bring grouping back.
    const durations = new Map([
      ['tests/plain.test.ts', 90],
      ['tests/direct.test.ts', 60],
      ['tests/names-only.test.ts', 30],
      ['tests/through-relay.test.ts', 20],
      ['tests/through-cycle.test.ts', 10],
      ['tests/through-fixture.test.ts', 5],
      ['tests/dynamic.test.ts', 3],
      ['tests/same-name-elsewhere.test.ts', 1],
    ]);
    expect(await sortedTestFiles(writeTree(), durations)).toEqual([...durations.keys()]);
  });
});
