/*
 * Tests the limits that the question and checklist schemas put on stored records. Most rows sit
 * just past a limit, so raising or lowering one in the schemas means changing the rows here too.
 */
import { describe, expect, it } from 'vitest';
import { RunChecklistSchema } from './run-checklist.js';
import { UserQuestionsSchema } from './user-question-schemas.js';

/**
 * With a count of 0 the `options` key is absent, not an empty list.
 */
const question = (id: string, options = 0) => ({
  id,
  question: 'Which?',
  ...(options === 0 ? {} : { options: Array.from({ length: options }, (_, index) => ({ label: `o${index}` })) }),
});

describe('question records', () => {
  // The first row holds the largest accepted counts, four questions and twelve options; the next
  // two each go one over.
  it.each([
    ['four questions of twelve options', [question('a', 12), question('b'), question('c'), question('d')], true],
    ['five questions', ['a', 'b', 'c', 'd', 'e'].map((id) => question(id)), false],
    ['thirteen options', [question('a', 13)], false],
    ['an id over its bound', [question('x'.repeat(201))], false],
    ['a label over its bound', [{ id: 'a', question: 'q', options: [{ label: 'l'.repeat(201) }] }], false],
    ['a detail over its bound', [{ id: 'a', question: 'q', detail: 'd'.repeat(4_001) }], false],
  ])('%s', (_label, questions, accepted) => {
    expect(UserQuestionsSchema.safeParse(questions).success).toBe(accepted);
  });
});

describe('checklist records', () => {
  const item = (id: string, status = 'pending') => ({ id, title: `Step ${id}`, status });

  it.each([
    ['duplicate ids', [item('a'), item('a')], 'run_checklist_duplicate_id'],
    ['two steps in progress', [item('a', 'in_progress'), item('b', 'in_progress')], 'run_checklist_multiple_in_progress'],
  ])('refuses %s with a message the tool can pass on', (_label, items, code) => {
    const parsed = RunChecklistSchema.safeParse({ revision: 1, items });
    expect(parsed.success).toBe(false);
    // The code must open the first issue's message, followed by a colon and a space, as in
    // 'run_checklist_duplicate_id: '.
    expect(parsed.error?.issues[0]?.message.startsWith(`${code}: `)).toBe(true);
  });

  // These rows check only the refusal; their messages carry no promised code.
  it.each([
    ['an empty title', [{ id: 'a', title: '', status: 'pending' }]],
    ['fifty-one items', Array.from({ length: 51 }, (_, index) => item(`s${index}`))],
    ['a detail over its bound', [{ ...item('a'), detail: 'd'.repeat(1_001) }]],
  ])('refuses %s', (_label, items) => {
    expect(RunChecklistSchema.safeParse({ revision: 1, items }).success).toBe(false);
  });
});
