/*
 * Checks how loosely shaped question input is repaired, from single options up to whole question
 * lists, and how the answers are later summed up in one line. Repair keeps what is usable, cuts
 * long text and drops members it can't read; null marks input with nothing left to ask. The tables
 * compare whole results, so an extra member that slips through fails a row.
 */
import { describe, expect, it } from 'vitest';
import { answerPresentation } from './answer-presentation.js';
import { parseQuestions, repairOption, repairQuestion } from './repair-questions.js';

describe('repairOption', () => {
  it.each([
    ['a plain text', 'Fast', { label: 'Fast' }],
    ['a blank text', '   ', null],
    ['an object without a label', { description: 'why' }, null],
    ['a number', 7, null],
    [
      'an object with every member',
      { label: ' Fast ', description: 'Quicker', recommended: true, extra: 1 },
      { label: 'Fast', description: 'Quicker', recommended: true },
    ],
    ['recommended read as false', { label: 'A', recommended: 'no', description: '' }, { label: 'A' }],
    ['a label over its bound', { label: 'x'.repeat(250) }, { label: 'x'.repeat(200) }],
  ])('%s', (_label, value, expected) => {
    // A bare string becomes the label. The "no" row shows that a recommended value read as false
    // is left out, not stored as false, and that an empty description goes the same way.
    expect(repairOption(value)).toEqual(expected);
  });
});

describe('repairQuestion', () => {
  it.each([
    ['no id', { question: 'Q?' }, null],
    ['a blank question', { id: 'a', question: ' ' }, null],
    ['an empty option list', { id: 'a', question: 'Q?', options: [] }, { id: 'a', question: 'Q?' }],
    ['multi_select false', { id: 'a', question: 'Q?', multi_select: false }, { id: 'a', question: 'Q?' }],
    ['multiSelect spelled the other way', { id: 'a', question: 'Q?', multiSelect: true }, { id: 'a', question: 'Q?', multiSelect: true }],
    [
      'a plan-review intent, dropped',
      { id: 'a', question: 'Q?', detail: 'd', intent: { kind: 'plan-review', approve: 'A' } },
      { id: 'a', question: 'Q?', detail: 'd' },
    ],
    [
      'an execution-confirm intent, kept',
      { id: 'a', question: 'Q?', detail: 'drop table', intent: { kind: 'execution-confirm' } },
      { id: 'a', question: 'Q?', detail: 'drop table', intent: { kind: 'execution-confirm' } },
    ],
    ['an unknown intent, dropped', { id: 'a', question: 'Q?', intent: { kind: 'vote' } }, { id: 'a', question: 'Q?' }],
    ['header and detail cut to their bounds', { id: 'a', question: 'Q?', header: 'h'.repeat(300) }, { id: 'a', question: 'Q?', header: 'h'.repeat(200) }],
  ])('%s', (_label, value, expected) => {
    // Only the execution-confirm intent survives in these rows. A plan-review intent is the kind
    // the work plan tool puts on its own review question, so a repaired question does not carry
    // one.
    expect(repairQuestion(value)).toEqual(expected);
  });

  it('drops malformed options first, then keeps twelve', () => {
    // Entries 1 and 4 are malformed, leaving 13 usable options, of which the first twelve run from
    // o0 to o13 and o14 falls away. Cutting to twelve before dropping would leave only ten.
    const options = Array.from({ length: 15 }, (_, index) => (index === 1 || index === 4 ? { nope: true } : `o${index}`));
    const repaired = repairQuestion({ id: 'a', question: 'Q?', options });
    expect(repaired?.options?.map((option) => option.label)).toEqual(
      ['o0', 'o2', 'o3', 'o5', 'o6', 'o7', 'o8', 'o9', 'o10', 'o11', 'o12', 'o13'],
    );
  });
});

describe('parseQuestions', () => {
  const asked = (id: string) => ({ id, question: `${id}?` });

  it.each([
    ['not a list', { id: 'a' }, null],
    ['an empty list', [], null],
    ['nothing that repairs', [{ id: '' }, 'x'], null],
    ['six entries whose first is malformed', [{ id: '' }, asked('b'), asked('c'), asked('d'), asked('e'), asked('f')], ['b', 'c', 'd']],
  ])('%s', (_label, raw, expectedIds) => {
    const parsed = parseQuestions(raw);
    // Keeps null apart from an empty array, so a list in which nothing repairs must come back as
    // null. In the six-entry row the malformed first entry is gone and e and f are not kept
    // either.
    expect(parsed === null ? null : parsed.map((question) => question.id)).toEqual(expectedIds);
  });
});

describe('answerPresentation', () => {
  // One question has a header and the other none, so both sources of the printed name are
  // exercised.
  const questions = [
    { id: 'a', question: 'Which database?', header: '选择方式' },
    { id: 'b', question: 'Which region?' },
  ];

  it.each([
    ['no answer items', [], '用户已回答'],
    ['nothing chosen', [{ id: 'a', selected: [] }], '用户已回答 · 选择方式：（未选择）'],
    [
      'two labels and a custom text',
      [{ id: 'a', selected: ['Postgres', 'SQLite'], custom: 'either' }],
      '用户已回答 · 选择方式：Postgres、SQLite、其他：either',
    ],
    [
      'the question text without a header, and an unknown id',
      [
        { id: 'b', selected: ['eu'] },
        { id: 'zz', selected: ['x'] },
      ],
      '用户已回答 · Which region?：eu · zz：x',
    ],
  ])('%s', (_label, answers, expected) => {
    // The last row falls back twice: b has no header and shows its question text, while zz matches
    // no question and shows its bare id. A custom text follows the chosen labels under its own
    // prefix.
    expect(answerPresentation(questions, answers)).toBe(expected);
  });
});
