/*
 * Gives withoutInlineReasoning one text for each shape of inline reasoning, with the exact answer
 * that must remain.
 */
import { describe, expect, it } from 'vitest';
import { withoutInlineReasoning } from './without-inline-reasoning.js';

describe('withoutInlineReasoning', () => {
  // Only the blocks are cut, so 'One ' keeps its space before 'two'. A text that is all reasoning
  // leaves an empty string, not undefined.
  it.each([
    ['plain text', 'The report is sent.', 'The report is sent.'],
    ['a closed block', '<think>let me check</think>The report is sent.', 'The report is sent.'],
    ['several block names', '<Thinking>a</Thinking>One <reasoning>b</reasoning>two', 'One two'],
    ['an unclosed block', 'Done.<think>maybe also', 'Done.'],
    ['a closing tag without its opening', 'weighing options</think>Done.', 'Done.'],
    ['reasoning only', '<think>only this</think>', ''],
    ['a mention of the word', 'I think it is done.', 'I think it is done.'],
  ])('keeps the answer of %s', (_name, text, answer) => expect(withoutInlineReasoning(text)).toBe(answer));
});
