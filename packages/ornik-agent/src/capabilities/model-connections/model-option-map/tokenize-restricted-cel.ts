/*
 * Splits expression source into frozen tokens in a single pass from left to right. The main loop
 * picks a reader by the first character, and each reader reports where its token ends, which is
 * where the loop resumes. White space separates tokens and is dropped. Tokens are not checked
 * against their neighbours, so a sequence that makes no sense still passes here; characters
 * outside the language and malformed strings throw with their offset.
 */
import { RestrictedCelError } from './restricted-cel-error.js';
import { isRestrictedCelWhiteSpace } from './restricted-cel-white-space.js';

export type RestrictedCelTokenKind = 'identifier' | 'operator' | 'punctuation' | 'number' | 'string' | 'eof';

export interface RestrictedCelToken {
  readonly kind: RestrictedCelTokenKind;
  /** The token's text: a string's decoded content, a number as written, empty at the end. */
  readonly value: string;
  /**
   * `offset` is the first UTF-16 unit and `end` the one just past the last, so for a string both
   * quotes lie within the range.
   */
  readonly offset: number;
  readonly end: number;
}

const TWO_CHARACTER_OPERATORS = new Set(['&&', '||', '==', '!=', '<=', '>=']);
const OPERATORS = new Set(['+', '-', '*', '/', '%', '!', '<', '>']);
const PUNCTUATION = new Set(['{', '}', '[', ']', '(', ')', ',', ':', '?', '.']);
const SIMPLE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["'", "'"],
  ['"', '"'],
  ['\\', '\\'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);
/**
 * Tested before `parseInt`, which would accept a valid prefix such as the `12` of `12"`.
 */
const HEX_DIGITS = /^[0-9A-Fa-f]{4}$/;

/**
 * Accepts `undefined` so that callers may look past the end of the source without a bounds check.
 */
const isDigit = (character: string | undefined): boolean => character !== undefined && character >= '0' && character <= '9';
const isIdentifierStart = (character: string | undefined): boolean =>
  character !== undefined && ((character >= 'a' && character <= 'z') || (character >= 'A' && character <= 'Z') || character === '_');
const isIdentifierPart = (character: string | undefined): boolean => isIdentifierStart(character) || isDigit(character);

/** The character (a whole code point) at `offset`, as errors quote it. */
function characterAt(source: string, offset: number): string {
  // `codePointAt` joins a surrogate pair, so an emoji is quoted whole and not as half a pair.
  return String.fromCodePoint(source.codePointAt(offset) ?? 0);
}

function token(kind: RestrictedCelTokenKind, value: string, offset: number, end: number): RestrictedCelToken {
  return Object.freeze({ kind, value, offset, end });
}

/** Index just past the number that starts at `start`: an integer part, then an optional fraction and exponent. */
function numberEnd(source: string, start: number): number {
  let index = start + 1;
  // A leading zero is a complete integer part, so `01` ends after the `0`.
  if (source[start] !== '0') while (isDigit(source[index])) index += 1;
  // The point belongs to the number only when a digit follows; in `1.` it is left over as
  // punctuation.
  if (source[index] === '.' && isDigit(source[index + 1])) {
    index += 2;
    while (isDigit(source[index])) index += 1;
  }
  if (source[index] === 'e' || source[index] === 'E') {
    // A trial index: `index` moves only once a digit is found, so `1e` ends at 1 and leaves the
    // `e` to become an identifier, while `2E-3` ends at 4.
    let digits = index + 1;
    if (source[digits] === '+' || source[digits] === '-') digits += 1;
    if (isDigit(source[digits])) {
      index = digits + 1;
      while (isDigit(source[index])) index += 1;
    }
  }
  return index;
}

function readString(source: string, start: number): RestrictedCelToken {
  const quote = source[start];
  let value = '';
  let index = start + 1;
  for (;;) {
    const character = source[index];
    // Raw line breaks end the search for the closing quote, but a raw tab is ordinary content.
    if (character === undefined || character === '\n' || character === '\r') {
      throw new RestrictedCelError('unterminated string literal', start);
    }
    // The other kind of quote falls through as content, so `'say "hi"'` needs no escapes.
    if (character === quote) return token('string', value, start, index + 1);
    if (character !== '\\') {
      value += character;
      index += 1;
      continue;
    }
    const escaped = source[index + 1];
    if (escaped === undefined) throw new RestrictedCelError('unterminated string escape', index);
    const simple = SIMPLE_ESCAPES.get(escaped);
    if (simple !== undefined) {
      value += simple;
      index += 2;
    } else if (escaped === 'u') {
      const digits = source.slice(index + 2, index + 6);
      if (!HEX_DIGITS.test(digits)) throw new RestrictedCelError('invalid unicode escape', index);
      // Adds one UTF-16 unit, so a character beyond that range takes two escapes, whose halves
      // join in `value`.
      value += String.fromCharCode(Number.parseInt(digits, 16));
      index += 6;
    } else {
      throw RestrictedCelError.quoting('unsupported string escape', `\\${characterAt(source, index + 1)}`, index);
    }
  }
}

/** The source's tokens, always ending with one "eof" token at the source length. */
export function tokenizeRestrictedCel(source: string): readonly RestrictedCelToken[] {
  const tokens: RestrictedCelToken[] = [];
  let index = 0;
  while (index < source.length) {
    const character = source[index] ?? '';
    if (isRestrictedCelWhiteSpace(source.charCodeAt(index))) {
      index += 1;
    } else if (character === '"' || character === "'") {
      const string = readString(source, index);
      tokens.push(string);
      index = string.end;
    } else if (isDigit(character)) {
      const end = numberEnd(source, index);
      tokens.push(token('number', source.slice(index, end), index, end));
      index = end;
    } else if (isIdentifierStart(character)) {
      let end = index + 1;
      while (isIdentifierPart(source[end])) end += 1;
      tokens.push(token('identifier', source.slice(index, end), index, end));
      index = end;
    } else {
      // The pair is tried first; otherwise `<=` would give `<` and then fail on a lone `=`, which
      // is no token here.
      const pair = source.slice(index, index + 2);
      if (TWO_CHARACTER_OPERATORS.has(pair)) tokens.push(token('operator', pair, index, index + 2));
      else if (OPERATORS.has(character)) tokens.push(token('operator', character, index, index + 1));
      else if (PUNCTUATION.has(character)) tokens.push(token('punctuation', character, index, index + 1));
      else throw RestrictedCelError.quoting('unsupported token', characterAt(source, index), index);
      // Resumes at the end of the token just pushed, one or two units on.
      index = tokens[tokens.length - 1]?.end ?? index + 1;
    }
  }
  // The parser accepts an expression only on reaching this token, so it is added even for empty
  // source.
  tokens.push(token('eof', '', source.length, source.length));
  return Object.freeze(tokens);
}
