/*
 * Pins the text protocol of chat interactions: how typed replies to questions and memory proposals
 * become decisions, how prompts and usage texts are rendered, and how stored payloads and approval
 * summaries are read. The parser tables feed one reply string per row, compare the result with the
 * expected shape, then check that a rejection carries the usage text to send back. Rendered texts
 * are compared literally, so a wording change must be made here as well. The cases share constant
 * fixtures and keep no state between them.
 */
import { describe, expect, it } from 'vitest';
import type { UserQuestions } from '../../protocol/index.js';
import { approvalPrimaryArgument, approvalTextFallback } from './approval-texts.js';
import { imInteractionRef, parseImInteraction } from './im-interaction.js';
import { imMemoryInteractionText, IM_MEMORY_USAGE_TEXT, parseImMemoryDecision } from './im-memory-decision.js';
import { imPlanReviewIntent, imQuestionInteractionText, imQuestionUsageText, parseImQuestionAnswer } from './im-question-answer.js';

/**
 * Three options make 1 to 3 the valid range, so the replies 0 and 4 test both edges. Only B has a
 * description, which shows how an option renders with and without one.
 */
const options = [{ label: 'A' }, { label: 'B', description: 'second' }, { label: 'C' }];
const single: UserQuestions = [{ id: 'q1', question: 'Pick one', options }];
const multi: UserQuestions = [{ id: 'q1', question: 'Pick some', options, multiSelect: true }];
/**
 * q1 has options and q2 has none, so the same line form means a choice for the first and free text
 * for the second: "2: why" becomes the custom answer "why".
 */
const two: UserQuestions = [
  { id: 'q1', question: 'Pick', options },
  { id: 'q2', question: 'Why' },
];

