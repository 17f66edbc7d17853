import { boundedText, counted, createBoundedLines, type BoundedLines, discoveryLimit, optionalText, pathBelowSearched, type DiscoveryContext } from './discovery-call.js';
import { cutCodePoints } from '../tool-contract/index.js';
import { GREP_DEFAULT_LIMIT, GREP_MAX_CONTEXT, GREP_MAX_LIMIT } from './filesystem-discovery-definitions.js';
import { checkCancelled, FilesystemToolError, isEntryGone } from './filesystem-tool-error.js';
import { createGrepLineTester, type GrepLineTester, type TestedLines } from './grep-line-tester.js';
import { createGlobMatcher, escapeRegExpText } from './match-glob.js';
import { createHeldDirectoryPool, type HeldDirectoryPool } from './held-directory-pool.js';
import { MAX_READ_BYTES, readResolvedFile } from './read-workspace-bytes.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import type { VerifiedWorkspaceEntry } from './walk-workspace.js';
import { openOrderedWorkspaceWalk } from './walk-workspace-in-order.js';

/** UTF-16 units of one printed grep line before it is shortened. */
export const GREP_LINE_MAX_CHARS = 500;

export function createPattern(pattern: string, literal: boolean, ignoreCase: boolean): RegExp {
  const source = literal ? escapeRegExpText(pattern) : pattern;
  try {
    return new RegExp(source, ignoreCase ? 'i' : '');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FilesystemToolError('filesystem_pattern_invalid', `pattern is not a valid regular expression: ${reason}`);
  }
}

export const trimLine = (line: string): string =>
  line.length <= GREP_LINE_MAX_CHARS ? line : `${cutCodePoints(line, GREP_LINE_MAX_CHARS)}… [line shortened]`;

/** Absent or not positive: none; else whole lines, at most the cap. */
export function grepContext(value: unknown): number {
  return typeof value === 'number' && value > 0 ? Math.min(Math.floor(value), GREP_MAX_CONTEXT) : 0;
}

/** A file to search, held from the walk until it is read: a search of a large tree holds many. */
interface SearchedFile {
  readonly absolutePath: string;
  readonly relativePath: string;
  readonly stat: { readonly isFile: () => boolean; readonly size: number };
}

const isRegularFile = (): boolean => true;

/** What the search keeps of a walked regular file: its size bounds the read-ahead, the rest of its status is not needed. */
const searchedFile = ({ absolutePath, relativePath, stat }: VerifiedWorkspaceEntry): SearchedFile => ({
  absolutePath,
  relativePath,
  stat: { size: stat.size, isFile: isRegularFile },
});

/** The regular files below the searched path that the glob picks, in the walk's order, found only as they are asked for. */
interface FilesToSearch {
  next(): Promise<SearchedFile | undefined>;
  close(): void;
}

async function filesToSearch(root: string, requestedPath: string, matchesGlob: (path: string) => boolean, signal: AbortSignal, context: DiscoveryContext): Promise<FilesToSearch> {
  const walk = await openOrderedWorkspaceWalk(root, requestedPath, signal, false, context.hooks);
  return {
    async next() {
      for (let entry = await walk.next(); entry !== undefined; entry = await walk.next()) {
        // Sockets, FIFOs and devices hold no text and must not fail the search.
        if (entry.stat.isFile() && matchesGlob(pathBelowSearched(walk.start, entry.absolutePath))) return searchedFile(entry);
      }
      return undefined;
    },
    close: () => walk.close(),
  };
}

interface GrepSearch {
  readonly root: string;
  readonly directories: HeldDirectoryPool;
  readonly limit: number;
  readonly context: number;
  readonly output: BoundedLines;
  count: number;
  limited: boolean;
  /** Files larger than one read holds, searched only in their head. */
  readonly partial: string[];
}

function printMatches(search: GrepSearch, file: SearchedFile, tested: TestedLines): void {
  for (const match of tested.matches) {
    if (search.count === search.limit) {
      search.limited = true;
      return;
    }
    search.count += 1;
    const first = Math.max(0, match - search.context);
    const last = Math.min(tested.lineCount - 1, match + search.context);
    for (let index = first; index <= last; index += 1) {
      const mark = index === match ? ':' : '-';
      search.output.push(`${file.relativePath}${mark}${index + 1}${mark} ${trimLine(tested.lines.get(index) ?? '')}`);
    }
  }
}

/** Files read and tested ahead of the one being printed. */
export const GREP_READ_AHEAD = 16;
/** Bytes the files in the window may hold at once; a file larger than what is left waits, unless the window is empty. */
export const GREP_READ_AHEAD_BYTES = 16 * 1024 * 1024;

