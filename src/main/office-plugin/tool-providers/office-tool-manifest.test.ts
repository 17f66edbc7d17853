/*
 * Pins how the sanitizer shortens a tool label, including a character that straddles the bound.
 */
import { describe, expect, it } from 'vitest';
import { OFFICE_TOOL_LABEL_MAX_CHARS, sanitizeOfficeToolManifest } from './office-tool-manifest.js';

/**
 * A surrogate pair, two UTF-16 units long: after 119 letters it would end at 121, past the bound
 * of 120, so only the letters stay.
 */
const WAVE = '\u{1F30A}';

describe('sanitizeOfficeToolManifest', () => {
  it.each([
    ['a short label whole', 'Insert table', 'Insert table'],
    ['a long label cut at its bound', 'a'.repeat(OFFICE_TOOL_LABEL_MAX_CHARS + 5), 'a'.repeat(OFFICE_TOOL_LABEL_MAX_CHARS)],
    ['a pair across the bound left out whole', `${'a'.repeat(OFFICE_TOOL_LABEL_MAX_CHARS - 1)}${WAVE}`, 'a'.repeat(OFFICE_TOOL_LABEL_MAX_CHARS - 1)],
  ])('keeps %s', (_name, label, kept) => {
    const manifest = sanitizeOfficeToolManifest([{ name: 'insert_table', label, description: 'Inserts a table.', parameters: { type: 'object' }, accessHint: 'write' }]);
    expect(manifest.tools.map((tool) => tool.label)).toEqual([kept]);
  });
});
