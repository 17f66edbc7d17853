import { APPLY_PATCH_MATCH_CODES, applyLocatedBlocks, locateTextBlocks } from './edit-match-diagnostics.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import {
  assertTrusted,
  byteLength,
  completeWrite,
  prepareWriter,
  queuedExecutor,
  readEditTarget,
  replaceExisting,
  requestedPathOf,
  type WorkspaceWriteExecutorOptions,
} from './workspace-write-text-executor.js';
import { refuse } from './workspace-write-steps.js';
import { releaseHeld } from '../workspace-discovery/index.js';

/** The bound on each hunk side: 1 MiB; the patched file itself is unbounded. */
export const DEFAULT_APPLY_PATCH_MAX_BYTES = 1024 * 1024;

export interface PatchHunk {
  readonly oldText: string;
  readonly newText: string;
}

const BOTH_OR_NEITHER = 'provide either patch (a unified diff) or hunks: [{ oldText, newText }], never both or neither';
const invalid = (detail: string) => refuse('apply_patch_input_invalid', detail);

export function parseHunkList(value: unknown): PatchHunk[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const hunks: PatchHunk[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { oldText, newText } = entry as Record<string, unknown>;
    if (typeof oldText !== 'string' || oldText === '' || typeof newText !== 'string') return undefined;
    hunks.push({ oldText, newText });
  }
  return hunks;
}

/** The sides of one hunk being read, and which of them end without a line break. */
interface OpenHunk {
  readonly oldSide: string[];
  readonly newSide: string[];
  /** The side or sides of the last body line. */
  last: 'old' | 'new' | 'both' | undefined;
  marked: boolean;
  oldWithoutBreak: boolean;
  newWithoutBreak: boolean;
}

function openHunk(): OpenHunk {
  return { oldSide: [], newSide: [], last: undefined, marked: false, oldWithoutBreak: false, newWithoutBreak: false };
}

/**
 * A hunk that carries a no-newline marker reaches the end of the file: each
 * side ends with a line break unless the marker followed its last line.
 */
function sideText(lines: readonly string[], hunk: OpenHunk, withoutBreak: boolean): string {
  const text = lines.join('\n');
  return hunk.marked && !withoutBreak && lines.length > 0 ? `${text}\n` : text;
}

function markWithoutBreak(hunk: OpenHunk): void {
  hunk.marked = true;
  if (hunk.last === 'old' || hunk.last === 'both') hunk.oldWithoutBreak = true;
  if (hunk.last === 'new' || hunk.last === 'both') hunk.newWithoutBreak = true;
}

/**
 * Hunks of a unified diff, placed later by their old text alone. A line
 * beginning "--- " ends a hunk only as a file header, that is when "+++ "
 * follows it; otherwise it is the removal of a line beginning "-- ".
 */
export function parseUnifiedDiff(patch: string): PatchHunk[] | undefined {
  const text = patch.replaceAll('\r\n', '\n');
  if (text.trim() === '') return undefined;
  const lines = text.split('\n');
  const hunks: PatchHunk[] = [];
  let hunk: OpenHunk | undefined;
  const close = (): boolean => {
    if (hunk === undefined) return true;
    if (hunk.oldSide.length === 0) return false;
    hunks.push({ oldText: sideText(hunk.oldSide, hunk, hunk.oldWithoutBreak), newText: sideText(hunk.newSide, hunk, hunk.newWithoutBreak) });
    hunk = undefined;
    return true;
  };
  for (const [index, line] of lines.entries()) {
    const fileHeader = line.startsWith('--- ') && (lines[index + 1] ?? '').startsWith('+++ ');
    if (line.startsWith('@@')) {
      if (!close()) return undefined;
      hunk = openHunk();
      continue;
    }
    if (hunk === undefined) continue;
    if (line.startsWith('diff ') || fileHeader) {
      if (!close()) return undefined;
      continue;
    }
    if (line.startsWith('\\')) {
      markWithoutBreak(hunk);
      continue;
    }
    // The break that ends a marker line is no context line past the end of the file.
    if (line === '' && hunk.marked && index === lines.length - 1) continue;
    if (line.startsWith('-')) {
      hunk.oldSide.push(line.slice(1));
      hunk.last = 'old';
    } else if (line.startsWith('+')) {
      hunk.newSide.push(line.slice(1));
      hunk.last = 'new';
    } else if (line.startsWith(' ') || line === '') {
      hunk.oldSide.push(line.slice(1));
      hunk.newSide.push(line.slice(1));
      hunk.last = 'both';
    } else return undefined;
  }
  if (!close() || hunks.length === 0) return undefined;
  return hunks;
}

