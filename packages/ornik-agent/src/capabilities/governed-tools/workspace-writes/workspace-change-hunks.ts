/*
 * Turns two texts into numbered hunks of context, added and removed lines, bounded in output size
 * and comparison cost. A build takes the shared head, shared tail and differing middles from
 * `changedRegion`, then weighs the middles against the limits before comparing them. Both
 * outcomes, a line-by-line diff or a whole replacement, yield one flat stream that is numbered,
 * grouped and cut by the same functions. The only state that outlives a build is the caller's
 * optional budget, which each completed comparison lowers.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { cutCodePoints } from '../../../support/index.js';
import { changedRegion, type OldLines } from './workspace-change-region.js';

/**
 * `beforeLine` is null on added lines and `afterLine` on removed ones, while context lines carry
 * both. The schema does not tie the nulls to `kind`; `numberLines` keeps that pairing.
 */
export const WorkspaceChangeHunkLineSchema = lazySchema(() =>
  z.strictObject({
    kind: z.enum(['context', 'added', 'removed']),
    text: z.string(),
    beforeLine: z.number().int().min(1).nullable(),
    afterLine: z.number().int().min(1).nullable(),
  }),
);
export type WorkspaceChangeHunkLine = z.infer<typeof WorkspaceChangeHunkLineSchema>;

/**
 * Starts are 1-based line numbers, and 0 means that the hunk holds no line of that side.
 */
export const WorkspaceChangeHunkSchema = lazySchema(() =>
  z.strictObject({
    beforeStart: z.number().int().min(0),
    beforeSpan: z.number().int().min(0),
    afterStart: z.number().int().min(0),
    afterSpan: z.number().int().min(0),
    lines: z.array(WorkspaceChangeHunkLineSchema),
  }),
);
export type WorkspaceChangeHunk = z.infer<typeof WorkspaceChangeHunkSchema>;

export interface WorkspaceChangeHunkLimits {
  readonly contextLines: number;
  readonly maxHunks: number;
  readonly maxEmittedLines: number;
  /**
   * Tested before each line is admitted, so the total can pass this bound by the last line's
   * length.
   */
  readonly maxTotalChars: number;
  readonly maxLineChars: number;
  /** A middle longer than this on either side is not compared line by line. */
  readonly maxSideLines: number;
  /** Most cells one comparison may fill. */
  readonly maxComparedCells: number;
}

export const DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS: WorkspaceChangeHunkLimits = Object.freeze({
  contextLines: 3,
  maxHunks: 50,
  maxEmittedLines: 2_000,
  maxTotalChars: 200_000,
  maxLineChars: 500,
  maxSideLines: 20_000,
  maxComparedCells: 4_000_000,
});

/** Cells a run's facts may fill together, about 50 comparisons at the per-comparison bound. */
export const DEFAULT_WORKSPACE_CHANGE_RUN_CELLS = 200_000_000;

/**
 * Mutable on purpose: passing one object to several builds makes them draw on the same allowance.
 */
export interface WorkspaceChangeBudget {
  remainingComparedCells: number;
}

export interface WorkspaceChangeStats {
  readonly linesAdded: number;
  readonly linesRemoved: number;
}

/**
 * `stats` counts the whole change even when `hunks` shows part of it. `truncated` is also set when
 * a single line was shortened, and `degraded` comes with `comparedCells` 0 because no table was
 * filled.
 */
export interface WorkspaceChangeHunksResult {
  readonly hunks: readonly WorkspaceChangeHunk[];
  readonly stats: WorkspaceChangeStats;
  readonly truncated: boolean;
  readonly degraded?: string;
  readonly comparedCells: number;
}

type Kind = WorkspaceChangeHunkLine['kind'];
interface StreamLine {
  readonly kind: Kind;
  readonly text: string;
}

/**
 * Each bound is inclusive. With the defaults, middles of 2,000 and 2,000 lines give 4,000,000
 * cells and are compared, while 2,000 and 2,001 give 4,002,000 and are not. A pure insertion or
 * removal costs 0 cells, so an exhausted budget of 0 still admits it.
 */
export function resolveDegradeReason(
  oldLength: number,
  newLength: number,
  cells: number,
  limits: WorkspaceChangeHunkLimits,
  budget?: WorkspaceChangeBudget,
): string | undefined {
  if (oldLength > limits.maxSideLines || newLength > limits.maxSideLines) return 'side_too_long';
  if (cells > limits.maxComparedCells) return 'comparison_too_large';
  if (budget !== undefined && cells > budget.remainingComparedCells) return 'run_budget_exhausted';
  return undefined;
}

export function replaceAllLines(oldLines: readonly string[], newLines: readonly string[]): StreamLine[] {
  return [...oldLines.map((text) => ({ kind: 'removed' as const, text })), ...newLines.map((text) => ({ kind: 'added' as const, text }))];
}

