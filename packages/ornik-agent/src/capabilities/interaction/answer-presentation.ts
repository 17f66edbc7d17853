import type { UserQuestionAnswerItem, UserQuestions } from '../../protocol/index.js';

/** What the person sees of their own answer: one part per answer item, in the answers' order. */
export function answerPresentation(questions: UserQuestions, answers: readonly UserQuestionAnswerItem[]): string {
  if (answers.length === 0) return '用户已回答';
  const lines = answers.map((answer) => {
    const question = questions.find((candidate) => candidate.id === answer.id);
    const heading = question === undefined ? answer.id : question.header ?? question.question;
    const chosen = [...answer.selected, ...(answer.custom === undefined ? [] : [`其他：${answer.custom}`])];
    return `${heading}：${chosen.length === 0 ? '（未选择）' : chosen.join('、')}`;
  });
  return `用户已回答 · ${lines.join(' · ')}`;
}
