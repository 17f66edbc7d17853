/*
 * Fixes the edge cases of decoding templates, checking phase ids, finding and replacing
 * placeholders, and deriving command ids. Sizes are computed from the shared limits, so the cases
 * follow a changed bound.
 */
import { describe, expect, it } from 'vitest';
import { decodeAuthoredTemplate, deterministicUuid, normalizePhaseId, placeholderSpans, substituteSpans } from './authored-task-templates.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('authored task templates', () => {
  it('trims white space, line terminators and a byte order mark', () => {
    expect(decodeAuthoredTemplate(bytes('\ufeff\n\n  Summarise {{previous}}\u2003\r\n'))).toBe('Summarise {{previous}}');
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and ed a0 80 would encode the
  // surrogate U+D800. In the last case 'é' takes two bytes, so the leading 'a' brings the text to
  // one byte over the bound.
  it.each([
    ['only white space', bytes(' \n\t\u00a0')],
    ['malformed UTF-8', Uint8Array.of(0x61, 0xc3, 0x28)],
    ['an encoded surrogate', Uint8Array.of(0xed, 0xa0, 0x80)],
    ['a text', 'not bytes'],
    ['one byte beyond the bound', bytes(`a${'é'.repeat(RESEARCH_EXECUTION_LIMITS.assignmentBytes / 2)}`)],
  ])('refuses %s with invalid_plan', (_name, value) => {
    expect(() => decodeAuthoredTemplate(value)).toThrow('invalid_plan');
  });

  it('counts the bound in UTF-8 bytes', () => {
    // The text fills the bound exactly; the spaces around it are trimmed before measuring and do
    // not count.
    const atBound = 'é'.repeat(RESEARCH_EXECUTION_LIMITS.assignmentBytes / 2);
    expect(decodeAuthoredTemplate(bytes(` ${atBound} `))).toBe(atBound);
  });

  // The decomposed accent is refused, not composed into 'é'.
  it.each([
    ['a decomposed accent', 'e\u0301'],
    ['an empty id', ''],
    ['a number', 7],
    ['an id over the byte bound', 'x'.repeat(RESEARCH_EXECUTION_LIMITS.phaseIdBytes + 1)],
  ])('refuses a phase id of %s', (_name, value) => {
    expect(() => normalizePhaseId(value)).toThrow('invalid_plan');
  });

  // Ends are exclusive. In '{{{previous}}}' the double form at 1 to 13 wins, and the single form
  // inside it is not reported; '{{previous}' lacks a closing brace, so only the single form at 1
  // remains.
  it.each([
    ['{{previous}}', 'double_brace', [[0, 12]]],
    ['{previous}', 'single_brace', [[0, 10]]],
    ['a {previous} then {{previous}}', 'both', [[2, 12], [18, 30]]],
    ['{{{previous}}}', 'double_brace', [[1, 13]]],
    ['{{previous}', 'single_brace', [[1, 11]]],
    ['{{previous}}{{previous}}', 'double_brace', [[0, 12], [12, 24]]],
    ['no placeholder', 'none', []],
  ])('finds the spans of %s', (template, mode, spans) => {
    const result = placeholderSpans(template);
    expect(result.mode).toBe(mode);
    expect(result.spans.map(({ start, end }) => [start, end])).toEqual(spans);
  });

  it('substitutes every span and keeps what lies around them', () => {
    // The outer braces of the triple form lie outside the span, so they survive even an empty
    // replacement.
    const template = '{{{previous}}} and {previous}.';
    expect(substituteSpans(template, placeholderSpans(template).spans, 'X')).toBe('{X} and X.');
    expect(substituteSpans(template, placeholderSpans(template).spans, '')).toBe('{} and .');
    expect(substituteSpans('plain', [], 'X')).toBe('plain');
  });
});

describe('deterministic command ids', () => {
  it('derives one version-4-shaped id per list of parts', () => {
    const id = deterministicUuid('run', 'call', '0', 'saved');
    expect(deterministicUuid('run', 'call', '0', 'saved')).toBe(id);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Joining the parts with a plain comma would make these two ids equal.
    expect(deterministicUuid('a', 'b')).not.toBe(deterministicUuid('a,b'));
  });
});
