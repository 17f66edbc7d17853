import { describe, expect, it } from 'vitest';
import { sanitizeChildCredentials, sanitizeCredentialShapes, sanitizeFencedCredentialLiterals } from './credential-redaction.js';

const BEARER_15 = 'abcdefghijklmno';
const BEARER_16 = 'abcdefghijklmnop';
const BASIC = 'dXNlcjpwYXNzd29yZDEyMzQ=';
const RSA_BEGIN = '-----BEGIN RSA PRIVATE KEY-----';
const EC_END = '-----END EC PRIVATE KEY-----';

describe('credential redaction', () => {
  it.each([
    ['a secret API key', 'use sk-abcdefgh1234 now', 'use [credential-redacted] now', 'use [credential-redacted] now'],
    ['a GitHub token in upper case', 'GHP_abcdefghij', '[credential-redacted]', '[credential-redacted]'],
    ['a GitLab token', 'glpat-xyzxyzxyz_12', '[credential-redacted]', '[credential-redacted]'],
    ['a Slack bot token', 'xoxb-12345678-abc', '[credential-redacted]', '[credential-redacted]'],
    ['a token with seven characters', 'sk-abcdefg', 'sk-abcdefg', 'sk-abcdefg'],
    ['a prefix inside a word', 'task-abcdefghij', 'task-abcdefghij', 'task-abcdefghij'],
    ['a 15-character bearer value', `Bearer ${BEARER_15}`, `Bearer ${BEARER_15}`, 'bearer[redacted]'],
    ['a 16-character bearer value', `Bearer ${BEARER_16}!`, 'bearer[redacted]!', 'bearer[redacted]'],
    ['a basic authorization header', `Authorization: Basic ${BASIC}`, 'Authorization: Basic[redacted]', 'Authorization:[redacted]'],
    ['a bearer authorization header', `Authorization: Bearer ${BEARER_16}`, 'Authorization: bearer[redacted]', 'Authorization:[redacted]'],
    ['a password assignment', 'password: hunter2 and more', 'password: hunter2 and more', 'password:[redacted] and more'],
    ['a longer key name ending in token', 'refresh_token=abc123', 'refresh_token=abc123', 'refresh_token=[redacted]'],
    ['an upper-case assignment', 'PASSWORD=abc', 'PASSWORD=abc', 'PASSWORD=[redacted]'],
    ['no credential words at all', 'Plain prose, with "quotes": and = signs.', 'Plain prose, with "quotes": and = signs.', 'Plain prose, with "quotes": and = signs.'],
    ['a quoted api key', '"api_key": "v"', '"api_key": "v"', '"api_key":[redacted]'],
    ['key markers of two kinds', `${RSA_BEGIN}\nMIIB\n${EC_END} tail`, '[key-redacted] tail', '[key-redacted] tail'],
    ['a begin marker without an end', `${RSA_BEGIN}\nMIIB`, `${RSA_BEGIN}\nMIIB`, `${RSA_BEGIN}\nMIIB`],
    ['lower-case key markers', '-----begin private key-----x-----end private key-----', '-----begin private key-----x-----end private key-----', '-----begin private key-----x-----end private key-----'],
  ])('%s', (_name, input, fenced, general) => {
    expect(sanitizeFencedCredentialLiterals(input)).toBe(fenced);
    expect(sanitizeCredentialShapes(input)).toBe(general);
  });

  it('gives fenced blocks the literal pass and the prose around them the general pass', () => {
    const text = 'password: hunter2\n```\nconst password = "x";\nBearer ' + BEARER_16 + '\n```\nafter token=abc';
    expect(sanitizeChildCredentials(text)).toBe(
      'password:[redacted]\n```\nconst password = "x";\nbearer[redacted]\n```\nafter token=[redacted]',
    );
  });

  it('treats an unclosed fence as prose', () => {
    expect(sanitizeChildCredentials('```\nsecret = abc')).toBe('```\nsecret =[redacted]');
  });
});
