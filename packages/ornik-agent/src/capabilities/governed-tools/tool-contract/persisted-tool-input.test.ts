import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../tool-input-schema/canonical-json.js';
import { isToolInputBoundaryRejection, parseToolInputOutcome } from './parse-tool-input-outcome.js';
import { persistedToolInput } from './persisted-tool-input.js';
import { redactString, redactValue } from '../permission-policy/redact-tool-input.js';
import { ToolInputBoundaryError } from '../tool-input-schema/tool-input-boundary-error.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('persistedToolInput', () => {
  it('redacts the private member of a search and fingerprints the input as given', () => {
    const persisted = persistedToolInput({ name: 'web_search' }, { limit: 3 });
    expect(persisted.summary).toBe('{"limit":3,"query":"[REDACTED]"}');
    expect(persisted.fingerprint).toBe(sha(canonicalJson({ limit: 3 })));
  });

  it('takes the authority revision into the fingerprint only', () => {
    const input = { arguments: { a: 1 } };
    const persisted = persistedToolInput({ name: 'external_tools_execute' }, input, 'rev-7');
    expect(persisted.fingerprint).toBe(sha(canonicalJson({ input, authorityRevision: 'rev-7' })));
    expect(persisted.summary).toBe('{"arguments":"[REDACTED]"}');
  });

  it('bounds the summary without splitting a character', () => {
    const summary = persistedToolInput({ name: 'write' }, { content: '😀'.repeat(3000) }).summary;
    expect(summary.length).toBeLessThanOrEqual(4096);
    expect(summary.at(-1)).toBe('\ude00');
  });
});

describe('redactString', () => {
  it.each([
    ['imageUrl', 'not a url', 'not a url'],
    ['note', 'Authorization: Bearer abc.def', 'Authorization: Bearer [REDACTED]'],
    ['href', 'https://user:pw@example.com/a?token=1&token=2&q=ok', 'https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/a?token=%5BREDACTED%5D&q=ok'],
    ['x', 'HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['target', 'mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('%s: %s', (key, value, expected) => {
    expect(redactString(value, key)).toBe(expected);
  });

  it('replaces the values of secret keys whatever their type and walks arrays under their own key', () => {
    expect(redactValue({ apiKey: { a: 1 }, links: ['https://u:p@h.example/'], n: 2 }, '')).toEqual({
      apiKey: '[REDACTED]',
      links: ['https://%5BREDACTED%5D:%5BREDACTED%5D@h.example/'],
      n: 2,
    });
  });
});

describe('parseToolInputOutcome', () => {
  const tool = { origin: 'ornik.core', parameters: { type: 'object' as const, properties: { path: { type: 'string' as const } }, required: ['path'] } };

  it('answers a boundary rejection with its detail and lets other errors through', () => {
    expect(parseToolInputOutcome(tool, { path: 'a' })).toEqual({ ok: true, input: { path: 'a' } });
    const refused = parseToolInputOutcome(tool, {});
    expect(refused.ok).toBe(false);
    expect(refused.ok === false && typeof refused.detail).toBe('string');
    expect(parseToolInputOutcome({ origin: 'ornik.office_plugin', parameters: { type: 'object', properties: {} } as const }, [1])).toEqual({
      ok: false,
      detail: 'the input must be an object',
    });
  });

  it.each<[unknown, boolean]>([
    [new ToolInputBoundaryError('schema_mismatch'), true],
    [{ name: 'ToolInputBoundaryError' }, true],
    [{ code: 'prototype_key' }, true],
    [new Error('Tool input rejected: input_too_deep'), true],
    [new Error('other'), false],
    ['Tool input rejected: x', false],
  ])('recognises %s as a rejection: %s', (error, expected) => {
    expect(isToolInputBoundaryRejection(error)).toBe(expected);
  });
});
