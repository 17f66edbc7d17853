import { describe, expect, it } from 'vitest';
import { REDACTION_PATTERNS as patterns } from '../../logging/index.js';
import { redactArtifactText } from './redact-artifact-text.js';

/** The four passes with no precheck: what the guarded redaction must equal. */
function unguardedRedaction(text: string): string {
  return text
    .replace(patterns.secretValue, '$1=[REDACTED]')
    .replace(patterns.urlUserinfo, '$1[REDACTED]@')
    .replace(patterns.secretText, '[REDACTED]')
    .replace(patterns.secretQuery, '$1[REDACTED]');
}

const TEXTS: readonly (readonly [string, string])[] = [
  ['clean output', 'line of process output 0123456789\n'.repeat(50)],
  ['empty', ''],
  ['labelled password', 'PASSWORD=hunter2 and more'],
  ['mixed-case api key with colon', 'X-Api_Key: "abc def"'],
  ['bearer authorization', 'Authorization: Bearer abc.def-ghi'],
  ['cookie and signature', "cookie='a=b' Signature=xyz"],
  ['secret word without assignment', 'the secret token key is elsewhere'],
  ['assignment without secret word', 'width=3 height: 4'],
  ['URL user information', 'clone https://user:pa55@example.test/repo.git'],
  ['URL without user information', 'see https://example.test/a?b and mail x@y.test'],
  ['at sign without a URL', 'user@example.test: ok'],
  ['bare bearer', 'header bearer abcdef'],
  ['sk key', 'sk-abcdefghijklmnop1234'],
  ['pk key', 'pk_abcdefxyijklmnop1234'],
  ['GitHub token', `ghp_${'a'.repeat(24)}`],
  ['GitHub fine-grained token', `github_pat_${'b'.repeat(24)}`],
  ['Slack token', 'xoxb-1234567890'],
  ['cloud access key', 'AKIAABCDEFGHIJKLMNOP'],
  ['temporary cloud key', 'ASIAABCDEFGHIJKLMNOP'],
  ['cloud API key', `AIza${'c'.repeat(35)}`],
  ['JWT', 'eyJabcdefxy.ijklmnop.qrstuvwx'],
  ['bot token', `123456789:AA${'d'.repeat(30)}`],
  ['private key block', '-----BEGIN RSA PRIVATE KEY-----\nabc\n-----END RSA PRIVATE KEY-----'],
  ['unterminated private key block', '-----BEGIN PRIVATE KEY-----\nabc'],
  ['near-miss shapes', 'AKIA123 AIzashort eyJonly xox- -----BEGIN PUBLIC KEY----- 12345:AAshort'],
  ['secret query values', 'GET /cb?code=abc123&state=x&access_token=zz#frag'],
  ['query without a secret name', 'GET /list?page=2&sort=asc'],
  ['equals and ampersand apart', 'a = b & c'],
  ['case-folding letters beside ASCII', 'TOKEN\u212A=1 \u017Fecret=2 İauth=3'],
  ['every shape at once', 'token=a https://u:p@h.test/?sig=q Bearer zz sk_abcdefghijklmnopqrstu'],
];

describe('redactArtifactText', () => {
  it.each(TEXTS)('equals the unguarded passes: %s', (_name, text) => {
    expect(redactArtifactText(text)).toBe(unguardedRedaction(text));
  });
});