/** A longest-common-subsequence walk over one flat table; removal first on ties. */
export function diffMiddleLines(oldLines: readonly string[], newLines: readonly string[]): StreamLine[] {
  const n = oldLines.length;
  const m = newLines.length;
  if (n === 0) return newLines.map((text) => ({ kind: 'added', text }));
  if (m === 0) return oldLines.map((text) => ({ kind: 'removed', text }));
  // The extra row and column stay zero and serve as the base case. Filling from the last lines
  // backwards makes the entry at `i * width + j` the length of the longest common subsequence of
  // the old lines from `i` and the new lines from `j`.
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = i * width;
    const below = row + width;
    const oldLine = oldLines[i];
    for (let j = m - 1; j >= 0; j -= 1) {
      table[row + j] =
        oldLine === newLines[j] ? (table[below + j + 1] ?? 0) + 1 : Math.max(table[below + j] ?? 0, table[row + j + 1] ?? 0);
    }
  }
  const out: StreamLine[] = [];
  let i = 0;
  let j = 0;
  // Old `a, b` against new `b, a`: the first lines differ and both table neighbours hold 1, so the
  // tie removes `a`; `b` then matches as context, and the leftover `a` is added below.
  while (i < n && j < m) {
    const oldLine = oldLines[i] ?? '';
    if (oldLine === newLines[j]) {
      out.push({ kind: 'context', text: oldLine });
      i += 1;
      j += 1;
    } else if ((table[(i + 1) * width + j] ?? 0) >= (table[i * width + j + 1] ?? 0)) {
      out.push({ kind: 'removed', text: oldLine });
      i += 1;
    } else {
      out.push({ kind: 'added', text: newLines[j] ?? '' });
      j += 1;
    }
  }
  // The walk stops once one side is used up, so at most one of these two loops emits anything.
  for (; i < n; i += 1) out.push({ kind: 'removed', text: oldLines[i] ?? '' });
  for (; j < m; j += 1) out.push({ kind: 'added', text: newLines[j] ?? '' });
  return out;
}

export function numberLines(
  oldLines: OldLines,
  prefix: number,
  suffixStart: number,
  middle: readonly StreamLine[],
  contextLines: number,
): WorkspaceChangeHunkLine[] {
  // With a prefix of 10 and 3 context lines, `leadStart` is 7 and the first line is number 8 on
  // both sides. One start serves both counters because the prefix is shared; for the same reason
  // context text is read from the old side alone.
  const leadStart = Math.max(0, prefix - contextLines);
  const trailEnd = Math.min(oldLines.length, suffixStart + contextLines);
  const stream: StreamLine[] = [
    ...oldLines.slice(leadStart, prefix).map((text) => ({ kind: 'context' as const, text })),
    ...middle,
    ...oldLines.slice(suffixStart, trailEnd).map((text) => ({ kind: 'context' as const, text })),
  ];
  let before = leadStart + 1;
  let after = leadStart + 1;
  return stream.map(({ kind, text }) => {
    // Each counter advances only past lines its side contains. After 10 shared lines, a removed
    // line followed by an added one gets `beforeLine` 11 and `afterLine` 11 respectively, and the
    // next context line is 12 on both sides.
    const line = { kind, text, beforeLine: kind === 'added' ? null : before, afterLine: kind === 'removed' ? null : after };
    if (kind !== 'added') before += 1;
    if (kind !== 'removed') after += 1;
    return line;
  });
}

/** A group's lines with at most `contextLines` unchanged lines on either side of its changes. */
export function trimContext(stream: readonly WorkspaceChangeHunkLine[], first: number, last: number, contextLines: number): WorkspaceChangeHunkLine[] {
  // Grows outward from the group and stops at the stream's edge, at the context limit or at
  // another group's change.
  let start = first;
  while (start > 0 && first - start < contextLines && stream[start - 1]?.kind === 'context') start -= 1;
  let end = last;
  while (end < stream.length - 1 && end - last < contextLines && stream[end + 1]?.kind === 'context') end += 1;
  return stream.slice(start, end + 1);
}

function changeGroups(stream: readonly WorkspaceChangeHunkLine[], contextLines: number): Array<readonly [number, number]> {
  // Two changes share a hunk when their context would meet. At 3 context lines, a gap of 6
  // unchanged lines joins them and a gap of 7 starts a new group, so no line appears in two hunks.
  // With no context the minimum of 1 still bridges a single unchanged line.
  const split = Math.max(1, 2 * contextLines);
  const groups: Array<[number, number]> = [];
  for (const [index, line] of stream.entries()) {
    if (line.kind === 'context') continue;
    const open = groups[groups.length - 1];
    if (open !== undefined && index - open[1] - 1 <= split) open[1] = index;
    else groups.push([index, index]);
  }
  return groups;
}

/**
 * Measures the lines actually admitted, so the spans agree with `lines` even when a limit cut the
 * group short.
 */
function hunkOf(lines: readonly WorkspaceChangeHunkLine[]): WorkspaceChangeHunk {
  const before = lines.filter((line) => line.beforeLine !== null);
  const after = lines.filter((line) => line.afterLine !== null);
  return {
    beforeStart: before[0]?.beforeLine ?? 0,
    beforeSpan: before.length,
    afterStart: after[0]?.afterLine ?? 0,
    afterSpan: after.length,
    lines: [...lines],
  };
}

