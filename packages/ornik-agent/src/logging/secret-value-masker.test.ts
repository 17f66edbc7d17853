/*
 * Feeds one sample secret, encoded in different ways, through a mask and checks that the marker
 * appears and that no form listed by secretValueForms survives. A second test covers texts to be
 * left alone and a mask whose list of secrets changes between calls.
 */
import { describe, expect, it } from 'vitest';
import { createSecretValueMask, secretValueForms } from './secret-value-masker.js';

const SECRET = 'sk-known-model-key-5b1e0c77d2';
const reversed = (text: string) => [...text].reverse().join('');
const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

describe('masking a secret in every form it can take', () => {
  const masker = createSecretValueMask('[redacted]');
  const mask = (text: string) => masker(text, [SECRET]);

  it.each<[string, string]>([
    ['as it is', `key=${SECRET}`],
    ['reversed', reversed(SECRET)],
    ['in base64', b64(SECRET)],
    ['in base64url', Buffer.from(SECRET).toString('base64url')],
    ['in hex', Buffer.from(SECRET).toString('hex')],
    ['in upper-case hex', Buffer.from(SECRET).toString('hex').toUpperCase()],
    ['reversed, then in base64', b64(reversed(SECRET))],
    ['in base64, then reversed', reversed(b64(SECRET))],
    ['in base64 one byte into a longer text', b64(`x${SECRET}`)],
    ['in base64 two bytes into a longer text', b64(`xy:${SECRET}!`)],
    ['in base64 after a user name, as basic authentication', b64(`user:${SECRET}`)],
  ])('%s', (_form, text) => {
    const masked = mask(`out: ${text} end`);
    expect(masked).toContain('[redacted]');
    // Nothing of the secret's own bytes is left readable in any form.
    for (const form of secretValueForms(SECRET)) expect(masked).not.toContain(form);
  });

  it('leaves ordinary text and short values alone, and masks the secrets it is given each time', () => {
    expect(mask('the build took 5 seconds; see notes.md')).toBe('the build took 5 seconds; see notes.md');
    // Five characters fall below the minimum of eight, so there is no form to search for.
    expect(secretValueForms('short')).toEqual([]);
    expect(masker(b64(SECRET), [])).toBe(b64(SECRET));
    const refresh = 'refresh-token-0123456789abcdef';
    // The mask keeps its last pattern, so using one masker with two lists shows that a changed
    // list rebuilds it: once SECRET is dropped in the next call, its base64 stays readable.
    expect(masker(`${b64(SECRET)} ${reversed(refresh)}`, [SECRET, refresh])).toBe('[redacted] [redacted]');
    expect(masker(`${b64(SECRET)} ${reversed(refresh)}`, [refresh])).toBe(`${b64(SECRET)} [redacted]`);
  });
});
