/*
 * Edits an existing workspace file by replacing blocks of text that are found by content, not by
 * line number. The input is either a unified diff or a list of old and new texts; both become
 * `PatchHunk` values, are checked, and are then located in the file's prior text. The new content
 * is written as a whole, after which the call is completed with a summary and a diff rebuilt from
 * the hunks. Input refusals come before the file is read.
 */
import { APPLY_PATCH_MATCH_CODES, applyLocatedBlocks, locateTextBlocks } from './edit-match-diagnostics.js';
import type { ToolExecutor } from './tool-executor.js';
import {
  assertTrusted,
  byteLength,
  completeWrite,
  prepareWriter,
  readEditTarget,
  replaceExisting,
  requestedPathOf,
  type WorkspaceWriteExecutorOptions,
} from './workspace-write-text-executor.js';
import { refuse } from './workspace-write-steps.js';
import { releaseHeld } from './contained-workspace-path.js';

/** The bound on each hunk side: 1 MiB; the patched file itself is unbounded. */
export const DEFAULT_APPLY_PATCH_MAX_BYTES = 1024 * 1024;

export interface PatchHunk {
  readonly oldText: string;
  readonly newText: string;
}

const BOTH_OR_NEITHER = 'provide either patch (a unified diff) or hunks: [{ oldText, newText }], never both or neither';
const invalid = (detail: string) => refuse('apply_patch_input_invalid', detail);

/**
 * One bad entry rejects the whole list. `oldText` may not be empty, since the hunk is placed by
 * it; an empty `newText` is allowed and deletes the block.
 */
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
  let oldSide: string[] | undefined;
  let newSide: string[] = [];
  // Finishes the open hunk, if there is one. A hunk with nothing on its old side has no text to be
  // placed by, so the whole patch is refused.
  const close = (): boolean => {
    if (oldSide === undefined) return true;
    if (oldSide.length === 0) return false;
    hunks.push({ oldText: oldSide.join('\n'), newText: newSide.join('\n') });
    oldSide = undefined;
    return true;
  };
  for (const [index, line] of lines.entries()) {
    const fileHeader = line.startsWith('--- ') && (lines[index + 1] ?? '').startsWith('+++ ');
    if (line.startsWith('@@')) {
      if (!close()) return undefined;
      oldSide = [];
      newSide = [];
      continue;
    }
    // Skips everything before the first `@@` and between a file header and the next `@@`. File
    // names in the diff are therefore not read; the path comes from the call.
    if (oldSide === undefined) continue;
    if (line.startsWith('diff ') || fileHeader) {
      if (!close()) return undefined;
      continue;
    }
    // The `\ No newline at end of file` marker carries no file text.
    if (line.startsWith('\\')) continue;
    if (line.startsWith('-')) oldSide.push(line.slice(1));
    else if (line.startsWith('+')) newSide.push(line.slice(1));
    else if (line.startsWith(' ')) {
      oldSide.push(line.slice(1));
      newSide.push(line.slice(1));
    } else if (line === '') {
      // An empty line counts as blank context on both sides. This includes the piece after a final
      // newline: `@@`, `-a`, `+b` ending in a newline gives old text 'a\n' and new text 'b\n'.
      oldSide.push('');
      newSide.push('');
    } else return undefined;
  }
  if (!close() || hunks.length === 0) return undefined;
  return hunks;
}

export function parseApplyPatchHunks(input: Readonly<Record<string, unknown>>): PatchHunk[] | undefined {
  const hasPatch = input['patch'] !== undefined;
  const hasHunks = input['hunks'] !== undefined;
  // True when both are given or neither is. Only undefined counts as absent, so a null `patch`
  // beside valid `hunks` is refused.
  if (hasPatch === hasHunks) return undefined;
  if (hasHunks) return parseHunkList(input['hunks']);
  return typeof input['patch'] === 'string' ? parseUnifiedDiff(input['patch']) : undefined;
}

/**
 * Shows old lines as removed and new lines as added, with no context lines or positions: 'a\nb' to
 * 'c' gives `@@`, `-a`, `-b`, `+c`. Context from an input diff therefore appears on both sides.
 */
export function formatAppliedDiff(requestedPath: string, hunks: readonly PatchHunk[]): string {
  const body = hunks.map((hunk) =>
    ['@@', ...hunk.oldText.split('\n').map((line) => `-${line}`), ...hunk.newText.split('\n').map((line) => `+${line}`)].join('\n'),
  );
  return [`--- a/${requestedPath}`, `+++ b/${requestedPath}`, ...body].join('\n');
}

export function createWorkspaceApplyPatchExecutor(options: WorkspaceWriteExecutorOptions): ToolExecutor {
  const writer = prepareWriter(options, DEFAULT_APPLY_PATCH_MAX_BYTES, 'apply_patch_max_bytes_invalid');
  return {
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
        // The hunks are located in the prior text, not in the result of earlier hunks.
        const content = applyLocatedBlocks(target.prior, locateTextBlocks(target.prior, hunks, APPLY_PATCH_MATCH_CODES));
        await replaceExisting(writer, call, { ...target, requestedPath, content });
        // `await` keeps the `finally` release from running before the completion has settled.
        // `bytesWritten` is the size of the whole new content, not of the change.
        return await completeWrite(writer, call, { ...target, requestedPath, content }, {
          modelContent: { path: requestedPath, hunksApplied: hunks.length, bytesWritten: byteLength(content), diff: formatAppliedDiff(requestedPath, hunks) },
          presentation: `已应用补丁 ${requestedPath}`,
        });
      } finally {
        await releaseHeld(target.file.parent);
      }
    },
  };
}