export function parseApplyPatchHunks(input: Readonly<Record<string, unknown>>): PatchHunk[] | undefined {
  const hasPatch = input['patch'] !== undefined;
  const hasHunks = input['hunks'] !== undefined;
  if (hasPatch === hasHunks) return undefined;
  if (hasHunks) return parseHunkList(input['hunks']);
  return typeof input['patch'] === 'string' ? parseUnifiedDiff(input['patch']) : undefined;
}

const withCrLf = (text: string): string => text.replaceAll('\n', '\r\n');

/**
 * A diff is read with its CR LF pairs turned into LF, so against a file
 * whose lines end in CR LF its hunks would never be found, and rewriting
 * the diff with CR LF cannot help. A hunk whose text is not in the file as
 * read is therefore placed in the file's CR LF form when that form is
 * there, and its new text takes the same line ends.
 */
export function inFileLineEnds(prior: string, hunks: readonly PatchHunk[]): PatchHunk[] {
  if (!prior.includes('\r\n')) return [...hunks];
  return hunks.map((hunk) => {
    const foundAsRead = hunk.oldText.includes('\n') && prior.includes(hunk.oldText);
    return foundAsRead || !prior.includes(withCrLf(hunk.oldText)) ? hunk : { oldText: withCrLf(hunk.oldText), newText: withCrLf(hunk.newText) };
  });
}

export function formatAppliedDiff(requestedPath: string, hunks: readonly PatchHunk[]): string {
  const body = hunks.map((hunk) =>
    ['@@', ...hunk.oldText.split('\n').map((line) => `-${line}`), ...hunk.newText.split('\n').map((line) => `+${line}`)].join('\n'),
  );
  return [`--- a/${requestedPath}`, `+++ b/${requestedPath}`, ...body].join('\n');
}

export function createWorkspaceApplyPatchExecutor(options: WorkspaceWriteExecutorOptions): ToolExecutor {
  const writer = prepareWriter(options, DEFAULT_APPLY_PATCH_MAX_BYTES, 'apply_patch_max_bytes_invalid');
  return queuedExecutor(writer, {
    async execute(call) {
      assertTrusted(writer, call);
      const requestedPath = requestedPathOf(call);
      if (requestedPath === '') throw invalid('path must name an existing file inside the workspace');
      const hunks = parseApplyPatchHunks(call.input);
      if (hunks === undefined) throw invalid(BOTH_OR_NEITHER);
      for (const [index, hunk] of hunks.entries()) {
        if (hunk.oldText === hunk.newText) throw invalid(`hunk #${index}: oldText and newText are identical; nothing to change`);
        if (byteLength(hunk.oldText) > writer.maxBytes || byteLength(hunk.newText) > writer.maxBytes) {
          throw refuse('apply_patch_hunk_too_large', `hunk #${index} exceeds the ${writer.maxBytes}-byte per-hunk limit`);
        }
      }
      const target = await readEditTarget(
        writer,
        call,
        requestedPath,
        'patched',
        `Path ${requestedPath} does not exist; apply_patch edits a file that is already there — use write to create it first`,
      );
      try {
        const placed = call.input['patch'] === undefined ? hunks : inFileLineEnds(target.prior, hunks);
        const content = applyLocatedBlocks(target.prior, locateTextBlocks(target.prior, placed, APPLY_PATCH_MATCH_CODES));
        await replaceExisting(writer, call, { ...target, requestedPath, content });
        return await completeWrite(writer, call, { ...target, requestedPath, content }, {
          modelContent: { path: requestedPath, hunksApplied: hunks.length, bytesWritten: byteLength(content), diff: formatAppliedDiff(requestedPath, hunks) },
          presentation: `已应用补丁 ${requestedPath}`,
        });
      } finally {
        await releaseHeld(target.file.parent);
      }
    },
  });
}
