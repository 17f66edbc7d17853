import type { UserQuestion, UserQuestionAnswerItem, UserQuestions } from '../../protocol/index.js';

function recommendedLabel(question: UserQuestion): string | null {
  if (question.multiSelect === true) return null;
  const intent = question.intent;
  if (intent?.kind === 'execution-confirm') return null;
  const options = question.options ?? [];
  const chosen =
    intent?.kind === 'plan-review'
      ? options.find((option) => option.label === intent.approve)
      : options.find((option) => option.recommended === true);
  return chosen?.label ?? null;
}

/**
 * The answers the recommended-answer policy gives, all or nothing: one
 * question it cannot answer leaves the whole request to the person.
 */
export function autoRecommendedAnswers(questions: UserQuestions): UserQuestionAnswerItem[] | null {
  const answers: UserQuestionAnswerItem[] = [];
  for (const question of questions) {
    const label = recommendedLabel(question);
    if (label === null) return null;
    answers.push({ id: question.id, selected: [label] });
  }
  return answers.length === 0 ? null : answers;
}
