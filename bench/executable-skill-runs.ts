/*
 * Times running a trivial script from a large executable skill: once cold, when the environment
 * has to be prepared, and then repeatedly against the prepared one. A plain recursive copy of the
 * prepared tree serves as the yardstick for the repeated run. The first run must come before the
 * copy, since it creates the tree that is copied.
 */
import { randomBytes } from 'node:crypto';
import { cp, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createExecutableSkillFixture, SKILL_NAME, SKILL_SESSION_ID, SKILL_WORKSPACE_ID, type SkillFixtureFile } from '@ornik/agent/testing';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILE_COUNT = 1_000;
const FILE_BYTES = 20 * 1_024;

// A skill of 1,000 files and 20 MB in 50 directories, and one trivial asset.
const files: Record<string, SkillFixtureFile> = { 'run.sh': { text: '#!/bin/sh\nexit 0\n', executable: true } };
for (let index = 0; index < FILE_COUNT - 1; index += 1) {
  // Random bytes make the files differ from one another. The index modulo 50 picks the directory,
  // so f0 and f50 both land in lib/d0.
  files[`lib/d${index % 50}/f${index}.bin`] = { text: randomBytes(FILE_BYTES) };
}
const fixture = createExecutableSkillFixture(files);
const run = () => fixture.runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'run.sh', args: [] });
try {
  const started = performance.now();
  const first = await run();
  const firstMs = performance.now() - started;
  if (first.status !== 'completed') throw new Error(`first run: ${first.status}`);
  const environments = join(fixture.profileRoot, 'executable-skills', 'environments');
  // The first run has left an environment here, and the first directory entry is taken as it.
  const tree = join(environments, (await readdir(environments))[0] ?? '', 'tree');
  await withScratchDirectoryAsync(async (scratch) => {
    let copies = 0;
    const figures = await compareAsyncMs(10, {
      secondRun: run,
      // Copies are removed after the rounds, so that only the copy is timed.
      bareCopy: () => cp(tree, join(scratch, `copy-${(copies += 1)}`), { recursive: true }),
    });
    report('executable skill runs (1,000 files, 20 MB)', {
      'first run with preparation, ms': firstMs,
      'second run (verify, copy, spawn), median ms (goal under 400)': figures.secondRun,
      'bare recursive copy of the tree, median ms': figures.bareCopy,
    });
  });
} finally {
  // The runtime is shut down before the fixture is disposed of, also when a run fails.
  await fixture.runtime.shutdown();
  fixture.dispose();
}
