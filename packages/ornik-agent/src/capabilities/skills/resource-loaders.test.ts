/*
 * Feeds whole frontmatter blocks, split at line feeds, to parseFrontmatterFields and compares the
 * resulting map as a plain object, or expects the parser to throw.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontmatterFields } from './resource-loaders.js';

const fields = (text: string) => Object.fromEntries(parseFrontmatterFields(text.split('\n')));

describe('frontmatter fields', () => {
  it('reads YAML scalars, block texts and nested values', () => {
    expect(
      fields(['name: review', 'description: |', '  Reviews a draft.', '  Twice.', 'disable-model-invocation: true', 'order: 3', 'tags: [a, b]', 'meta:', '  x: 1'].join('\n')),
    ).toEqual({
      name: 'review',
      description: 'Reviews a draft.\nTwice.\n',
      'disable-model-invocation': true,
      order: 3,
      tags: { structured: true },
      meta: { structured: true },
    });
    // Splitting empty text gives one empty line, which YAML reads as null: a block without fields,
    // not an error.
    expect(fields('')).toEqual({});
  });

  // The alias case refers to one anchor forty times, past the parser's bound of 16.
  it.each([
    ['a repeated key', 'name: a\nname: b'],
    ['a list at the top', '- a\n- b'],
    ['malformed YAML', 'name: "open'],
    ['aliases past the bound', `a: &x [1]\nb: [${Array.from({ length: 40 }, () => '*x').join(', ')}]`],
  ])('refuses %s', (_label, text) => {
    expect(() => parseFrontmatterFields(text.split('\n'))).toThrow();
  });
});