describe('question answers', () => {
  // Selections keep the typed order and drop repeats: "3，1" gives C then A, and "2, 2、2" gives B
  // once. Digits of several scripts and full-width signs count like their ASCII forms, while
  // custom text keeps its own characters. With several questions, the answers follow the order of
  // the lines, and each question needs exactly one line with a body.
  it.each([
    ['1，2 on a single select', single, '1，2', { status: 'rejected', reason: 'single_select_multiple' }],
    ['1，2 on a multi select', multi, '3，1', { status: 'answered', answers: [{ id: 'q1', selected: ['C', 'A'] }] }],
    ['a repeated number', multi, '2, 2、2', { status: 'answered', answers: [{ id: 'q1', selected: ['B'] }] }],
    ['zero', single, '0', { status: 'rejected', reason: 'option_out_of_range' }],
    ['past the last', single, '4', { status: 'rejected', reason: 'option_out_of_range' }],
    ['a letter', single, '1a', { status: 'rejected', reason: 'malformed' }],
    ['a leading zero', single, '01', { status: 'answered', answers: [{ id: 'q1', selected: ['A'] }] }],
    ['the custom form', single, '其他= mine ', { status: 'answered', answers: [{ id: 'q1', selected: [], custom: 'mine' }] }],
    ['an empty custom form', single, '其他=', { status: 'rejected', reason: 'malformed' }],
    ['full-width digits', multi, '３，１', { status: 'answered', answers: [{ id: 'q1', selected: ['C', 'A'] }] }],
    ['a full-width digit past the last', single, '４', { status: 'rejected', reason: 'option_out_of_range' }],
    ['the custom form with a full-width sign', single, '其他＝ mine', { status: 'answered', answers: [{ id: 'q1', selected: [], custom: 'mine' }] }],
    ['full-width ordinals', two, '１：２\n２：ｗｈｙ', { status: 'answered', answers: [{ id: 'q1', selected: ['B'] }, { id: 'q2', selected: [], custom: 'ｗｈｙ' }] }],
    ['Arabic-Indic digits', multi, '٣, ١', { status: 'answered', answers: [{ id: 'q1', selected: ['C', 'A'] }] }],
    ['an Arabic-Indic digit past the last', single, '٤', { status: 'rejected', reason: 'option_out_of_range' }],
    ['an Extended Arabic-Indic digit', single, '۲', { status: 'answered', answers: [{ id: 'q1', selected: ['B'] }] }],
    ['a Devanagari digit', single, '३', { status: 'answered', answers: [{ id: 'q1', selected: ['C'] }] }],
    ['a Devanagari zero', single, '०', { status: 'rejected', reason: 'option_out_of_range' }],
    ['a circled digit', single, '②', { status: 'answered', answers: [{ id: 'q1', selected: ['B'] }] }],
    ['three Arabic-Indic digits', single, '٠٠١', { status: 'rejected', reason: 'malformed' }],
    ['Arabic-Indic ordinals', two, '١: ٢\n٢: why', { status: 'answered', answers: [{ id: 'q1', selected: ['B'] }, { id: 'q2', selected: [], custom: 'why' }] }],
    ['the dismiss word in full-width letters', single, 'ｄｉｓｍｉｓｓ', { status: 'dismissed' }],
    ['blank', single, '  ', { status: 'rejected', reason: 'empty' }],
    ['a dismiss word', single, ' DISMISS ', { status: 'dismissed' }],
    ['跳过', two, '跳过', { status: 'dismissed' }],
    ['only question 1', two, '1: 2', { status: 'rejected', reason: 'missing_question' }],
    ['question 1 twice', two, '1:1\n1:2', { status: 'rejected', reason: 'duplicate_question' }],
    ['a line for question 3', two, '1:1\n3:x', { status: 'rejected', reason: 'unknown_question' }],
    ['a line without ordinal', two, '1:1\nbecause', { status: 'rejected', reason: 'malformed' }],
    ['a line without body', two, '1:1\r\n2：  ', { status: 'rejected', reason: 'malformed' }],
    [
      'both, full-width colon and blank lines',
      two,
      '\n2 ： because\r\n\n1:3',
      { status: 'answered', answers: [{ id: 'q2', selected: [], custom: 'because' }, { id: 'q1', selected: ['C'] }] },
    ],
  ])('%s', (_name, questions, body, expected) => {
    const result = parseImQuestionAnswer(questions, body);
    // toMatchObject ignores extra object properties but compares arrays by length and order. An
    // expected empty "selected" therefore demands that no option was chosen, and a rejected row
    // may leave out the usage, which the next line checks.
    expect(result).toMatchObject(expected);
    if (result.status === 'rejected') expect(result.usage).toBe(imQuestionUsageText(questions));
  });

  it('renders the Ask with its help and reference', () => {
    // The index and total passed here give the [2/3] prefix. Without them, questions are numbered
    // by their place, as the [1] further down shows.
    expect(imQuestionInteractionText(multi, 'abcd1234', { index: 2, total: 3 })).toBe(
      [
        '[2/3] Pick some\n1. A\n2. B — second\n3. C',
        '回复格式：\n回复编号 1-3，多选用逗号分隔，如 1,3。\n要自己填写请回复 其他=你的内容。\n回复 dismiss 可跳过。',
        '或使用 /answer abcd1234 <答案>',
      ].join('\n\n'),
    );
    expect(imQuestionUsageText(two)).toBe('回复格式：\n每题一行，如：\n1:1\n2:你的内容\n回复 dismiss 可跳过。');
    // Blank lines separate the blocks of the message, so the first piece is the first question
    // with its options.
    expect(imQuestionInteractionText(two, 'r').split('\n\n')[0]).toBe('[1] Pick\n1. A\n2. B — second\n3. C');
    // A lone question without options takes the reply as it is, so its help mentions neither
    // numbers nor the 其他= form.
    expect(imQuestionUsageText([{ id: 'q', question: 'Say' }])).toBe('回复格式：\n直接回复内容即可。\n回复 dismiss 可跳过。');
  });

  it('finds a plan review only with its plan', () => {
    const review = { id: 'p', question: 'Plan?', options: [{ label: 'Go' }, { label: 'Revise' }], intent: { kind: 'plan-review' as const, approve: 'Go' } };
    // The plan-review intent alone is not enough: the plan text travels in "detail", so the result
    // stays null until the next call adds it.
    expect(imPlanReviewIntent([review])).toBeNull();
    expect(imPlanReviewIntent([{ ...review, detail: '1. do it' }])).toMatchObject({ approveLabel: 'Go', detail: '1. do it' });
  });
});

