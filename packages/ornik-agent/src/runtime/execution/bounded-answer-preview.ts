/** SQLite's `length` bounds `answer_preview` in characters, which are code points, as here. */
export const RUN_ANSWER_PREVIEW_LIMIT = 240;

const ELLIPSIS = '…';

/** One line of at most the limit in code points, cut with an ellipsis when longer. */
export function boundedAnswerPreview(answer: string): string {
  const line = answer.replace(/\s+/gu, ' ').trim();
  const points = Array.from(line);
  if (points.length <= RUN_ANSWER_PREVIEW_LIMIT) return line;
  return points.slice(0, RUN_ANSWER_PREVIEW_LIMIT - 1).join('') + ELLIPSIS;
}
