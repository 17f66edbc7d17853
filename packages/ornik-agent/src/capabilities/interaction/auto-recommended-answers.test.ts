/*
 * Pins when the recommended-answer policy may answer for the person and when it must return null
 * for the whole request.
 */
import { describe, expect, it } from 'vitest';
import type { UserQuestions } from '../../protocol/index.js';
import { autoRecommendedAnswers } from './auto-recommended-answers.js';

/**
 * The marked option stands second, so taking the first option by position would fail the test.
 */
const PICK: UserQuestions[number] = { id: 'pick', question: 'Which?', options: [{ label: 'A' }, { label: 'B', recommended: true }] };
/**
 * The recommendation sits on the option that does not approve, which shows that a plan review
 * follows its approve label and not the mark.
 */
const REVIEW: UserQuestions[number] = {
  id: 'plan-review',
  question: 'Approve?',
  detail: '# Plan',
  options: [{ label: 'Keep planning', recommended: true }, { label: 'Approve' }],
  intent: { kind: 'plan-review', approve: 'Approve' },
};

describe('autoRecommendedAnswers', () => {
  // The refused variants of PICK keep the recommended option, so the null can only come from the
  // added multiSelect or intent.
  it.each<[string, UserQuestions, ReturnType<typeof autoRecommendedAnswers>]>([
    [
      'takes the marked option of each question and the approve label of a plan review',
      [PICK, REVIEW],
      [
        { id: 'pick', selected: ['B'] },
        { id: 'plan-review', selected: ['Approve'] },
      ],
    ],
    ['leaves the whole request when one question has no recommended option', [PICK, { id: 'other', question: 'Or?', options: [{ label: 'X' }] }], null],
    ['leaves a free-text question', [{ id: 'text', question: 'Name?' }], null],
    ['leaves a multiple choice', [{ ...PICK, multiSelect: true }], null],
    ['never confirms an execution', [{ ...PICK, detail: 'drop table', intent: { kind: 'execution-confirm' } }], null],
    ['leaves a plan review whose approve label names no option', [{ ...REVIEW, intent: { kind: 'plan-review', approve: 'Go' } }], null],
  ])('%s', (_case, questions, expected) => {
    expect(autoRecommendedAnswers(questions)).toEqual(expected);
  });
});