export function groupIntoHunks(
  stream: readonly WorkspaceChangeHunkLine[],
  limits: WorkspaceChangeHunkLimits,
): { readonly hunks: WorkspaceChangeHunk[]; readonly truncated: boolean } {
  const hunks: WorkspaceChangeHunk[] = [];
  let truncated = false;
  let emitted = 0;
  let chars = 0;
  for (const [first, last] of changeGroups(stream, limits.contextLines)) {
    // Reached only when a further group is waiting, so exactly `maxHunks` groups do not count as
    // truncated.
    if (hunks.length >= limits.maxHunks) return { hunks, truncated: true };
    const admitted: WorkspaceChangeHunkLine[] = [];
    let full = false;
    for (const line of trimContext(stream, first, last, limits.contextLines)) {
      if (emitted >= limits.maxEmittedLines || chars >= limits.maxTotalChars) {
        full = true;
        break;
      }
      // A long line is shortened at whole characters: the card would show half an emoji as a replacement mark.
      const text = cutCodePoints(line.text, limits.maxLineChars);
      if (text !== line.text) truncated = true;
      // A shortened line is a copy; the caller's stream keeps the full text.
      admitted.push(text === line.text ? line : { ...line, text });
      emitted += 1;
      chars += text.length;
    }
    // A group cut partway is kept as a shorter hunk, but one that got no line at all is dropped,
    // since an empty hunk would have nothing to place.
    if (admitted.length > 0) hunks.push(hunkOf(admitted));
    if (full) return { hunks, truncated: true };
  }
  return { hunks, truncated };
}

/**
 * The line diff of two texts. Common leading and trailing lines are stripped
 * and the remaining cost weighed before any table is allocated; what the
 * limits or the run's budget cannot pay for becomes a whole-region replacement.
 */
export function buildWorkspaceChangeHunks(
  before: string,
  after: string,
  limits: WorkspaceChangeHunkLimits = DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS,
  budget?: WorkspaceChangeBudget,
): WorkspaceChangeHunksResult {
  if (before === after) return { hunks: [], stats: { linesAdded: 0, linesRemoved: 0 }, truncated: false, comparedCells: 0 };
  // Texts that differ only in their line breaks, such as `a` with and without a final break, have
  // empty middles here. They come out with no hunks and zero counts.
  const { oldLines, prefix, suffix, oldMiddle, newMiddle } = changedRegion(before, after);
  // The table itself has one more row and column than this product: 2,000 by 2,000 lines allocates
  // 4,004,001 entries.
  const cells = oldMiddle.length * newMiddle.length;
  const degraded = resolveDegradeReason(oldMiddle.length, newMiddle.length, cells, limits, budget);
  if (degraded !== undefined) return degradedHunks(oldLines, prefix, suffix, oldMiddle, newMiddle, limits, degraded);
  const middle = diffMiddleLines(oldMiddle, newMiddle);
  // Charged only after a real comparison, so a degraded build leaves the budget for later ones.
  if (budget !== undefined && cells > 0) budget.remainingComparedCells = Math.max(0, budget.remainingComparedCells - cells);
  const stream = numberLines(oldLines, prefix, oldLines.length - suffix, middle, limits.contextLines);
  let linesAdded = 0;
  let linesRemoved = 0;
  // Counted before grouping, because the limits may drop lines from the hunks.
  for (const line of stream) {
    if (line.kind === 'added') linesAdded += 1;
    else if (line.kind === 'removed') linesRemoved += 1;
  }
  const { hunks, truncated } = groupIntoHunks(stream, limits);
  return { hunks, stats: { linesAdded, linesRemoved }, truncated, comparedCells: cells };
}

/**
 * A whole-region replacement is one group, so only as many of its lines as
 * the fact may show are numbered; the counts are the region's sizes.
 */
function degradedHunks(
  oldLines: OldLines,
  prefix: number,
  suffix: number,
  oldMiddle: readonly string[],
  newMiddle: readonly string[],
  limits: WorkspaceChangeHunkLimits,
  degraded: string,
): WorkspaceChangeHunksResult {
  const shown = limits.maxEmittedLines;
  const cut = oldMiddle.length + newMiddle.length > shown;
  // Removed lines take the allowance first. With 2,000 shown, 1,500 old and 1,000 new lines keep
  // 1,500 removals and 500 additions; 2,500 old lines leave no additions. Leading context also
  // counts against the bound later, in `groupIntoHunks`.
  const middle = cut ? replaceAllLines(oldMiddle.slice(0, shown), newMiddle.slice(0, Math.max(0, shown - oldMiddle.length))) : replaceAllLines(oldMiddle, newMiddle);
  // A cut region shows no trailing context: the emission bound ends the hunk inside the region.
  const suffixStart = cut ? oldLines.length : oldLines.length - suffix;
  const stream = numberLines(oldLines, prefix, suffixStart, middle, limits.contextLines);
  const { hunks, truncated } = groupIntoHunks(stream, limits);
  return {
    hunks,
    stats: { linesAdded: newMiddle.length, linesRemoved: oldMiddle.length },
    truncated: truncated || cut,
    degraded,
    comparedCells: 0,
  };
}
