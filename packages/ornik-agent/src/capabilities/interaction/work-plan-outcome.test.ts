/*
 * Pins down, row by row, how a reply to the plan review card maps to an outcome: a dismissal stays
 * a dismissal, and anything short of a lone approve label without a remark asks for changes.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerUserQuestionCommand } from '../../protocol/index.js';
import { workPlanOutcome } from './work-plan-outcome.js';

type Decision = Pick<AnswerUserQuestionCommand, 'decision' | 'answers'>;

describe('workPlanOutcome', () => {
  // Each row holds a case name, the command and the expected outcome. A remark of two spaces trims
  // to nothing and still approves, while "smaller" does not.
  it.each<[string, Decision, string]>([
    ['dismissed card', { decision: 'dismissed' }, 'dismissed'],
    ['approve label alone', { decision: 'answered', answers: [{ id: 'plan-review', selected: ['Approve'] }] }, 'approved'],
    ['approve with a blank remark', { decision: 'answered', answers: [{ id: 'plan-review', selected: ['Approve'], custom: '  ' }] }, 'approved'],
    ['approve with a remark', { decision: 'answered', answers: [{ id: 'plan-review', selected: ['Approve'], custom: 'smaller' }] }, 'changes_requested'],
    ['keep planning', { decision: 'answered', answers: [{ id: 'plan-review', selected: ['Keep planning'] }] }, 'changes_requested'],
    ['two labels', { decision: 'answered', answers: [{ id: 'plan-review', selected: ['Approve', 'Keep planning'] }] }, 'changes_requested'],
    ['no review answer', { decision: 'answered', answers: [{ id: 'other', selected: ['Approve'] }] }, 'changes_requested'],
    [
      'the first review answer decides',
      {
        decision: 'answered',
        answers: [
          { id: 'plan-review', selected: ['Approve'] },
          { id: 'plan-review', selected: ['Keep planning'] },
        ],
      },
      'approved',
    ],
  ])('%s', (_case, command, expected) => {
    // The label is passed in, so approval depends on matching this exact text.
    expect(workPlanOutcome(command, 'Approve')).toBe(expected);
  });
});
