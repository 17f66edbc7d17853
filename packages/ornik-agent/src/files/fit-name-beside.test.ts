import { describe, expect, it } from 'vitest';
import { fitNameBeside, MAX_ENTRY_NAME_BYTES } from './fit-name-beside.js';

describe('fitNameBeside', () => {
  it.each([
    { name: 'a name that fits stays whole', input: 'report.md', beside: 42, expected: 'report.md' },
    { name: 'a name that exactly fits stays whole', input: 'a'.repeat(213), beside: 42, expected: 'a'.repeat(213) },
    { name: 'three-byte characters are cut between characters', input: '报'.repeat(72), beside: 42, expected: '报'.repeat(71) },
    { name: 'four-byte characters are never split into halves', input: '😀'.repeat(60), beside: 42, expected: '😀'.repeat(53) },
  ])('$name', ({ input, beside, expected }) => {
    const fitted = fitNameBeside(input, beside);
    expect(fitted).toBe(expected);
    expect(Buffer.byteLength(fitted, 'utf8') + beside).toBeLessThanOrEqual(MAX_ENTRY_NAME_BYTES);
  });
});
