import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFilesystemDiscoveryContributions } from '@ornik/agent';
import { toolExecutorCall } from '@ornik/agent/testing';
import { medianAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const PARENTS = 40;
const CHILDREN = 50;
const FILES_PER_DIRECTORY = 20;
const NEEDLE = 'needle-literal';

/** 40,000 small files in 2,000 leaf directories; every file holds the needle, so a limit is met at once. */
function buildTree(root: string): void {
  for (let parent = 0; parent < PARENTS; parent += 1) {
    for (let child = 0; child < CHILDREN; child += 1) {
      const directory = join(root, `p${parent}`, `c${child}`);
      mkdirSync(directory, { recursive: true });
      for (let file = 0; file < FILES_PER_DIRECTORY; file += 1) writeFileSync(join(directory, `f${file}.ts`), `const value = ${file};\n// ${NEEDLE}\n`);
    }
  }
}

await withScratchDirectoryAsync(async (directory) => {
  const root = join(directory, 'workspace');
  buildTree(root);
  const [find, grep] = createFilesystemDiscoveryContributions(root);
  const grepOne = toolExecutorCall({ input: { pattern: NEEDLE, literal: true, limit: 1 } });
  const findOne = toolExecutorCall({ input: { pattern: '*.ts', limit: 1 } });
  const findAll = toolExecutorCall({ input: { pattern: '*.md' } });
  report('workspace search with a small limit, 40,000 files in 2,000 directories', {
    'grep with limit 1, median ms (goal under 250)': await medianAsyncMs(5, () => grep!.executor.execute(grepOne)),
    'find with limit 1, median ms (goal under 250)': await medianAsyncMs(5, () => find!.executor.execute(findOne)),
    'find matching nothing (whole walk), median ms': await medianAsyncMs(3, () => find!.executor.execute(findAll)),
  });
});
