import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface LogFileBound {
  /** Past this size the file is cut back before the next append. */
  readonly maxBytes: number;
  /** What remains after a cut: the newest whole lines within this size. */
  readonly keepBytes: number;
}

function cutBack(path: string, bound: LogFileBound): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size <= bound.maxBytes) return;
  const content = readFileSync(path);
  const start = Math.max(0, content.byteLength - bound.keepBytes);
  // Starting mid-line would leave half a line at the top: keep from the first whole one.
  const wholeLinesFrom = start === 0 || content[start - 1] === 0x0a ? start : content.indexOf(0x0a, start) + 1;
  const kept = wholeLinesFrom === 0 && start > 0 ? Buffer.alloc(0) : content.subarray(wholeLinesFrom);
  writeFileSync(path, kept, { mode: 0o600 });
}

/** Appends the text, cutting the file back first when it has grown past its bound. Throws; callers drop failures. */
export function appendBoundedLogText(path: string, text: string, bound: LogFileBound): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  cutBack(path, bound);
  appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
}

/** The file's lines, oldest first; a missing or unreadable file has none. */
export function readLogLines(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}
