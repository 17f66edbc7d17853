import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../testing/research-fact-fixtures.js';
import { sanitizeChildCredentials } from './credential-redaction.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';
import { hasLoneSurrogate, normalizeSafeText, scalarCount, validateSafeSemanticReason, validateSafeSemanticText } from './safe-semantic-text.js';

const codeOf = (run: () => unknown) => thrownCode(run, ResearchExecutionValidationError);

describe('safe semantic text', () => {
  it.each([
    ['a high surrogate at the end', 'ab\ud83d', true],
    ['a low surrogate at the start', '\ude00ab', true],
    ['a paired emoji', 'a\ud83d\ude00b', false],
    ['two high surrogates', '\ud83d\ud83d\ude00', true],
  ])('finds lone surrogates: %s', (_name, text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });

  it('counts scalars and returns the composed form', () => {
    expect(validateSafeSemanticText('\ud83d\ude00', 1, false)).toBe('\ud83d\ude00');
    expect(validateSafeSemanticText('e\u0301', 1, false)).toBe('\u00e9');
    expect(scalarCount('e\u0301'.normalize('NFC'))).toBe(1);
  });

  it('bounds the length', () => {
    expect(codeOf(() => validateSafeSemanticText('', 4, false))).toBe('semantic_text_length_invalid');
    expect(validateSafeSemanticText('', 4, true)).toBe('');
    expect(validateSafeSemanticText('abcd', 4, false)).toBe('abcd');
    expect(codeOf(() => validateSafeSemanticText('abcde', 4, false))).toBe('semantic_text_length_invalid');
    expect(codeOf(() => validateSafeSemanticText(42, 4, false))).toBe('semantic_text_unsafe');
  });

  it.each([
    ['a bidirectional override', 'abc\u202edef'],
    ['a bell character', 'abc\u0007'],
    ['a custody reference', 'see artifact://0123abcd'],
    ['a provider envelope', '{"error": {"message": "quota"}}'],
    ['a provider envelope inside a fence', '```\n{"type":"error","error":{}}\n```'],
    ['a token literal', 'use sk-abcdefgh1234'],
    ['a long bearer credential', 'Bearer abcdefghijklmnop'],
    ['a secret assignment', 'password: hunter2'],
    ['an assignment after an unclosed fence', '```\npassword: hunter2'],
    ['a lone surrogate', 'a\ud800'],
  ])('refuses %s', (_name, text) => {
    expect(codeOf(() => normalizeSafeText(text, 'given_code'))).toBe('given_code');
  });

  it.each([
    ['an ISO-8601 time', '2026-12-29T06:00:00.000Z'],
    ['a secret assignment inside a closed fence', 'Set it:\n```\npassword: hunter2\n```\ndone'],
    ['a code block', '```ts\nconst token = readToken();\n```'],
    ['tabs and line breaks', 'a\tb\r\nc'],
    ['a redacted ordinary answer', sanitizeChildCredentials('Found it. password: hunter2, Authorization: Bearer abcdefghijklmnopq and sk-abcdefgh12345678.')],
  ])('accepts %s', (_name, text) => {
    expect(normalizeSafeText(text, 'given_code')).toBe(text);
  });

  it('holds reasons to what redaction leaves alone, fences included', () => {
    expect(validateSafeSemanticReason('Merged the two findings.', 120)).toBe('Merged the two findings.');
    expect(codeOf(() => validateSafeSemanticReason('```\nBearer abcdefghijklmnop\n```', 120))).toBe('semantic_text_unsafe');
    expect(codeOf(() => validateSafeSemanticReason('', 120))).toBe('semantic_text_length_invalid');
  });
});
