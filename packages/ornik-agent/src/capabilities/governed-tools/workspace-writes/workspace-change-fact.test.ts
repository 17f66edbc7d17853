/*
 * Checks how two texts become numbered change hunks, how those become the fact reported for a
 * write, and which earlier text the fact is measured from. The cases feed small or generated texts
 * through the pure functions and compare counts, line numbers and the truncated and degraded
 * marks. Comparison work is paid from a mutable budget record, so in the budget cases the order of
 * calls decides the outcome. The last group checks that a run keeps getting the same record until
 * newer runs push it out.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkspaceChangeFact, createRunChangeBudgets, resolveWorkspaceChangeBaseline, type WorkspaceChangeFactPort } from './workspace-change-fact.js';
import { buildWorkspaceChangeHunks, DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS, type WorkspaceChangeHunkLimits } from './workspace-change-hunks.js';

const lines = (count: number, prefix = 'line'): string => Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}\n`).join('');
const limits = (overrides: Partial<WorkspaceChangeHunkLimits>): WorkspaceChangeHunkLimits => ({ ...DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS, ...overrides });
/**
 * Marks the lines at the given 1-based positions. The split leaves an empty piece after the final
 * break, so positions must stay within the line count for that piece to remain empty.
 */
const change = (text: string, at: number[]): string =>
  text
    .split('\n')
    .map((line, index) => (at.includes(index + 1) ? `${line} changed` : line))
    .join('\n');

