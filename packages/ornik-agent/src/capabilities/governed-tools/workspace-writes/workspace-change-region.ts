/** Lines without their breaks; a final break ends the last line, so the empty text has none. */
export function splitChangeLines(text: string): string[] {
  if (text === '') return [];
  // Splitting on a plain character is several times faster than on an alternation.
  const lines = text.includes('\r') ? text.split(/\r\n|\n|\r/) : text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The old side as numbering reads it: its line count and a few lines at a time. */
export interface OldLines {
  readonly length: number;
  slice(start: number, end: number): readonly string[];
}

/** Two texts as the diff sees them: the lines both begin and end with, and the middles between. */
export interface ChangedRegion {
  readonly oldLines: OldLines;
  readonly prefix: number;
  /** Shared trailing lines, never reaching into the prefix. */
  readonly suffix: number;
  readonly oldMiddle: readonly string[];
  readonly newMiddle: readonly string[];
}

/** One line at a time, as the greedy walks below ask for them, or a run of them. */
interface LineSource extends OldLines {
  at(index: number): string;
  slice(start: number, end: number): string[];
}

function sourceOf(lines: readonly string[]): LineSource {
  return { length: lines.length, at: (index) => lines[index] ?? '', slice: (start, end) => lines.slice(start, end) };
}

/** The longest shared leading and then trailing runs of lines, the trailing one stopping at the leading one. */
function walkRegion(oldLines: LineSource, newLines: LineSource, sharedHead: number, sharedTail: number): { prefix: number; suffix: number } {
  let prefix = sharedHead;
  while (prefix < oldLines.length && prefix < newLines.length && oldLines.at(prefix) === newLines.at(prefix)) prefix += 1;
  let suffix = Math.min(sharedTail, oldLines.length - prefix, newLines.length - prefix);
  while (
    suffix < oldLines.length - prefix &&
    suffix < newLines.length - prefix &&
    oldLines.at(oldLines.length - 1 - suffix) === newLines.at(newLines.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  return { prefix, suffix };
}

function splitRegion(before: string, after: string): ChangedRegion {
  const oldLines = splitChangeLines(before);
  const newLines = splitChangeLines(after);
  return regionOf(sourceOf(oldLines), sourceOf(newLines), 0, 0);
}

function regionOf(oldLines: LineSource, newLines: LineSource, sharedHead: number, sharedTail: number): ChangedRegion {
  const { prefix, suffix } = walkRegion(oldLines, newLines, sharedHead, sharedTail);
  return {
    oldLines,
    prefix,
    suffix,
    oldMiddle: oldLines.slice(prefix, oldLines.length - suffix),
    newMiddle: newLines.slice(prefix, newLines.length - suffix),
  };
}

const LINE_FEED = 10;
/** Slices of this many characters are compared natively before a differing one is walked character by character. */
const CHUNK = 1024;

function commonPrefixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let at = 0;
  while (at + CHUNK <= max && a.slice(at, at + CHUNK) === b.slice(at, at + CHUNK)) at += CHUNK;
  while (at < max && a.charCodeAt(at) === b.charCodeAt(at)) at += 1;
  return at;
}

function commonSuffixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let at = 0;
  while (at + CHUNK <= max && a.slice(a.length - at - CHUNK, a.length - at) === b.slice(b.length - at - CHUNK, b.length - at)) at += CHUNK;
  while (at < max && a.charCodeAt(a.length - 1 - at) === b.charCodeAt(b.length - 1 - at)) at += 1;
  return at;
}

function countBreaks(text: string, end = text.length): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1 && at < end; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}

/** Lines of a text without carriage returns, cut from its start only as far as asked. */
class ForwardLines {
  readonly #text: string;
  readonly #lines: string[] = [];
  #offset = 0;

  constructor(text: string) {
    this.#text = text;
  }

