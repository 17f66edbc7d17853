/*
 * Checks how a payload record becomes tool result text and how a port without a backend answers.
 * The length table builds payloads whose serialized size is known exactly, so both sides of the
 * truncation limit are tested through the exported constants. The port is checked through its
 * promises, which must fulfil with failure values.
 */
import { describe, expect, it } from 'vitest';
import {
  LEGAL_PROXY_UNCONFIGURED_ERROR,
  LEGAL_TOOL_RESULT_MAX_CHARS,
  LEGAL_TOOL_RESULT_TRUNCATION_NOTICE,
  LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR,
  legalToolResultText,
  unconfiguredLegalDataPort,
} from './legal-data-port.js';

// `{\n  "a": "…"\n}` is the text's length plus 13.
const payloadOfLength = (length: number) => ({ a: 'x'.repeat(length - 13) });

describe('the legal tool result text', () => {
  it.each([
    ['below the bound', LEGAL_TOOL_RESULT_MAX_CHARS - 1, false],
    ['at the bound', LEGAL_TOOL_RESULT_MAX_CHARS, false],
    ['one past the bound', LEGAL_TOOL_RESULT_MAX_CHARS + 1, true],
    ['far past the bound', LEGAL_TOOL_RESULT_MAX_CHARS * 3, true],
  ])('%s', (_case, length, cut) => {
    const payload = payloadOfLength(length);
    const text = legalToolResultText(payload);
    if (cut) {
      expect(text).toHaveLength(LEGAL_TOOL_RESULT_MAX_CHARS);
      expect(text.endsWith(LEGAL_TOOL_RESULT_TRUNCATION_NOTICE)).toBe(true);
      // The notice counts towards the limit: of 20,000 characters, 42 are notice and 19,958 are
      // the start of the JSON.
      expect(LEGAL_TOOL_RESULT_TRUNCATION_NOTICE).toHaveLength(42);
    } else {
      // Text at the bound is still whole and parses back; a cut text ends inside the JSON.
      expect(text).toHaveLength(length);
      expect(JSON.parse(text)).toEqual(payload);
    }
  });

  it('writes two-space JSON and leaves fields without a value out', () => {
    expect(legalToolResultText({ ok: true, warnings: undefined, calls: [] })).toBe('{\n  "ok": true,\n  "calls": []\n}');
  });
});

describe('the unconfigured legal data port', () => {
  it('answers every call as a value saying the backend is not wired', async () => {
    const port = unconfiguredLegalDataPort();
    // The failure echoes the name and arguments, so the model can tell which call it belongs to.
    await expect(port.invokeLegalProxyCall('yuandian_rh_ft_detail', { id: '1' })).resolves.toEqual({
      ok: false,
      name: 'yuandian_rh_ft_detail',
      arguments: { id: '1' },
      error: LEGAL_PROXY_UNCONFIGURED_ERROR,
    });
    await expect(port.legalWebSearch({ action: 'search', query: 'q', count: 1, search_recency_filter: 'noLimit' })).resolves.toEqual({
      ok: false,
      error: LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR,
    });
  });
});