describe('buildWorkspaceChangeHunks', () => {
  it.each([
    { name: 'c=1, changes 2c apart share a hunk', context: 1, at: [3, 6], hunks: 1 },
    { name: 'c=1, changes 2c+1 apart form two', context: 1, at: [3, 7], hunks: 2 },
    { name: 'c=0, one unchanged line between shares', context: 0, at: [3, 5], hunks: 1 },
    { name: 'c=0, two unchanged lines separate', context: 0, at: [3, 6], hunks: 2 },
  ])('groups changes: $name', ({ context, at, hunks }) => {
    const before = lines(12);
    const result = buildWorkspaceChangeHunks(before, change(before, at), limits({ contextLines: context }));
    expect(result.hunks).toHaveLength(hunks);
    // A changed line counts once as removed and once as added, so both counts equal the number of
    // marked positions.
    expect(result.stats).toEqual({ linesAdded: at.length, linesRemoved: at.length });
    const last = result.hunks.at(-1);
    // The second hunk shows exactly c unchanged lines before its change.
    expect(last?.lines.findIndex((line) => line.kind !== 'context')).toBe(context);
  });

  it('numbers a pure insertion with contextLines 0 from before-line 0', () => {
    const result = buildWorkspaceChangeHunks('a\nb\n', 'a\nnew\nb\n', limits({ contextLines: 0 }));
    // The hunk holds no before-line, so its before side starts at 0 with a span of 0, while the
    // inserted line is number 2 of the new text.
    expect(result.hunks).toEqual([
      { beforeStart: 0, beforeSpan: 0, afterStart: 2, afterSpan: 1, lines: [{ kind: 'added', text: 'new', beforeLine: null, afterLine: 2 }] },
    ]);
  });

  it('puts removal first on ties and numbers both sides', () => {
    const result = buildWorkspaceChangeHunks('a\nx\nc\n', 'a\ny\nc\n', limits({ contextLines: 1 }));
    expect(result.hunks[0]?.lines.map((line) => [line.kind, line.text, line.beforeLine, line.afterLine])).toEqual([
      ['context', 'a', 1, 1],
      ['removed', 'x', 2, null],
      ['added', 'y', null, 2],
      ['context', 'c', 3, 3],
    ]);
    // A full comparison of three lines with three would cost 9 cells. The equal first and last
    // lines are left out, so only "x" against "y" is paid for.
    expect(result.comparedCells).toBe(1);
  });

  it('keeps counting every change past maxHunks and marks the fact truncated', () => {
    const before = lines(100);
    const result = buildWorkspaceChangeHunks(before, change(before, [5, 20, 35, 50, 65]), limits({ maxHunks: 2 }));
    // The limit bounds what is shown and not what is counted: two hunks remain, yet all five added
    // lines are in the stats.
    expect([result.hunks.length, result.truncated, result.stats.linesAdded]).toEqual([2, true, 5]);
  });

  it('shortens long lines, marking the fact truncated', () => {
    const result = buildWorkspaceChangeHunks('', `${'x'.repeat(30)}\n`, limits({ maxLineChars: 10 }));
    expect([result.hunks[0]?.lines[0]?.text, result.truncated]).toEqual(['x'.repeat(10), true]);
    // A cut inside an emoji drops the emoji whole.
    const emoji = buildWorkspaceChangeHunks('', `${'x'.repeat(9)}\u{1F30A}yy\n`, limits({ maxLineChars: 10 }));
    // The emoji takes two UTF-16 units, the 10th and 11th, so a cut after 10 would leave half of
    // it. The text therefore ends at 9 characters, one below the limit.
    expect([emoji.hunks[0]?.lines[0]?.text, emoji.truncated]).toEqual(['x'.repeat(9), true]);
  });

  it('degrades before allocating once the run budget cannot pay, and leaves the budget untouched then', () => {
    const budget = { remainingComparedCells: 5 };
    const paid = buildWorkspaceChangeHunks('a\nb\n', 'c\nd\n', DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS, budget);
    // Two lines against two cost 4 cells, which leaves 1 of the 5.
    expect([paid.degraded, paid.comparedCells, budget.remainingComparedCells]).toEqual([undefined, 4, 1]);
    const refused = buildWorkspaceChangeHunks('a\nb\n', 'c\nd\n', DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS, budget);
    // The second comparison needs 4 cells and only 1 is left, so nothing is compared and nothing
    // is charged. The stats then count both sides whole, 2 removed and 2 added.
    expect([refused.degraded, refused.comparedCells, refused.stats, budget.remainingComparedCells]).toEqual(['run_budget_exhausted', 0, { linesAdded: 2, linesRemoved: 2 }, 1]);
  });

  const long = lines(3000);
  // The edits sit where shared starts and ends are easy to misjudge: among equal lines, at a
  // missing final break, and inside a line, as with "keep tail" and "new tail", whose common
  // ending must not be taken for a shared line.
  it.each([
    { name: 'one line replaced in a long text', before: long, after: long.replace('line 1500\n', 'line 1500 edited\n') },
    { name: 'a line inserted among equal lines', before: 'a\nx\nx\nx\nb\n', after: 'a\nx\nx\nx\nx\nb\n' },
    { name: 'a line removed among equal lines', before: 'a\nx\nx\nb\n', after: 'a\nx\nb\n' },
    { name: 'a break added at the end', before: 'a\nb', after: 'a\nb\n' },
    { name: 'a line changed above a last line without a break', before: `${long}x\nlast`, after: `${long}y\nlast` },
    { name: 'a shared end starting inside a line', before: `${long}keep tail\nz\n${long}`, after: `${long}new tail\nz\n${long}` },
    { name: 'a line emptied, its break shared', before: 'a\nxy\nz\n', after: 'a\n\nz\n' },
    { name: 'everything replaced', before: long, after: lines(2000, 'other') },
    { name: 'a line inserted at the start', before: long, after: `first\n${long}` },
    { name: 'the text emptied', before: 'a\nb\n', after: '' },
  ])('finds the same lines as the whole split of the same texts with CRLF breaks: $name', ({ before, after }) => {
    const crlf = (text: string): string => text.replaceAll('\n', '\r\n');
    // With no context only the changes show; with three lines the unchanged neighbours and their
    // numbers must agree too.
    for (const contextLines of [0, 3]) {
      const options = limits({ contextLines });
      // The whole results are compared, cells included, so the two forms must match in cost as
      // well as in their lines.
      expect(buildWorkspaceChangeHunks(before, after, options)).toEqual(buildWorkspaceChangeHunks(crlf(before), crlf(after), options));
    }
  });

  it('counts a degraded region whole while showing only what the fact may hold', () => {
    const before = lines(50);
    const result = buildWorkspaceChangeHunks(before, lines(50, 'other'), limits({ maxSideLines: 10, maxEmittedLines: 30 }));
    // Fifty lines a side exceed the limit of 10, so the region is reported as fully replaced.
    // Removed lines come first, and 50 of them already overrun the 30 that may be shown, which is
    // why no added line appears.
    expect([result.degraded, result.stats, result.truncated, result.hunks[0]?.lines.length]).toEqual(['side_too_long', { linesAdded: 50, linesRemoved: 50 }, true, 30]);
    expect(result.hunks[0]?.lines.every((line) => line.kind === 'removed')).toBe(true);
  });
});

