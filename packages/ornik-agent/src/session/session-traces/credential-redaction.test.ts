import { describe, expect, it } from 'vitest';
import { redactCredentialSecrets, redactCredentialText } from './credential-redaction.js';

describe('redactCredentialText', () => {
  it.each([
    ['no credential', 'rg -n "claim 7" docs'],
    ['a bearer token', 'curl -H "Authorization: Bearer abcdefgh12345678" https://x'],
    ['two keys', 'sk-0123456789abcdefABCD then ghp_0123456789abcdefghijABCD'],
    ['a dollar pattern beside a key', '$& $1 sk_0123456789abcdefABCD $$'],
    ['an empty text', ''],
  ])('masks %s as the value walk does', (_case, text) => {
    expect(redactCredentialText(text)).toBe(redactCredentialSecrets(text).value);
  });
});
