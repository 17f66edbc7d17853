import { describe, expect, it } from 'vitest';
import { labelled } from './labelled.js';

describe('labelled', () => {
  it('collapses white space runs and trims', () => {
    expect(labelled('  npm \t run\n\n build  ', 'x')).toBe('npm run build');
  });

  it('cuts a long text to 59 characters and an ellipsis', () => {
    const label = labelled('a'.repeat(100), 'x');
    expect(label).toHaveLength(60);
    expect(label.endsWith('…')).toBe(true);
    expect(labelled('b'.repeat(60), 'x')).toBe('b'.repeat(60));
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    const label = labelled(`${'a'.repeat(58)}😀tail-text`, 'x');
    expect(label).toBe(`${'a'.repeat(58)}…`);
  });

  it.each([
    ['an API key', 'curl -H sk-abcdef123456 host', 'curl -H [redacted] host'],
    ['a publishable key', 'key pk-ABCDEFGH_12', 'key [redacted]'],
    ['a GitHub token', 'push ghp_abcdefgh1234 now', 'push [redacted] now'],
    ['a Slack token', 'post xoxb-1234-5678-abcd', 'post [redacted]'],
    ['a bearer token', 'auth BEARER abc.def-ghi_jk', 'auth [redacted]'],
    ['an assigned secret name', 'GITHUB_TOKEN=abc123 npm publish', '[redacted] npm publish'],
    ['an assigned secret name with blanks', 'export MY_API_KEY = s3cr3t! ok', 'export [redacted] ok'],
  ])('redacts %s', (_case, raw, expected) => {
    expect(labelled(raw, 'x')).toBe(expected);
  });

  it.each([
    ['a short key tail', 'sk-abc'],
    ['a lower-case name', 'token=abc'],
    ['a bearer credential of 7 characters', 'auth Bearer abcdefg'],
    ['a word that merely contains the prefix', 'task-abcdefghij'],
  ])('leaves %s alone', (_case, raw) => {
    expect(labelled(raw, 'x')).toBe(raw);
  });

  it.each([
    ['an empty text', ''],
    ['white space only', ' \n\t '],
    ['a value that is not text', 42],
    ['nothing', undefined],
  ])('falls back for %s', (_case, raw) => {
    expect(labelled(raw, 'fallback')).toBe('fallback');
  });
});
