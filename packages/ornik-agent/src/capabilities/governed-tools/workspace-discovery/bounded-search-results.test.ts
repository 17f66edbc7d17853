/*
 * Checks that bounded find and grep give the same answers as plain versions that hold everything
 * in memory and cut at the end. A tree of awkward names and large files is written once, and the
 * tests read it through the shared `root`. `findWhole` and `grepWhole` work out the expected
 * answer from the full walk and the full reads, and `answer` folds an executor's result into the
 * same `content|presentation` string. The line buffer is checked in the same way against a plain
 * join.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, toolExecutorCall, type TemporaryDirectory } from '../../../testing/index.js';
import { boundedText, createBoundedLines, createDiscoveryContext, DISCOVERY_MAX_OUTPUT_BYTES } from './discovery-call.js';
import { createFindExecutor } from './discovery-find-tool.js';
import { createGrepExecutor, createPattern, trimLine } from './discovery-grep-tool.js';
import { splitTextLines } from './discovery-read-tool.js';
import { matchGlob } from './match-glob.js';
import { MAX_READ_BYTES, readWorkspaceBytes } from './read-workspace-bytes.js';
import { walkWorkspace } from './walk-workspace.js';

describe('lines bounded as they are pushed', () => {
  const wide = '界'.repeat(100);
  // The newline of the join counts toward the cap: `DISCOVERY_MAX_OUTPUT_BYTES - 2` letters, one
  // newline and `y` make exactly the cap, and `yz` makes one byte more.
  it.each([
    { name: 'no lines', lines: [] },
    { name: 'a few short lines', lines: ['a', '', 'b'] },
    { name: 'lines that end exactly at the cap', lines: ['x'.repeat(DISCOVERY_MAX_OUTPUT_BYTES - 2), 'y'] },
    { name: 'lines one byte past the cap', lines: ['x'.repeat(DISCOVERY_MAX_OUTPUT_BYTES - 2), 'yz'] },
    { name: 'many lines far past the cap', lines: Array.from({ length: 5_000 }, (_, index) => `line ${index} ${'-'.repeat(index % 90)}`) },
    { name: 'wide characters cut at the cap', lines: Array.from({ length: 400 }, (_, index) => `${index}:${wide}`) },
    { name: 'one line longer than the cap', lines: ['z'.repeat(DISCOVERY_MAX_OUTPUT_BYTES * 3), 'after'] },
  ])('bound to what all of them joined bound to: $name', ({ lines }) => {
    const bounded = createBoundedLines();
    for (const line of lines) bounded.push(line);
    expect(bounded.empty()).toBe(lines.length === 0);
    // Both sides go through `boundedText`, so the buffer may drop what lies past the cap, but it
    // must keep enough for the cut and the truncation flag to come out the same.
    expect(boundedText(bounded.text())).toEqual(boundedText(lines.join('\n')));
  });
});

let base: TemporaryDirectory;
let root: string;

/** Names whose locale order differs from the order of a directory-by-directory walk and from byte order. */
const TREE: Record<string, string> = {
  'a/b.txt': 'hit a/b\n',
  'a-b.txt': 'hit a-b\n',
  'A.txt': 'hit A\n',
  'a.b/c.txt': 'hit a.b/c\n',
  // Case is weighed after letters over the whole path, so these two folders interleave.
  'ab/z.txt': 'hit ab/z\n',
  'Ab/a.txt': 'hit Ab/a\n',
  'ä.txt': 'hit ä\n',
  '10.txt': 'hit 10\n',
  '9.txt': 'hit 9\n',
  'long.txt': `${'q'.repeat(499)}😀 hit past the cut\n${'r'.repeat(500)}\nhit ${'s'.repeat(496)}\n`,
  'context.txt': ['l1', 'hit 2', 'l3', 'hit 4', 'l5', 'l6', 'l7', 'hit 8'].join('\r\n'),
  'binary.txt': 'hit before\u0000after\n',
  'many/wide.txt': Array.from({ length: 1_200 }, (_, index) => `hit ${index} ${'界'.repeat(60)}`).join('\n'),
};

beforeAll(() => {
  base = createTemporaryDirectory('ornik-bounded-search-');
  root = join(realpathSync(base.path), 'workspace');
  for (const [relative, content] of Object.entries(TREE)) {
    mkdirSync(join(root, relative, '..'), { recursive: true });
    writeFileSync(join(root, relative), content);
  }
  // Spreads 300 files over 13 folders; every third one matches, which gives 100 hits with quiet
  // files between them.
  for (let index = 0; index < 300; index += 1) {
    mkdirSync(join(root, 'deep', `d${index % 13}`), { recursive: true });
    writeFileSync(join(root, 'deep', `d${index % 13}`, `n${index}.txt`), index % 3 === 0 ? 'hit deep\n' : 'quiet\n');
  }
  // Larger than the read-ahead holds at once, with a match past each one's first chunk.
  mkdirSync(join(root, 'large'));
  for (let index = 0; index < 3; index += 1) writeFileSync(join(root, 'large', `l${index}.txt`), `${'pad\n'.repeat(1_800_000)}hit large ${index}\n`);
  // The filler alone uses up the read cap, so the hit after it is out of reach and the file adds
  // only a note on its partial search.
  writeFileSync(join(root, 'large', 'over.txt'), `${'p'.repeat(MAX_READ_BYTES)}\nhit never searched\n`);
});
afterAll(() => base.remove());

