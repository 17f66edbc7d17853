/*
 * Checks directiveSourceText against a table of directives and sources: offsets that fit the
 * source return the exact slice, and other input returns the rebuilt text.
 */
import { describe, expect, it } from 'vitest';
import { directiveSourceText, type MarkdownDirectiveNode } from './index.js';

/**
 * Takes unknown offsets so that a row can pass a string where a number belongs.
 */
const at = (start: unknown, end: unknown) => ({ start: { offset: start }, end: { offset: end } });

describe('directiveSourceText', () => {
  // The directive follows the four characters of "see " and is 18 long, so its offsets are 4 and
  // 22.
  const source = 'see ::note{kind="tip"} here';
  // One leading colon in an expected text marks the rebuilt form, as the slice here starts with
  // two.
  it.each<[string, MarkdownDirectiveNode, unknown, string]>([
    ['the source between its offsets', { position: at(4, 22), name: 'note' }, source, '::note{kind="tip"}'],
    ['equal offsets', { position: at(4, 4), name: 'note' }, source, ''],
    ['offsets out of order', { position: at(4, 3), name: 'note' }, source, ':note'],
    ['a negative start', { position: at(-1, 3), name: 'note' }, source, ':note'],
    ['an end beyond the source', { position: at(0, source.length + 1), name: 'note' }, source, ':note'],
    ['a text offset', { position: at('4', 22), name: 'note' }, source, ':note'],
    ['no source text', { position: at(0, 1), name: 'note' }, undefined, ':note'],
    ['no position', { name: 'note' }, source, ':note'],
    ['no name', { attributes: { a: 'b' } }, source, ':{a="b"}'],
    ['attributes in their order, unescaped', { name: 'x', attributes: { n: 2, q: 'say "hi"' } }, source, ':x{n="2" q="say "hi""}'],
    ['empty attributes', { name: 'x', attributes: {} }, source, ':x'],
  ])('%s', (_case, directive, text, expected) => {
    expect(directiveSourceText(directive, text)).toBe(expected);
  });
});
