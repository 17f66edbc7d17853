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

  it.each([
    ['a basic header keeps its name and scheme', 'curl -H "Authorization: Basic dXNlcjpodW50ZXIyaHVudGVy" https://x', 'curl -H "Authorization: Basic [REDACTED]" https://x'],
    ['a basic header in JSON', '{"authorization":"basic dXNlcjpodW50ZXIyaHVudGVy"}', '{"authorization":"basic [REDACTED]"}'],
    ['a short basic value is no real credential', 'Authorization: Basic dXNlcjpwdw==', 'Authorization: Basic dXNlcjpwdw=='],
    ['the word basic on its own', 'basic dXNlcjpodW50ZXIyaHVudGVy', 'basic dXNlcjpodW50ZXIyaHVudGVy'],
    ['a GitLab token', 'glab auth login -t glpat-Zx9Yw8Vu7Ts6Rq5Po4Nm', 'glab auth login -t [REDACTED]'],
  ])('%s', (_case, text, expected) => {
    expect(redactCredentialText(text)).toBe(expected);
  });
});