/** Find as a walk held whole, filtered, then cut. */
async function findWhole(pattern: string, limit: number): Promise<string> {
  const entries = await walkWorkspace(root, '.', undefined, true);
  // The slash is added before matching, so a directory is tested as `deep/`, and `*` lists
  // directories as well as files.
  const found = entries.map((entry) => `${entry.relativePath}${entry.directory ? '/' : ''}`).filter((candidate) => matchGlob(pattern, candidate));
  const text = boundedText(found.slice(0, limit).join('\n'));
  const bounds = found.length > limit || text.truncated ? ' (bounded)' : '';
  return `${text.text || 'No files found matching pattern'}|Find returned ${Math.min(limit, found.length)} path${Math.min(limit, found.length) === 1 ? '' : 's'}${bounds}`;
}

/** Grep as every file read whole and every printed line kept, then bounded. */
async function grepWhole(pattern: string, limit: number, context: number): Promise<string> {
  const expression = createPattern(pattern, false, false);
  const output: string[] = [];
  const partial: string[] = [];
  let count = 0;
  let limited = false;
  search: for (const entry of await walkWorkspace(root, '.')) {
    const { bytes, truncated } = await readWorkspaceBytes(root, entry.relativePath);
    const text = new TextDecoder().decode(bytes);
    // A file with a NUL counts as binary and is skipped before the partial note below, so it
    // leaves no trace in the answer.
    if (text.includes('\u0000')) continue;
    const lines = splitTextLines(text);
    for (let match = 0; match < lines.length; match += 1) {
      if (!expression.test(lines[match] ?? '')) continue;
      // Tested before counting, so the search is marked limited only when a match beyond the limit
      // turns up. With 10 matches and a limit of 10 it runs to the end.
      if (count === limit) {
        limited = true;
        break search;
      }
      count += 1;
      for (let index = Math.max(0, match - context); index <= Math.min(lines.length - 1, match + context); index += 1) {
        const mark = index === match ? ':' : '-';
        output.push(`${entry.relativePath}${mark}${index + 1}${mark} ${trimLine(lines[index] ?? '')}`);
      }
    }
    if (truncated) partial.push(entry.relativePath);
  }
  const notes = partial.map((file) => `[${file}: only its first ${MAX_READ_BYTES} bytes were searched; read it with an offset for the rest]`);
  const text = boundedText([output.length === 0 ? 'No matches found' : output.join('\n'), ...notes].join('\n'));
  const bounds = limited || text.truncated || notes.length > 0 ? ' (bounded)' : '';
  return `${text.text}|Grep returned ${count} match${count === 1 ? '' : 'es'}${bounds}`;
}

const answer = ({ modelContent, presentation }: { modelContent: unknown; presentation?: unknown }): string => `${String(modelContent)}|${String(presentation)}`;

describe('find and grep over a tree larger than their bounds', () => {
  // Built per call, because `root` is set in `beforeAll`, after the describe bodies have run.
  const context = (): ReturnType<typeof createDiscoveryContext> => createDiscoveryContext(root);

  it.each([
    { pattern: '*', limit: 1 },
    { pattern: '*', limit: 5 },
    { pattern: '*', limit: 64 },
    { pattern: '*', limit: 5_000 },
    { pattern: '*.txt', limit: 40 },
    { pattern: 'deep/**/n1*.txt', limit: 7 },
    { pattern: 'nothing-*', limit: 3 },
  ])('find $pattern with limit $limit returns what a walk held whole and cut returns', async ({ pattern, limit }) => {
    const result = await createFindExecutor(context()).execute(toolExecutorCall({ input: { pattern, limit } }));
    expect(answer(result)).toBe(await findWhole(pattern, limit));
  });

  // `^hit (deep|large|9)` passes 150 even without the large files: 100 hits under `deep`, one in
  // `9.txt` and 111 in `many/wide.txt`, where the index starts with 9. The word `never` stands
  // only past the read cap of `over.txt`, so it must not be found.
  it.each([
    { pattern: 'hit', limit: 1, context: 0 },
    { pattern: 'hit', limit: 12, context: 2 },
    { pattern: 'hit', limit: 1_000, context: 0 },
    { pattern: 'hit', limit: 1_000, context: 10 },
    { pattern: '^hit (deep|large|9)', limit: 150, context: 1 },
    { pattern: 'hit past|^r|^hit s', limit: 10, context: 0 },
    { pattern: 'hit large [12]|never', limit: 10, context: 3 },
  ])('grep $pattern with limit $limit and context $context prints what files read whole print', async ({ pattern, limit, context: lines }) => {
    const result = await createGrepExecutor(context()).execute(toolExecutorCall({ input: { pattern, limit, context: lines } }));
    expect(answer(result)).toBe(await grepWhole(pattern, limit, lines));
  }, 30_000);
});