describe('buildWorkspaceChangeFact', () => {
  it('gives zero counts, no hunks and a zero callDelta for identical content', () => {
    // Hunks and the two marks are left out rather than given as empty values, in keeping with the
    // schema, which allows no empty hunk list.
    expect(buildWorkspaceChangeFact({ path: 'a.md', before: 'x\n', after: 'x\n', created: false, callBefore: 'x\n' })).toEqual({
      path: 'a.md',
      linesAdded: 0,
      linesRemoved: 0,
      created: false,
      callDelta: { linesAdded: 0, linesRemoved: 0 },
    });
  });

  it('measures from the first-seen state with the call delta of this call only', () => {
    const net = buildWorkspaceChangeFact({ path: 'a.md', before: 'one\n', after: 'one\ntwo\nthree\n', created: false, callBefore: 'one\ntwo\n' });
    // From "one" to the final text two lines were added, but this call started from "one\ntwo" and
    // added only the third.
    expect([net.linesAdded, net.linesRemoved, net.callDelta]).toEqual([2, 0, { linesAdded: 1, linesRemoved: 0 }]);
    const back = buildWorkspaceChangeFact({ path: 'a.md', before: 'one\n', after: 'one\n', created: false, callBefore: 'one\ntwo\n' });
    // Undoing an earlier addition brings the net change to zero while the call itself still
    // removed one line.
    expect([back.linesAdded, back.callDelta]).toEqual([0, { linesAdded: 0, linesRemoved: 1 }]);
  });

  it('gives a null callDelta when the call comparison degrades on the budget the net diff left', () => {
    const budget = { remainingComparedCells: 1 };
    const fact = buildWorkspaceChangeFact({ path: 'a.md', before: 'a\n', after: 'b\n', created: false, callBefore: 'c\n', budget });
    // The net comparison of "a" with "b" spends the only cell, so "c" against "b" cannot be paid
    // for. Only the call's delta is lost; `degraded` speaks for the net comparison and stays
    // unset.
    expect([fact.degraded, fact.callDelta]).toEqual([undefined, null]);
  });
});

describe('resolveWorkspaceChangeBaseline', () => {
  const call = { runId: 'r', sessionId: 's', workspaceId: 'w', path: 'a.md', priorText: 'now\n' };
  const port = (baseline: WorkspaceChangeFactPort['baseline']): WorkspaceChangeFactPort => ({ baseline, budget: () => ({ remainingComparedCells: 1 }) });

  // In the row without a workspace id the port would answer "created", so the per-write result
  // shows that it was not consulted. With a created record, `before` and `callBefore` differ: the
  // net change counts from nothing, the call's own change from the text it found.
  it.each([
    { name: 'no port', input: call, expected: { before: 'now\n', created: false, callBefore: 'now\n' } },
    { name: 'a created record', input: { ...call, port: port(() => ({ kind: 'created' })) }, expected: { before: '', created: true, callBefore: 'now\n' } },
    { name: 'a text record', input: { ...call, port: port(() => ({ kind: 'text', text: 'first\n' })) }, expected: { before: 'first\n', created: false, callBefore: 'now\n' } },
    { name: 'no record', input: { ...call, port: port(() => null) }, expected: { before: 'now\n', created: false, callBefore: 'now\n' } },
    { name: 'no workspace id', input: { ...call, workspaceId: null, port: port(() => ({ kind: 'created' })) }, expected: { before: 'now\n', created: false, callBefore: 'now\n' } },
    {
      name: 'a throwing port, logged',
      input: { ...call, priorText: null, port: port(() => { throw new Error('ledger_closed'); }) },
      expected: { before: '', created: true, callBefore: '' },
    },
  ])('answers $name', ({ input, expected }) => {
    const warnings: string[] = [];
    const logger = { warn: (event: string) => warnings.push(event) } as never;
    expect(resolveWorkspaceChangeBaseline({ ...input, logger })).toEqual(expected);
    // Among the rows, only the throwing one has a null `priorText` and so an empty `callBefore`;
    // this condition picks it out.
    if (expected.callBefore === '') expect(warnings).toEqual(['ornik.workspace_change.baseline_failed']);
  });
});

describe('createRunChangeBudgets', () => {
  it('keeps one record per run and drops the first of 65 runs, which then starts over', () => {
    const budgets = createRunChangeBudgets({ cellsPerRun: 10, maxTrackedRuns: 64 });
    const first = budgets.budget('run-0');
    // Spends most of the budget so that a record started over can be told from the old one by its
    // 10 cells.
    first.remainingComparedCells = 1;
    // The identity matters and not just the value, since spending is a change to the shared
    // record.
    expect(budgets.budget('run-0')).toBe(first);
    // These 64 runs and run-0 make 65, one above the limit. The lookup of run-0 just above does
    // not renew its place, so it is still the oldest and goes first.
    for (let index = 1; index <= 64; index += 1) budgets.budget(`run-${index}`);
    expect(budgets.budget('run-0')).not.toBe(first);
    expect(budgets.budget('run-0').remainingComparedCells).toBe(10);
  });
});
