import {
  hasImportantResultTail,
  MAX_RESULT_CHARS,
  MAX_RESULT_TAIL_CHARS,
  MIDDLE_OMISSION_MARKER,
  MIN_RESULT_HEAD_CHARS,
  truncationNotice,
} from '../../../protocol/index.js';
import { cutCodePoints } from '../../../support/index.js';

export { MAX_RESULT_CHARS, MAX_RESULT_TAIL_CHARS, MIDDLE_OMISSION_MARKER, MIN_RESULT_HEAD_CHARS };

/** The kept text and the notice of what was cut, never longer than the bound. */
export function appendBoundedTruncationNotice(kept: string, fullLength: number): string {
  let head = kept;
  let result = `${head}${truncationNotice(fullLength - head.length)}`;
  while (result.length > MAX_RESULT_CHARS) {
    head = cutCodePoints(head, head.length - (result.length - MAX_RESULT_CHARS));
    result = `${head}${truncationNotice(fullLength - head.length)}`;
  }
  return result;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

function cutAtLineBefore(text: string, position: number): string {
  const lineFeed = text.lastIndexOf('\n', position);
  return lineFeed > 0.8 * position ? text.slice(0, lineFeed) : cutCodePoints(text, position);
}

/** A result cut to the bound: a head and, when the end matters, a tail, with the notice at the end. */
export function boundedResultText(text: string): string {
  const length = text.length;
  if (length <= MAX_RESULT_CHARS) return text;
  const budget = MAX_RESULT_CHARS - truncationNotice(length - MAX_RESULT_CHARS).length;
  if (hasImportantResultTail(text) && budget > 2 * MIN_RESULT_HEAD_CHARS) {
    const tailBudget = Math.min(Math.floor(0.3 * budget), MAX_RESULT_TAIL_CHARS);
    const headBudget = budget - tailBudget - MIDDLE_OMISSION_MARKER.length;
    if (headBudget > MIN_RESULT_HEAD_CHARS) {
      const head = cutAtLineBefore(text, headBudget);
      let tailStart = length - tailBudget;
      const lineFeed = text.indexOf('\n', tailStart);
      if (lineFeed >= 0 && lineFeed < tailStart + 0.2 * tailBudget) tailStart = lineFeed + 1;
      // Never start the tail on the second half of a surrogate pair.
      else if (isLowSurrogate(text.charCodeAt(tailStart))) tailStart += 1;
      return appendBoundedTruncationNotice(`${head}${MIDDLE_OMISSION_MARKER}${text.slice(tailStart)}`, length);
    }
  }
  return appendBoundedTruncationNotice(cutAtLineBefore(text, budget), length);
}
