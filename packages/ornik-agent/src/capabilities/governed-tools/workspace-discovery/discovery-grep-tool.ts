import { boundedText, counted, discoveryLimit, optionalText, pathBelowSearched, type DiscoveryContext } from './discovery-call.js';
import { splitTextLines } from './discovery-read-tool.js';
import { cutCodePoints } from '../tool-contract/index.js';
import { GREP_DEFAULT_LIMIT, GREP_MAX_CONTEXT, GREP_MAX_LIMIT } from './filesystem-discovery-definitions.js';
import { checkCancelled, FilesystemToolError } from './filesystem-tool-error.js';
import { createGrepLineTester, type GrepLineTester } from './grep-line-tester.js';
import { createGlobMatcher, escapeRegExpText } from './match-glob.js';
import { createHeldDirectoryPool, type HeldDirectoryPool } from './held-directory-pool.js';
import { MAX_READ_BYTES, readResolvedFile } from './read-workspace-bytes.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { walkVerifiedWorkspace, type VerifiedWorkspaceEntry } from './walk-workspace.js';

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

interface GrepSearch {
  readonly root: string;
  readonly directories: HeldDirectoryPool;
  readonly limit: number;
  readonly context: number;
  readonly output: string[];
  count: number;
  limited: boolean;
  /** Files larger than one read holds, searched only in their head. */
  readonly partial: string[];
}

function printMatches(search: GrepSearch, file: VerifiedWorkspaceEntry, lines: readonly string[], matches: readonly number[]): void {
  for (const match of matches) {
    if (search.count === search.limit) {
      search.limited = true;
      return;
    }
    search.count += 1;
    const first = Math.max(0, match - search.context);
    const last = Math.min(lines.length - 1, match + search.context);
    for (let index = first; index <= last; index += 1) {
      const mark = index === match ? ':' : '-';
      search.output.push(`${file.relativePath}${mark}${index + 1}${mark} ${trimLine(lines[index] ?? '')}`);
    }
  }
}

/** Files read and tested ahead of the one being printed. */
export const GREP_READ_AHEAD = 16;

interface TestedFile {
  readonly file: VerifiedWorkspaceEntry;
  readonly text: string;
  readonly matches: readonly number[];
  readonly truncated: boolean;
}

async function testFile(search: GrepSearch, tester: GrepLineTester, file: VerifiedWorkspaceEntry, signal: AbortSignal, context: DiscoveryContext): Promise<TestedFile | null> {
  const { bytes, truncated } = await readResolvedFile(search.root, file, signal, context.hooks, search.directories);
  const text = new TextDecoder().decode(bytes);
  if (text.includes('\u0000')) return null;
  checkCancelled(signal);
  // The matches still wanted can only shrink while earlier files are printed, so this bound is never short.
  const matches = await tester.matchingLines(text, search.limit - search.count + 1);
  return { file, text, matches, truncated };
}

/** Reads and tests files ahead in a window, and prints them strictly in the walk's order. */
async function searchFiles(search: GrepSearch, tester: GrepLineTester, files: readonly VerifiedWorkspaceEntry[], signal: AbortSignal, context: DiscoveryContext): Promise<void> {
  const window: Promise<TestedFile | null>[] = [];
  let next = 0;
  const fill = (): void => {
    while (window.length < GREP_READ_AHEAD && next < files.length) {
      const tested = testFile(search, tester, files[next] as VerifiedWorkspaceEntry, signal, context);
      // Read-ahead left behind by a stop or a failure must not surface as unhandled.
      tested.catch(() => undefined);
      window.push(tested);
      next += 1;
    }
  };
  fill();
  for (let tested = window.shift(); tested !== undefined; tested = window.shift()) {
    const result = await tested;
    checkCancelled(signal);
    if (result !== null && result.matches.length > 0) printMatches(search, result.file, splitTextLines(result.text), result.matches);
    if (search.limited) return;
    if (result?.truncated === true) search.partial.push(result.file.relativePath);
    fill();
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
      const walk = await walkVerifiedWorkspace(root, optionalText(input.path) ?? '.', signal, false, context.hooks);
      const search: GrepSearch = { root, directories: createHeldDirectoryPool(root), limit, context: grepContext(input.context), output: [], count: 0, limited: false, partial: [] };
      const tester = createGrepLineTester(expression, signal);
      try {
        // Sockets, FIFOs and devices hold no text and must not fail the search.
        const files = walk.entries.filter((file) => file.stat.isFile() && matchesGlob(pathBelowSearched(walk.start, file.absolutePath)));
        await searchFiles(search, tester, files, signal, context);
      } finally {
        await tester.close();
        await search.directories.close();
      }
      // "No matches" must not read as "not in the file" for a file searched only in part.
      const notes = search.partial.map((file) => `[${file}: only its first ${MAX_READ_BYTES} bytes were searched; read it with an offset for the rest]`);
      const bounded = boundedText([search.output.length === 0 ? 'No matches found' : search.output.join('\n'), ...notes].join('\n'));
      const bounds = search.limited || bounded.truncated || notes.length > 0 ? ' (bounded)' : '';
      return {
        modelContent: bounded.text,
        presentation: `Grep returned ${counted(search.count, 'match', 'matches')}${bounds}`,
      };
    },
  };
}
