/** Ends every string the fit shortens, so that a reader sees the text goes on. */
const SHORTENED_STRING_MARK = '…';

const BACKSLASH = 0x5c;
const COLON = 0x3a;
const LETTER_U = 0x75;

/** A string value's text between its quotes, as it stands in the JSON text. */
interface StringValue {
  /** Index of its first character, just past the opening quote. */
  readonly start: number;
  /** Index of its closing quote. */
  readonly end: number;
}

/** The closing quote of the string opening at `open`, or -1 in a text that is not JSON. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** The string values of compact JSON text: in it a key's closing quote is followed by its colon, a value's never. */
function stringValues(text: string): StringValue[] | null {
  const values: StringValue[] = [];
  for (let open = text.indexOf('"'); open >= 0; ) {
    const end = closingQuote(text, open);
    if (end < 0) return null;
    if (text.charCodeAt(end + 1) !== COLON) values.push({ start: open + 1, end });
    open = text.indexOf('"', end + 1);
  }
  return values;
}

/**
 * How much of a string value's text is kept under `cap`: at most `cap`
 * characters, never splitting an escape ("\n", "\u001f") or a surrogate
 * pair (JSON text holds a surrogate unescaped only as half of a pair).
 */
function keptLength(text: string, value: StringValue, cap: number): number {
  let end = value.start + cap;
  // Only one escape can straddle the cut; the nearest backslash before it tells which.
  for (let at = end - 1; at >= value.start && at >= end - 5; at -= 1) {
    if (text.charCodeAt(at) !== BACKSLASH) continue;
    let run = 1;
    while (at - run >= value.start && text.charCodeAt(at - run) === BACKSLASH) run += 1;
    // In a run of backslashes, every other one from its first opens an escape.
    const opensEscape = run % 2 === 1;
    const escapeLength = text.charCodeAt(at + 1) === LETTER_U ? 6 : 2;
    if (opensEscape && at + escapeLength > end) end = at;
    break;
  }
  const last = text.charCodeAt(end - 1);
  if (end > value.start && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return end - value.start;
}

/** What a string value's text takes once every one longer than `cap` is cut to it and marked. */
function takenAt(text: string, value: StringValue, cap: number): number {
  const length = value.end - value.start;
  return length <= cap ? length : keptLength(text, value, cap) + SHORTENED_STRING_MARK.length;
}

/**
 * Compact JSON text (as `JSON.stringify` and `canonicalJson` write it) in
 * at most `limit` characters: when it is longer, every string value longer
 * than the largest common length that fits is cut to it and marked, so
 * that short members (a path, a command's head) stay whole and the text
 * still parses. Keys and other values are kept. Null when they alone,
 * with every string value cut to its mark, do not fit.
 */
export function jsonTextWithin(text: string, limit: number): string | null {
  if (text.length <= limit) return text;
  const values = stringValues(text);
  if (values === null || values.length === 0) return null;
  let structure = text.length;
  let longest = 0;
  for (const value of values) {
    const length = value.end - value.start;
    structure -= length;
    longest = Math.max(longest, length);
  }
  const budget = limit - structure;
  const fits = (cap: number) => {
    let taken = 0;
    for (const value of values) {
      taken += takenAt(text, value, cap);
      if (taken > budget) return false;
    }
    return true;
  };
  if (!fits(0)) return null;
  // What a value takes only grows with the cap, so the largest cap that fits is found by halving.
  let low = 0;
  let high = Math.min(longest, limit);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  let fitted = '';
  let copied = 0;
  for (const value of values) {
    if (value.end - value.start <= low) continue;
    fitted += text.slice(copied, value.start + keptLength(text, value, low)) + SHORTENED_STRING_MARK;
    copied = value.end;
  }
  return fitted + text.slice(copied);
}