  at(index: number): string {
    while (this.#lines.length <= index && this.#offset < this.#text.length) {
      const found = this.#text.indexOf('\n', this.#offset);
      const end = found === -1 ? this.#text.length : found;
      this.#lines.push(this.#text.slice(this.#offset, end));
      this.#offset = end + 1;
    }
    return this.#lines[index] ?? '';
  }
}

/** Lines of a text that ends with a break, cut from its end only as far as asked. */
class BackwardLines {
  readonly #text: string;
  readonly #lines: string[] = [];
  #end: number;

  constructor(text: string) {
    this.#text = text;
    this.#end = text.length - 1;
  }

  /** The line `back` lines before the last one. */
  fromEnd(back: number): string {
    while (this.#lines.length <= back && this.#end >= 0) {
      const start = this.#end === 0 ? 0 : this.#text.lastIndexOf('\n', this.#end - 1) + 1;
      this.#lines.push(this.#text.slice(start, this.#end));
      this.#end = start - 1;
    }
    return this.#lines[back] ?? '';
  }
}

/** Where in the old rest the shared tail of whole lines begins: the shared characters, less the partial line they start with. */
function sharedTailStart(oldRest: string, newRest: string, shared: number): number {
  const oldFrom = oldRest.length - shared;
  const newFrom = newRest.length - shared;
  const oldAtLine = oldFrom === 0 || oldRest.charCodeAt(oldFrom - 1) === LINE_FEED;
  const newAtLine = newFrom === 0 || newRest.charCodeAt(newFrom - 1) === LINE_FEED;
  if (oldAtLine && newAtLine) return oldFrom;
  const nextBreak = oldRest.indexOf('\n', oldFrom);
  return nextBreak === -1 ? oldRest.length : nextBreak + 1;
}

/**
 * Texts without carriage returns split only between their shared head and
 * tail, found character by character; the lines of the head and tail are
 * counted and cut only where the walk or the numbering reaches them.
 */
function scannedRegion(before: string, after: string): ChangedRegion {
  const common = commonPrefixLength(before, after);
  const headEnd = common === 0 ? 0 : before.lastIndexOf('\n', common - 1) + 1;
  const headCount = countBreaks(before, headEnd);
  const oldRest = before.slice(headEnd);
  const newRest = after.slice(headEnd);
  const tailStart = sharedTailStart(oldRest, newRest, commonSuffixLength(oldRest, newRest));
  const tailText = oldRest.slice(tailStart);
  // Splitting the texts whole is quicker when most of them lies between the shared parts.
  if (2 * (headEnd + tailText.length) < before.length) return splitRegion(before, after);
  const tailCount = countBreaks(tailText) + (tailText !== '' && !tailText.endsWith('\n') ? 1 : 0);
  const head = new BackwardLines(before.slice(0, headEnd));
  const tail = new ForwardLines(tailText);
  const side = (middle: readonly string[]): LineSource => {
    const middleEnd = headCount + middle.length;
    const length = middleEnd + tailCount;
    const at = (index: number): string =>
      index < headCount ? head.fromEnd(headCount - 1 - index) : index < middleEnd ? (middle[index - headCount] ?? '') : tail.at(index - middleEnd);
    const slice = (start: number, end: number): string[] => {
      const from = Math.max(0, start);
      const to = Math.min(end, length);
      if (from >= headCount && to <= middleEnd) return middle.slice(from - headCount, to - headCount);
      const lines: string[] = [];
      for (let index = from; index < to; index += 1) lines.push(at(index));
      return lines;
    };
    return { length, at, slice };
  };
  const oldSide = side(splitChangeLines(oldRest.slice(0, tailStart)));
  const newSide = side(splitChangeLines(newRest.slice(0, tailStart + newRest.length - oldRest.length)));
  return regionOf(oldSide, newSide, headCount, tailCount);
}

/** The same region as splitting both texts into lines whole would give. */
export function changedRegion(before: string, after: string): ChangedRegion {
  return before.includes('\r') || after.includes('\r') ? splitRegion(before, after) : scannedRegion(before, after);
}
