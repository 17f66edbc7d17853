/*
 * Checks each question that declares an intent and throws at the first one whose detail or approve
 * label is missing.
 */
import type { UserQuestions } from '../../protocol/index.js';
import { UserQuestionIntentError } from './user-question-intent-error.js';

/** Refuses, before anything is asked, an intent the card could not honour. */
export function assertIntentsAreAnswerable(questions: UserQuestions): void {
  for (const question of questions) {
    const intent = question.intent;
    if (intent === undefined) continue;
    const prefix = `question ${question.id} declares intent ${intent.kind}`;
    if (intent.kind === 'execution-confirm') {
      if (question.detail === undefined) throw new UserQuestionIntentError(`${prefix} without the action detail it confirms`);
      continue;
    }
    // The label must match exactly. A question without options counts as having an empty list and
    // is therefore refused as well.
    if (!(question.options ?? []).some((option) => option.label === intent.approve)) {
      throw new UserQuestionIntentError(`${prefix} whose approve label ${JSON.stringify(intent.approve)} names none of its options`);
    }
    if (question.detail === undefined) throw new UserQuestionIntentError(`${prefix} without the detail it reviews`);
  }
}