interface TestedFile {
  readonly file: SearchedFile;
  readonly tested: TestedLines;
  readonly truncated: boolean;
}

/** What a file removed between the walk and its read holds: no line at all. */
const GONE: TestedLines = Object.freeze({ binary: false, lineCount: 0, matches: [], lines: new Map<number, string>() });

async function testFile(search: GrepSearch, tester: GrepLineTester, file: SearchedFile, signal: AbortSignal, context: DiscoveryContext): Promise<TestedFile> {
  const read = await readResolvedFile(search.root, file, signal, context.hooks, search.directories).catch((error: unknown) => {
    if (isEntryGone(error)) return null;
    throw error;
  });
  if (read === null) return { file, tested: GONE, truncated: false };
  const { bytes, truncated } = read;
  checkCancelled(signal);
  // The matches still wanted can only shrink while earlier files are printed, so this bound is never short.
  const tested = await tester.testFile(bytes, search.limit - search.count + 1, search.context);
  return { file, tested, truncated };
}

/** What a file's read may hold: its size as walked, at most one read. */
const readAheadBytes = (file: SearchedFile): number => Math.min(file.stat.size, MAX_READ_BYTES);

/**
 * Reads and tests files ahead in a window bounded in files and in bytes
 * (though never empty), and prints them strictly in the walk's order.
 */
async function searchFiles(search: GrepSearch, tester: GrepLineTester, files: FilesToSearch, signal: AbortSignal, context: DiscoveryContext): Promise<void> {
  const window: { readonly tested: Promise<TestedFile>; readonly bytes: number }[] = [];
  let held = 0;
  // The next file found but not yet let into the window; undefined once the walk is over.
  let next: SearchedFile | undefined | null = null;
  const fill = async (): Promise<void> => {
    while (window.length < GREP_READ_AHEAD) {
      next ??= await files.next();
      if (next === undefined) return;
      const file: SearchedFile = next;
      const bytes = readAheadBytes(file);
      if (window.length > 0 && held + bytes > GREP_READ_AHEAD_BYTES) return;
      const tested = testFile(search, tester, file, signal, context);
      // Read-ahead left behind by a stop or a failure must not surface as unhandled.
      tested.catch(() => undefined);
      window.push({ tested, bytes });
      held += bytes;
      next = null;
    }
  };
  await fill();
  for (let ahead = window.shift(); ahead !== undefined; ahead = window.shift()) {
    const result = await ahead.tested;
    held -= ahead.bytes;
    checkCancelled(signal);
    if (!result.tested.binary && result.tested.matches.length > 0) printMatches(search, result.file, result.tested);
    if (search.limited) return;
    if (!result.tested.binary && result.truncated) search.partial.push(result.file.relativePath);
    await fill();
  }
}

export function createGrepExecutor(context: DiscoveryContext): ToolExecutor {
  return {
    async execute(call) {
      const { input, signal } = call;
      const expression = createPattern(String(input.pattern ?? ''), input.literal === true, input.ignoreCase === true);
      const limit = discoveryLimit(input.limit, GREP_DEFAULT_LIMIT, GREP_MAX_LIMIT);
      const glob = optionalText(input.glob);
      const matchesGlob = glob === undefined ? () => true : createGlobMatcher(glob);
      const root = await context.callRoot(call);
      const files = await filesToSearch(root, optionalText(input.path) ?? '.', matchesGlob, signal, context);
      const search: GrepSearch = { root, directories: createHeldDirectoryPool(root), limit, context: grepContext(input.context), output: createBoundedLines(), count: 0, limited: false, partial: [] };
      // One unit past the trimmer's length tells it the line was longer.
      const tester = createGrepLineTester(expression, signal, GREP_LINE_MAX_CHARS + 1);
      try {
        await searchFiles(search, tester, files, signal, context);
      } finally {
        files.close();
        await tester.close();
        await search.directories.close();
      }
      // "No matches" must not read as "not in the file" for a file searched only in part.
      const notes = search.partial.map((file) => `[${file}: only its first ${MAX_READ_BYTES} bytes were searched; read it with an offset for the rest]`);
      const bounded = boundedText([search.output.empty() ? 'No matches found' : search.output.text(), ...notes].join('\n'));
      const bounds = search.limited || bounded.truncated || notes.length > 0 ? ' (bounded)' : '';
      return {
        modelContent: bounded.text,
        presentation: `Grep returned ${counted(search.count, 'match', 'matches')}${bounds}`,
      };
    },
  };
}
