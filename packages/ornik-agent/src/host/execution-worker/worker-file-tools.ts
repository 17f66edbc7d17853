/*
 * Reads, writes, edits and lists files under the workspace root. A tool first has its path checked
 * by contained and then works on the path that returns, so a refused path touches no file. Results
 * pair text for the model with a short line for display, and failures are thrown for the caller to
 * report.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { serializeProtocolValue, type ResultRecord } from '../execution-worker-protocol.js';
import { contained, WorkerToolError } from './worker-containment.js';
import { cutCodePoints } from '../../support/index.js';

export const READ_LIMIT_UTF16 = 48_000;
export const DEFAULT_LIST_LIMIT = 500;

type Input = Readonly<Record<string, unknown>>;

export async function readTool(root: string, input: Input): Promise<ResultRecord> {
  const target = await contained(root, input.path, false);
  const text = await readFile(target, 'utf8');
  // The flag compares the full length with the limit, since the cut text may end one unit short of
  // it to keep a surrogate pair whole.
  return {
    modelContent: serializeProtocolValue({ path: input.path, content: cutCodePoints(text, READ_LIMIT_UTF16), truncated: text.length > READ_LIMIT_UTF16 }),
    presentation: `Read ${String(input.path)}`,
  };
}

export async function writeTool(root: string, input: Input): Promise<ResultRecord> {
  // The last component may be missing, which allows new files, but the parent must exist.
  const target = await contained(root, input.path, true);
  if (typeof input.content !== 'string') throw new TypeError('content must be text');
  await writeFile(target, input.content, 'utf8');
  return { modelContent: serializeProtocolValue({ path: input.path, written: true }), presentation: `Wrote ${String(input.path)}` };
}

/** Each edit replaces the one occurrence of its old text in what the edits before it left; any failure writes nothing. */
export function applyEdits(text: string, edits: unknown): string {
  if (edits === undefined) return text;
  if (!Array.isArray(edits)) throw new TypeError('edits must be an array');
  let result = text;
  for (const edit of edits as unknown[]) {
    const { oldText, newText } = (typeof edit === 'object' && edit !== null ? edit : {}) as Record<string, unknown>;
    if (typeof oldText !== 'string' || typeof newText !== 'string') throw new TypeError('edit texts must be text');
    // indexOf finds an empty string at 0 in any text, so it is turned into a miss here.
    const first = oldText === '' ? -1 : result.indexOf(oldText);
    if (first < 0 || result.indexOf(oldText, first + oldText.length) >= 0) throw new WorkerToolError('edit_match_invalid');
    // Joined from slices because String.replace would give "$&" and similar sequences in the new
    // text a special meaning.
    result = result.slice(0, first) + newText + result.slice(first + oldText.length);
  }
  return result;
}

export async function editTool(root: string, input: Input): Promise<ResultRecord> {
  const target = await contained(root, input.path, false);
  const text = await readFile(target, 'utf8');
  // The edits are applied before writeFile is called, so one that throws leaves the file as it
  // was.
  await writeFile(target, applyEdits(text, input.edits), 'utf8');
  return { modelContent: serializeProtocolValue({ path: input.path, edited: true }), presentation: `Edited ${String(input.path)}` };
}

/**
 * Zero, negatives, fractions and non-numbers fall back to the default without an error.
 */
function listLimit(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_LIST_LIMIT;
}

export async function listTool(root: string, input: Input): Promise<ResultRecord> {
  const relative = input.path === undefined || input.path === '' ? '.' : input.path;
  const target = await contained(root, relative, false);
  const entries = await readdir(target, { withFileTypes: true });
  const shown = entries.slice(0, listLimit(input.limit)).map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
  // Counts the entries before the cut: 600 files are reported as 600 even when 500 are shown.
  return { modelContent: shown.join('\n'), presentation: `Listed ${entries.length} entries` };
}