describe('memory decisions', () => {
  // Save takes no text, so "save user now" fails on the leftover "now". Edit needs text, so "edit
  // workspace" fails once "workspace" is taken as the scope. Words after a reject verb are
  // ignored, and line breaks inside edited text collapse to single spaces.
  it.each([
    ['save user', { status: 'save', scope: 'user', content: null }],
    ['save user now', { status: 'rejected' }],
    ['SAVE', { status: 'save', scope: null, content: null }],
    ['保存 项目', { status: 'save', scope: 'workspace', content: null }],
    ['edit  new\n text', { status: 'save', scope: null, content: 'new text' }],
    ['修改 个人 新的', { status: 'save', scope: 'user', content: '新的' }],
    ['edit workspace', { status: 'rejected' }],
    ['reject whatever follows', { status: 'reject' }],
    ['maybe', { status: 'rejected' }],
    ['', { status: 'rejected' }],
  ])('%j', (body, expected) => {
    const result = parseImMemoryDecision(body);
    expect(result).toMatchObject(expected);
    if (result.status === 'rejected') expect(result.usage).toBe(IM_MEMORY_USAGE_TEXT);
  });

  it('renders the proposal', () => {
    expect(imMemoryInteractionText({ content: 'likes tea', scope: 'workspace', scopeAmbiguous: false, ref: 'abcd' })).toBe(
      `建议记住：\nlikes tea\n范围：项目\n编号 abcd\n${IM_MEMORY_USAGE_TEXT}`,
    );
    // The ambiguous flag wins over the scope value: although the scope is "user", the message asks
    // for an explicit scope instead of showing one.
    expect(imMemoryInteractionText({ content: 'x', scope: 'user', scopeAmbiguous: true, ref: 'r' })).toContain(
      '范围未指定，保存时必须写明 user 或 workspace。',
    );
  });
});

describe('interaction payloads and approval texts', () => {
  // Valid as it stands, so each altered copy below can fail only because of its one added field.
  const base = {
    type: 'user_question',
    targetSessionId: '8c6f1f52-6f53-4a5e-9d3c-2a9f0f1b7c11',
    questionId: '1c6f1f52-6f53-4a5e-9d3c-2a9f0f1b7c12',
    questions: single,
  };

  it('parses stored payloads strictly', () => {
    expect(parseImInteraction(base)).toMatchObject({ type: 'user_question' });
    expect(() => parseImInteraction({ ...base, extra: 1 })).toThrow('im_delivery_payload_invalid');
    // "step" counts from zero and may reach USER_QUESTION_MAX_QUESTIONS - 1, so 4 is expected to
    // lie past the last question.
    expect(() => parseImInteraction({ ...base, step: 4 })).toThrow('im_delivery_payload_invalid');
    expect(imInteractionRef('ABCDEF12-3456-4a5e-9d3c-2a9f0f1b7c11')).toBe('abcdef12');
  });

  // The limit is 160 UTF-16 units with the ellipsis included, so 161 units become 159 plus "…". In
  // the astral row a cut after 159 units would split the emoji's surrogate pair, so the whole
  // character goes and 158 units remain. A summary that is not a JSON object gives null.
  it.each([
    ['a blank command falls to the path', JSON.stringify({ command: '  ', path: ' a\n  b ' }), 'a b'],
    ['exactly 160', JSON.stringify({ command: 'x'.repeat(160) }), 'x'.repeat(160)],
    ['161', JSON.stringify({ command: 'x'.repeat(161) }), `${'x'.repeat(159)}…`],
    ['an astral character at the cut', JSON.stringify({ url: `${'x'.repeat(158)}😀yy` }), `${'x'.repeat(158)}…`],
    ['an array', '[1]', null],
    ['not JSON', 'ls', null],
    ['no summary', null, null],
  ])('primary argument: %s', (_name, summary, expected) => {
    expect(approvalPrimaryArgument(summary)).toBe(expected);
  });

  it('gives the same approval instructions for any id', () => {
    expect(approvalTextFallback('a')).toBe('回复 /approve 批准，/deny 拒绝，或 /approve session 本次任务内不再询问。');
  });
});
