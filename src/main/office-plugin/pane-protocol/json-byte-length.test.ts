import { describe, expect, it } from 'vitest';
import { jsonByteLength } from './json-byte-length.js';

describe('jsonByteLength', () => {
  it.each<[string, unknown]>([
    ['a plain text', 'token '],
    ['a text with quotes, backslashes and controls', 'a "b" \\ c\n\t\u0001'],
    ['a text beyond ASCII', '中文 · emoji 😀 ∑'],
    ['a long plain text', 'x'.repeat(4000)],
    ['numbers', [0, 7, -3, 1.5, 1e21, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY]],
    ['literals', [true, false, null]],
    ['an empty record and list', [{}, []]],
    ['a record with skipped fields', { a: 1, b: undefined, c: () => 1, d: 'x' }],
    ['a list with unwritable items', [undefined, () => 1, 'x']],
    ['a nested event', { type: 'tool.requested', runId: 'r', sequence: 3, createdAt: 1_800_000_000_000, toolCallId: 't', name: 'n', input: { path: '文档/a.docx', lines: [1, 2], deep: { ok: true } } }],
    ['a value with toJSON', { at: new Date(0) }],
  ])('counts %s as JSON.stringify writes it', (_name, value) => {
    expect(jsonByteLength(value)).toBe(Buffer.byteLength(JSON.stringify(value), 'utf8'));
  });
});
