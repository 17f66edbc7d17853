/*
 * Compares the agent's workspace walk and literal grep with the simplest code that does the same
 * work. One generated tree serves all four contenders. The bare grep builds on the bare walk and
 * reads the files one after another, so its time includes listing the tree.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createFilesystemDiscoveryContributions, walkWorkspace } from '@ornik/agent';
import { toolExecutorCall } from '@ornik/agent/testing';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const PARENTS = 20;
const CHILDREN = 25;
const FILES_PER_DIRECTORY = 20;
const NEEDLE = 'needle-literal';

/** 10,000 small source files in 500 leaf directories; one file in 50 holds the needle. */
function buildTree(root: string): void {
  let count = 0;
  for (let parent = 0; parent < PARENTS; parent += 1) {
    for (let child = 0; child < CHILDREN; child += 1) {
      const directory = join(root, `p${parent}`, `c${child}`);
      mkdirSync(directory, { recursive: true });
      for (let file = 0; file < FILES_PER_DIRECTORY; file += 1) {
        count += 1;
        const lines = Array.from({ length: 40 }, (_, line) => `const value${line} = ${count * line}; // line ${line}`);
        // Files are counted from 1 across the whole tree, so the first hit is file 50,
        // p0/c2/f9.ts, and 10,000 / 50 = 200 files match, on one line each.
        if (count % 50 === 0) lines[20] = `// ${NEEDLE}`;
        writeFileSync(join(directory, `f${file}.ts`), `${lines.join('\n')}\n`);
      }
    }
  }
}

/**
 * Appends to the array it is given and returns that same array, so the recursive calls can ignore
 * the result. An entry that is not a directory counts as a file.
 */
async function bareWalk(directory: string, files: string[]): Promise<string[]> {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) await bareWalk(path, files);
    else files.push(path);
  }
  return files;
}

async function bareGrep(root: string): Promise<number> {
  // Escaping makes the needle match literally even if it gains special characters. Without the g
  // flag, test keeps no position between lines.
  const expression = new RegExp(NEEDLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  let matches = 0;
  for (const file of await bareWalk(root, [])) {
    for (const line of (await readFile(file, 'utf8')).split('\n')) if (expression.test(line)) matches += 1;
  }
  return matches;
}

await withScratchDirectoryAsync(async (directory) => {
  const root = join(directory, 'workspace');
  buildTree(root);
  // Grep is taken by position as the second contribution, so this depends on the order in which
  // they are returned.
  const [, grep] = createFilesystemDiscoveryContributions(root);
  // The limit of 1,000 lies above the 200 matches, so it does not cut the search short.
  const grepCall = toolExecutorCall({ input: { pattern: NEEDLE, literal: true, limit: 1000 } });
  const walks = await compareAsyncMs(5, {
    walk: () => walkWorkspace(root, '.'),
    bare: () => bareWalk(root, []),
  });
  const greps = await compareAsyncMs(5, {
    grep: () => grep!.executor.execute(grepCall),
    bare: () => bareGrep(root),
  });
  report('filesystem discovery, 10,000 files in 500 directories', {
    'walkWorkspace, median ms (goal under 1000)': walks.walk,
    'bare recursive readdir, median ms': walks.bare,
    'grep of a literal, median ms': greps.grep,
    'bare readFile and expression loop, median ms': greps.bare,
    'grep / bare (goal within 3)': greps.grep / greps.bare,
  });
});
