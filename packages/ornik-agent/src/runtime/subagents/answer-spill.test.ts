/*
 * Runs the answer spill against a real temporary workspace, made before each test and removed
 * after it. The cases cover when an answer is spilled, how the pointer fits into the projection,
 * how files are named, and which conditions leave the projection as it was. Expected projections
 * come from projectResult itself, so the tests fix only what spilling adds.
 */
import { mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeSpillAgentName, spillOverlongChildAnswer, type AnswerSpillInput } from './answer-spill.js';
import { projectResult } from './result-projection.js';

/**
 * The first eight characters, 0a1b2c3d, name the run's directory in the expected paths.
 */
const RUN_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
let root: string;
beforeEach(async () => {
  // The system's temporary directory can itself be a link, as on macOS; realpath gives a root
  // without links, so only the links a test makes are in play.
  root = await realpath(await mkdtemp(join(tmpdir(), 'ornik-spill-')));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The projection is built from the answer argument, so overriding sanitizedAnswer in the change
 * leaves the projection as it was.
 */
function input(answer: string, change: Partial<AnswerSpillInput> = {}): AnswerSpillInput {
  return { workspaceRoot: root, runId: RUN_ID, participantOrdinal: 2, agentName: 'Data Analyst', sanitizedAnswer: answer, projection: projectResult(answer, 'completed'), ...change };
}

/**
 * Spreading a string walks code points, so a character outside the basic plane counts once, where
 * length would count two.
 */
const scalars = (text: string) => [...text].length;

describe('spillOverlongChildAnswer', () => {
  it('leaves an answer of 1024 scalars alone and spills one of 1025 with a pointer that fits the bound', async () => {
    const exact = '字'.repeat(1024);
    expect(await spillOverlongChildAnswer(input(exact))).toEqual(projectResult(exact, 'completed'));
    const long = '字'.repeat(1025);
    const spilled = await spillOverlongChildAnswer(input(long));
    // The number is the length of the whole answer, not of the shortened text.
    const pointer = '\n[完整回答 1025 字：.ornik/runs/0a1b2c3d/2-DataAnalyst.md]';
    expect(spilled.text.endsWith(pointer)).toBe(true);
    expect(scalars(spilled.text)).toBe(1024);
    // Cutting further to fit the pointer does not alter the omission record.
    expect(spilled.omission).toEqual(projectResult(long, 'completed').omission);
    expect(await readFile(join(root, '.ornik', 'runs', '0a1b2c3d', '2-DataAnalyst.md'), 'utf8')).toBe(`# Data Analyst — run 0a1b2c3d participant 2\n\n${long}`);
  });

  it('takes the same file as written and gives a different answer of the same child a sibling', async () => {
    const long = 'a'.repeat(3000);
    const first = await spillOverlongChildAnswer(input(long));
    expect(await spillOverlongChildAnswer(input(long))).toEqual(first);
    // Same run, ordinal and agent give the same base name, so only the content tells the two
    // answers apart.
    const other = await spillOverlongChildAnswer(input('b'.repeat(3000)));
    expect(other.text).toContain('2-DataAnalyst.1.md]');
    expect(await readdir(join(root, '.ornik', 'runs', '0a1b2c3d'))).toHaveLength(2);
  });

  it('points at the file when making room for the pointer cuts off the fence that closes the tail\'s code', async () => {
    // The closing fence stands at the very end, where the pointer needs room. Without it the
    // assignment is expected to come out redacted in the projection.
    const answer = `${'a'.repeat(2000)}\n\`\`\`\ntoken = login(user)\n${'y'.repeat(200)}\n\`\`\``;
    const spilled = await spillOverlongChildAnswer(input(answer));
    expect(spilled.text).toContain('token =[redacted]');
    expect(spilled.text).not.toContain('login(user)');
    expect(spilled.text.endsWith(`\n[完整回答 ${scalars(answer)} 字：.ornik/runs/0a1b2c3d/2-DataAnalyst.md]`)).toBe(true);
    expect(scalars(spilled.text)).toBeLessThanOrEqual(1024);
    // The file keeps the code as the child wrote it.
    expect(await readFile(join(root, '.ornik', 'runs', '0a1b2c3d', '2-DataAnalyst.md'), 'utf8')).toContain('token = login(user)');
  });

  it('spills a child without participant ordinal under "x"', async () => {
    // No character of '...' may stand in a file name, so the fallback name is used as well.
    const spilled = await spillOverlongChildAnswer(input('a'.repeat(2000), { participantOrdinal: undefined, agentName: '...' }));
    expect(spilled.text).toContain('.ornik/runs/0a1b2c3d/x-participant.md]');
  });

  it('writes nothing when ".ornik" is a link leading outside the workspace', async () => {
    const outside = await realpath(await mkdtemp(join(tmpdir(), 'ornik-spill-outside-')));
    try {
      // A write through this link would land in the outside directory, so its empty listing proves
      // that none happened.
      await symlink(outside, join(root, '.ornik'));
      const answer = 'a'.repeat(2000);
      expect(await spillOverlongChildAnswer(input(answer))).toEqual(projectResult(answer, 'completed'));
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // An answer of 2000 characters would otherwise spill, so the changed field alone is what stops
  // it.
  it.each([
    ['no workspace', { workspaceRoot: null }],
    ['a blank workspace', { workspaceRoot: '  ' }],
    ['an empty answer', { sanitizedAnswer: '' }],
  ])('leaves the projection unchanged with %s', async (_case, change) => {
    const answer = 'a'.repeat(2000);
    const projection = projectResult(answer, 'completed');
    expect(await spillOverlongChildAnswer(input(answer, change))).toEqual(projection);
  });

  it.each([
    ['Data Analyst', 'DataAnalyst'],
    ['../etc/pass.wd', 'etcpasswd'],
    ['研究员_1-b', '研究员_1-b'],
    ['!!! ...', 'participant'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('names the file of %j after %j', (name, safe) => {
    expect(safeSpillAgentName(name)).toBe(safe);
  });
});
