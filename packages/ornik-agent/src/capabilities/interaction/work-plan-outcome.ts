import type { AnswerUserQuestionCommand, WorkPlanSettledFact } from '../../protocol/index.js';

/** The id of the one question that reviews a work plan. */
export const REVIEW_ID = 'plan-review';

/** Approval is exactly the approve label and no remark; a remark asks for changes. */
export function workPlanOutcome(
  command: Pick<AnswerUserQuestionCommand, 'decision' | 'answers'>,
  approveLabel: string,
): WorkPlanSettledFact['outcome'] {
  if (command.decision === 'dismissed') return 'dismissed';
  const review = command.answers?.find((answer) => answer.id === REVIEW_ID);
  const approved =
    review !== undefined &&
    review.selected.length === 1 &&
    review.selected[0] === approveLabel &&
    (review.custom === undefined || review.custom.trim() === '');
  return approved ? 'approved' : 'changes_requested';
}
