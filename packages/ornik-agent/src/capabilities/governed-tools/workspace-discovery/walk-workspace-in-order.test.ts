/*
 * Checks that the ordered walk, and the grep and find searches, stop reading directories early
 * without changing what they return or its order. One tree is built on disk before the tests and
 * only read by them, so they can run in any order. Searches get a context whose hook counts
 * directory reads, and that count is held against a ceiling far below the size of the tree. The
 * walk is also compared, entry by entry, with `walkWorkspace`.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, toolExecutorCall, type TemporaryDirectory } from '../../../testing/index.js';
import { createDiscoveryContext } from './discovery-call.js';
import { createFindExecutor } from './discovery-find-tool.js';
import { createGrepExecutor, GREP_READ_AHEAD } from './discovery-grep-tool.js';
import { ToolCancellationConfirmedError } from '../../../protocol/index.js';
import { walkWorkspace } from './walk-workspace.js';
import { ORDERED_WALK_READ_AHEAD, openOrderedWorkspaceWalk } from './walk-workspace-in-order.js';

let base: TemporaryDirectory;
let root: string;
const FOLDERS = 4;
const LEAVES = 100;

beforeAll(() => {
  base = createTemporaryDirectory('ornik-ordered-walk-');
  // The system's temporary directory may itself lie behind a link, as on macOS, so the root is
  // built from its real path.
  root = join(realpathSync(base.path), 'workspace');
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    for (let leaf = 0; leaf < LEAVES; leaf += 1) {
      const directory = join(root, `f${folder}`, `l${leaf}`);
      mkdirSync(directory, { recursive: true });
      writeFileSync(join(directory, 'a.txt'), 'hit\n');
      // Locale order puts "a.txt" before "B.txt", while code-unit order would reverse them, so the
      // pair shows which one is in use.
      writeFileSync(join(directory, 'B.txt'), 'hit\n');
    }
  }
  // What the walk must still leave out: ignored paths, a link to a folder and a link to a file.
  writeFileSync(join(root, '.gitignore'), 'ignored/\n*.log\n');
  // The "0-" names sort before "f0", so a search with a small limit meets these entries first and
  // a broken rule shows in its answer.
  mkdirSync(join(root, '0-ignored', 'ignored'), { recursive: true });
  writeFileSync(join(root, '0-ignored', 'ignored', 'x.txt'), 'hit\n');
  writeFileSync(join(root, '0-ignored', 'x.log'), 'hit\n');
  writeFileSync(join(root, '0-ignored', '.gitignore'), 'dropped.txt\n');
  writeFileSync(join(root, '0-ignored', 'dropped.txt'), 'hit\n');
  writeFileSync(join(root, '0-ignored', 'kept.txt'), 'hit\n');
  symlinkSync(join(root, 'f0'), join(root, '0-link'));
  symlinkSync(join(root, 'f0', 'l0', 'a.txt'), join(root, '0-file-link.txt'));
});
afterAll(() => base.remove());

/** The directories a call reads, counted through the traversal hooks. */
function countingContext(onRead: (reads: number) => void = () => undefined): { context: ReturnType<typeof createDiscoveryContext>; reads: () => number } {
  let reads = 0;
  const context = createDiscoveryContext(root, {
    // Runs before the read, so a read that then fails or is cancelled is counted too.
    beforeDirectoryRead: () => {
      reads += 1;
      onRead(reads);
    },
  });
  return { context, reads: () => reads };
}

/**
 * The root, and four folders with 100 leaves each: 1 + 4 × 101 = 405. The "0-" directories are
 * left out, so the real tree is slightly larger.
 */
const DIRECTORIES = 1 + FOLDERS * (LEAVES + 1);
// What a stop at the limit may still read: the folders on the way down, those read ahead, and those grep's file window reached.
const READ_AT_A_STOP = ORDERED_WALK_READ_AHEAD + GREP_READ_AHEAD + 4;

describe('a search that reaches its limit', () => {
  it.each([
    { tool: 'grep', input: { pattern: 'hit', limit: 1 }, content: '0-ignored/kept.txt:1: hit', presentation: 'Grep returned 1 match (bounded)' },
    { tool: 'grep', input: { pattern: 'hit', limit: 3, path: 'f1' }, content: 'f1/l0/a.txt:1: hit\nf1/l0/B.txt:1: hit\nf1/l1/a.txt:1: hit', presentation: 'Grep returned 3 matches (bounded)' },
    { tool: 'find', input: { pattern: '*.txt', limit: 2 }, content: '0-ignored/kept.txt\nf0/l0/a.txt', presentation: 'Find returned 2 paths (bounded)' },
    { tool: 'find', input: { pattern: 'l1/*', limit: 1, path: 'f1' }, content: 'l1/', presentation: 'Find returned 1 path (bounded)' },
  ])('stops walking and still answers in walk order: $tool $input.pattern', async ({ tool, input, content, presentation }) => {
    const { context, reads } = countingContext();
    const executor = tool === 'grep' ? createGrepExecutor(context) : createFindExecutor(context);
    const result = await executor.execute(toolExecutorCall({ input }));
    expect({ content: result.modelContent, presentation: result.presentation }).toEqual({ content, presentation });
    expect(reads()).toBeLessThanOrEqual(READ_AT_A_STOP);
    // Guards the ceiling itself: if the read-ahead constants grew past about half the tree (202),
    // the check above would prove little.
    expect(READ_AT_A_STOP).toBeLessThan(DIRECTORIES / 2);
  });

  it('hands out the whole walk in the order of a walk held whole, ignore and link rules kept', async () => {
    const walk = await openOrderedWorkspaceWalk(root, '.', undefined, true);
    const taken: string[] = [];
    for (let entry = await walk.next(); entry !== undefined; entry = await walk.next()) taken.push(entry.relativePath);
    expect(taken).toEqual((await walkWorkspace(root, '.', undefined, true)).map((entry) => entry.relativePath));
    // Spelled out because the comparison above would still pass if both walks broke the same rule.
    expect(taken.filter((path) => path.startsWith('0-'))).toEqual(['0-ignored', '0-ignored/.gitignore', '0-ignored/kept.txt']);
  });

  it('ends a walk in progress at once when the call is cancelled', async () => {
    const controller = new AbortController();
    const { context, reads } = countingContext((count) => {
      // The pattern matches nothing, so no limit can end this search; only the abort during the
      // fifth read can stop it early.
      if (count === 5) controller.abort();
    });
    const searching = createGrepExecutor(context).execute(toolExecutorCall({ input: { pattern: 'never present' }, signal: controller.signal }));
    await expect(searching).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    expect(reads()).toBeLessThanOrEqual(READ_AT_A_STOP);
  });
});
