import { firstCodePointsMarked } from '../../support/index.js';

/** SQLite's `length` bounds `answer_preview` in characters, which are code points, as here. */
export const RUN_ANSWER_PREVIEW_LIMIT = 240;

/** One line of at most the limit in code points, cut with an ellipsis when longer. */
export function boundedAnswerPreview(answer: string): string {
  return firstCodePointsMarked(answer.replace(/\s+/gu, ' ').trim(), RUN_ANSWER_PREVIEW_LIMIT);
}
