import type { DangerTextKind } from './danger-patterns.js';
import type { ScriptKind } from './script-kind.js';

/**
 * How quotes and escapes are read. The generic reading takes a backslash as
 * an escape inside both kinds of quote; each shell's own reading differs,
 * and text that one reading calls a string another may run.
 */
export interface QuoteReading {
  /** A text holding none of these reads the same as under the generic reading. */
  readonly differsOn: RegExp | null;
  readonly singleQuotes: boolean;
  /** The character that makes the next one literal outside quotes, or null. */
  readonly escapeOutside: string | null;
  readonly escapeInDouble: string | null;
  readonly escapeInSingle: string | null;
}

export const GENERIC_QUOTE_READING: QuoteReading = { differsOn: null, singleQuotes: true, escapeOutside: null, escapeInDouble: '\\', escapeInSingle: '\\' };

const SHELL_QUOTE_READINGS: Readonly<Partial<Record<ScriptKind, QuoteReading>>> = {
  // Backtick escapes; single-quoted text is literal.
  powershell: { differsOn: /[\\`]/, singleQuotes: true, escapeOutside: '`', escapeInDouble: '`', escapeInSingle: null },
  // Caret escapes outside quotes only; a single quote is an ordinary character.
  cmd: { differsOn: /[\\^']/, singleQuotes: false, escapeOutside: '^', escapeInDouble: null, escapeInSingle: null },
  // Backslash escapes outside quotes and in double quotes, never in single quotes.
  'posix-shell': { differsOn: /\\/, singleQuotes: true, escapeOutside: '\\', escapeInDouble: '\\', escapeInSingle: null },
};

/** The readings a text of this kind is checked under: the generic one, then the kind's own shell's where it reads the text otherwise. */
export function quoteReadingsFor(kind: DangerTextKind, text?: string): readonly QuoteReading[] {
  const own = Object.hasOwn(SHELL_QUOTE_READINGS, kind) ? SHELL_QUOTE_READINGS[kind as ScriptKind] : undefined;
  if (own === undefined || (text !== undefined && own.differsOn !== null && !own.differsOn.test(text))) return [GENERIC_QUOTE_READING];
  return [GENERIC_QUOTE_READING, own];
}

export interface WordToken {
  readonly value: string;
  readonly quoted: boolean;
  readonly separator?: undefined;
}

export interface SeparatorToken {
  readonly value: string;
  readonly separator: true;
}

export type CommandToken = WordToken | SeparatorToken;

// Both scans below run on model input of up to tens of thousands of
// characters, so they walk char codes and copy runs by slices.
function isSeparatorCode(code: number): boolean {
  return code === 0x3b || code === 0x7c || code === 0x26 || code === 0x0a;
}

/** The char code of an escape character, or -1 for none. */
function codeOf(char: string | null): number {
  return char === null ? -1 : char.charCodeAt(0);
}

/** The white space of `\s`, as char codes. */
function isWhiteSpaceCode(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** ASCII characters that end a plain run: quotes, separators and white space. */
const PLAIN_RUN_STOPS = new Uint8Array(0x80);
for (const code of [0x22, 0x27, 0x3b, 0x7c, 0x26, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) PLAIN_RUN_STOPS[code] = 1;

/** Where the quoted run ends: at the closing quote or the escape character of this quote (-1 for none). */
function quotedRunEnd(text: string, from: number, quoteCode: number, escapeCode: number): number {
  let index = from;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === quoteCode || code === escapeCode) break;
    index += 1;
  }
  return index;
}

/** One pass over the text: each word as it ends, and each separator. */
function scanTokens(command: string, reading: QuoteReading, onWord: (token: WordToken) => void, onSeparator: (value: string) => void): void {
  const length = command.length;
  const escapeOutside = codeOf(reading.escapeOutside);
  const single = reading.singleQuotes ? 0x27 : -1;
  const escapeInDouble = codeOf(reading.escapeInDouble);
  const escapeInSingle = codeOf(reading.escapeInSingle);
  let value = '';
  let quoted = false;
  let started = false;
  let index = 0;
  while (index < length) {
    const code = command.charCodeAt(index);
    if (code === 0x22 || code === single) {
      const escape = code === 0x22 ? escapeInDouble : escapeInSingle;
      quoted = true;
      started = true;
      index += 1;
      while (index < length) {
        const end = quotedRunEnd(command, index, code, escape);
        if (end > index) value += command.slice(index, end);
        if (end >= length) {
          index = end;
          break;
        }
        if (command.charCodeAt(end) === code) {
          index = end + 1;
          break;
        }
        // An escape: the next character is literal; one at the very end stays as it is.
        if (end + 1 < length) {
          value += command[end + 1];
          index = end + 2;
        } else {
          value += command[end];
          index = end + 1;
        }
      }
      continue;
    }
    if (code === escapeOutside && index + 1 < length) {
      value += command[index + 1];
      started = true;
      index += 2;
      continue;
    }
    if (isSeparatorCode(code)) {
      if (value !== '') onWord({ value, quoted });
      value = '';
      quoted = false;
      started = false;
      const separator = command[index] as string;
      if ((code === 0x7c || code === 0x26) && command.charCodeAt(index + 1) === code) index += 1;
      onSeparator(separator);
      index += 1;
      continue;
    }
    if (isWhiteSpaceCode(code)) {
      if (started) {
        if (value !== '') onWord({ value, quoted });
        value = '';
        quoted = false;
        started = false;
      }
      index += 1;
      continue;
    }
    // A run of characters needing no attention outside quotes, taken as one slice.
    let end = index + 1;
    while (end < length) {
      const next = command.charCodeAt(end);
      if (next < 0x80 ? PLAIN_RUN_STOPS[next] === 1 || next === escapeOutside : isWhiteSpaceCode(next)) break;
      end += 1;
    }
    value += command.slice(index, end);
    started = true;
    index = end;
  }
  if (value !== '') onWord({ value, quoted });
}

/** Words and separators (";", "|", "&", a line break; "||" and "&&" give one), one pass over the text. */
export function tokenizeCommand(command: string, reading: QuoteReading = GENERIC_QUOTE_READING): CommandToken[] {
  const tokens: CommandToken[] = [];
  scanTokens(
    command,
    reading,
    (token) => tokens.push(token),
    (value) => tokens.push({ value, separator: true }),
  );
  return tokens;
}

/** The word tokens between separators, straight from the text; empty segments are left out. */
export function tokenizeSegments(command: string, reading: QuoteReading = GENERIC_QUOTE_READING): WordToken[][] {
  const segments: WordToken[][] = [];
  let current: WordToken[] = [];
  scanTokens(
    command,
    reading,
    (token) => current.push(token),
    () => {
      if (current.length > 0) segments.push(current);
      current = [];
    },
  );
  if (current.length > 0) segments.push(current);
  return segments;
}

/** The words between separators, each run with the separator that ends it. */
export interface SeparatedSegment {
  readonly words: WordToken[];
  /** Null for the run after the last separator. */
  readonly separator: string | null;
}

/** Every run of words between separators, empty runs kept, straight from the text. */
export function tokenizeSeparatedSegments(command: string, reading: QuoteReading = GENERIC_QUOTE_READING): SeparatedSegment[] {
  const segments: SeparatedSegment[] = [];
  let words: WordToken[] = [];
  scanTokens(
    command,
    reading,
    (token) => words.push(token),
    (separator) => {
      segments.push({ words, separator });
      words = [];
    },
  );
  segments.push({ words, separator: null });
  return segments;
}

/** The word tokens between separators; empty segments are left out. */
export function commandSegments(tokens: readonly CommandToken[]): WordToken[][] {
  const segments: WordToken[][] = [];
  let current: WordToken[] = [];
  for (const token of tokens) {
    if (token.separator === true) {
      if (current.length > 0) segments.push(current);
      current = [];
    } else current.push(token);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

/** Characters of a run, a pair of surrogates counting as one. */
function codePointCount(text: string, from: number, to: number): number {
  let count = 0;
  for (let index = from; index < to; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0xdc00 || code > 0xdfff || index === from || !isHighSurrogate(text.charCodeAt(index - 1))) count += 1;
  }
  return count;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Runs of blanks by length, made once: most quoted strings are short. */
const SHORT_BLANKS: readonly string[] = Array.from({ length: 64 }, (_, length) => ' '.repeat(length));

/** The text with every quoted string, its quotes and escapes, blanked out: one blank per character. */
export function maskQuotedStrings(text: string, reading: QuoteReading = GENERIC_QUOTE_READING): string {
  const length = text.length;
  const escapeOutside = codeOf(reading.escapeOutside);
  const single = reading.singleQuotes ? 0x27 : -1;
  const escapeInDouble = codeOf(reading.escapeInDouble);
  const escapeInSingle = codeOf(reading.escapeInSingle);
  // Appended piece by piece: a hostile text holds thousands of strings, and one list of pieces joined at the end costs about twice as much.
  let masked = '';
  let index = 0;
  let copiedFrom = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === escapeOutside) {
      index += 2;
      continue;
    }
    if (code !== 0x22 && code !== single) {
      index += 1;
      continue;
    }
    if (index > copiedFrom) masked += text.slice(copiedFrom, index);
    const escape = code === 0x22 ? escapeInDouble : escapeInSingle;
    let end = index + 1;
    while (end < length) {
      const stop = quotedRunEnd(text, end, code, escape);
      if (stop >= length) {
        end = stop;
        break;
      }
      if (text.charCodeAt(stop) === code) {
        end = stop + 1;
        break;
      }
      end = Math.min(stop + 2, length);
    }
    const blanks = codePointCount(text, index, end);
    masked += blanks < SHORT_BLANKS.length ? (SHORT_BLANKS[blanks] as string) : ' '.repeat(blanks);
    index = end;
    copiedFrom = end;
  }
  return copiedFrom === 0 ? text : masked + text.slice(copiedFrom);
}

function quotedContents(text: string, quote: string): string[] {
  const values: string[] = [];
  let start = -1;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (start < 0) {
      if (char === quote) start = index + 1;
    } else if (char === '\\') index += 1;
    else if (char === quote) {
      values.push(text.slice(start, index));
      start = -1;
    }
  }
  return values;
}

/** The contents of every double-quoted string, then of every single-quoted one, escapes left in place. */
export function extractStringValues(text: string): string[] {
  return [...quotedContents(text, '"'), ...quotedContents(text, "'")];
}

/** Line breaks unified, runs of blanks and tabs made one blank, lines and the whole trimmed. */
export function normalizeCommand(command: string): string {
  return command
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .trim();
}

const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set(['.exe', '.com', '.cmd', '.bat']);

/** A command name as compared: lower case, without directory or executable extension. */
export function normalizeExecutableName(name: string): string {
  // Walked from the end by char code: this runs for every segment of a command, often thousands.
  let start = name.length;
  while (start > 0) {
    const code = name.charCodeAt(start - 1);
    if (code === 0x2f || code === 0x5c) break;
    start -= 1;
  }
  const base = (start === 0 ? name : name.slice(start)).toLowerCase();
  const dot = base.length - 4;
  return dot > 0 && base.charCodeAt(dot) === 0x2e && EXECUTABLE_EXTENSIONS.has(base.slice(dot)) ? base.slice(0, dot) : base;
}

/**
 * Words a short option takes, as getopt reads a cluster such as "-Eu": the
 * first letter that takes a value takes the rest of the word, or the next
 * word when it is the last letter. 1 for flags and for a value glued on.
 */
export function shortOptionLength(option: string, takesValue: (letter: string) => boolean): number {
  if (option.startsWith('--')) return 1;
  for (let index = 1; index < option.length; index += 1) {
    if (takesValue(option[index] as string)) return index === option.length - 1 ? 2 : 1;
  }
  return 1;
}
