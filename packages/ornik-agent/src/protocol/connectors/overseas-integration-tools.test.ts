/*
 * Checks the fixed tool catalog and the helpers around it: input readers, the Figma key parser,
 * the JSON bound and the endpoint lookup. The expected values are written out in full, so a change
 * to a tool's name, order or limits has to be repeated here on purpose.
 */
import { describe, expect, it } from 'vitest';
import { OVERSEAS_INTEGRATION_ENDPOINT_BASE } from './domestic-connector-catalog.js';
import { MAX_RESULT_CHARS } from './domestic-connector-rules.js';
import {
  boundedJson,
  boundedNumber,
  compactQuery,
  figmaFileKey,
  isOverseasIntegrationProvider,
  mcpToolFailure,
  optionalNumber,
  requiredString,
  requiredStringArray,
  requireProvider,
  TOOLS,
} from './overseas-integration-tools.js';

describe('the connected-app tool catalog', () => {
  it('declares 13 read-only tools in order, each closed to extra fields', () => {
    // Object.entries keeps insertion order for these keys, so moving a provider or a tool within
    // TOOLS fails this comparison as surely as renaming one.
    const names = Object.entries(TOOLS).map(([provider, tools]) => [provider, tools.map((tool) => tool.name)]);
    expect(names).toEqual([
      ['gmail', ['list_emails', 'get_email']],
      ['google_calendar', ['list_events']],
      ['google_drive', ['search_files', 'get_file']],
      ['google_workspace', ['search_files', 'get_file']],
      ['github', ['search_repositories', 'get_file_contents']],
      ['figma', ['get_me', 'get_file', 'get_file_nodes', 'get_image_urls']],
    ]);
    const all = Object.values(TOOLS).flat();
    expect(all).toHaveLength(13);
    expect(all.every((tool) => tool.sideEffect === 'none' && tool.inputSchema.additionalProperties === false)).toBe(true);
    // The two providers share tool names, so the description is what tells their search tools
    // apart.
    expect(TOOLS.google_drive[0]?.description).not.toBe(TOOLS.google_workspace[0]?.description);
    expect(TOOLS.figma[3]?.inputSchema).toEqual({
      type: 'object',
      properties: {
        fileKeyOrUrl: { type: 'string' },
        nodeIds: { type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 50 },
        format: { type: 'string', enum: ['jpg', 'png', 'svg', 'pdf'] },
        scale: { type: 'number', minimum: 0.01, maximum: 4 },
      },
      required: ['fileKeyOrUrl', 'nodeIds'],
      additionalProperties: false,
    });
    expect(TOOLS.github[1]?.inputSchema.required).toEqual(['owner', 'repo', 'path']);
  });

  it('reads inputs without trusting the schema', () => {
    expect(() => requiredString('   ', 'messageId')).toThrow('source_input_invalid: messageId is required');
    expect(requiredString(' m1 ', 'messageId')).toBe('m1');
    // The blank item and the number are dropped without an error; the call fails only when no
    // usable item is left.
    expect(requiredStringArray([' ', 7, ' 1:2 '], 'nodeIds')).toEqual(['1:2']);
    expect(() => requiredStringArray([' ', ''], 'nodeIds')).toThrow('source_input_invalid: nodeIds is required');
    expect(() => requiredStringArray('1:2', 'nodeIds')).toThrow('source_input_invalid: nodeIds is required');
    // In turn: 30 is held to the maximum 25, 2.5 rounds up to 3, and the text "7" and NaN both
    // give the fallback 10.
    expect([boundedNumber(30, 10, 1, 25), boundedNumber(2.5, 10, 1, 25), boundedNumber('7', 10, 1, 25), boundedNumber(Number.NaN, 10, 1, 25)]).toEqual([25, 3, 10, 10]);
    expect([optionalNumber(2), optionalNumber(Infinity), optionalNumber('2')]).toEqual([2, undefined, undefined]);
    expect(compactQuery({ a: '1', b: undefined })).toEqual({ a: '1' });
    expect(compactQuery(undefined)).toEqual({});
  });

  // The query never reaches the key, and the key ends at the next slash. The last row is a valid
  // link whose segment is "files", not "file", so it comes back whole.
  it.each([
    ['https://www.figma.com/design/AbC123/My-title?node-id=1-2', 'AbC123'],
    ['https://www.figma.com/file/Key9/Other', 'Key9'],
    ['AbC123', 'AbC123'],
    ['https://www.figma.com/files/recent', 'https://www.figma.com/files/recent'],
  ])('takes the file key of %j as %j', (value, key) => {
    expect(figmaFileKey(value)).toBe(key);
  });

  it('bounds JSON results and wraps failures', () => {
    // JSON adds two quotes, so bound - 2 letters make exactly the bound and pass uncut. One more
    // letter makes bound + 1, which is cut so that the text with its mark is again the bound.
    const atBound = 'x'.repeat(MAX_RESULT_CHARS - 2);
    expect(boundedJson(atBound)).toBe(JSON.stringify(atBound));
    const past = boundedJson(`${atBound}y`);
    expect(past).toHaveLength(MAX_RESULT_CHARS);
    expect(past.endsWith('…')).toBe(true);
    // An emoji the cut would split goes whole: the quote and 'x' * (bound - 3) fill the units before it.
    expect(boundedJson(`${'x'.repeat(MAX_RESULT_CHARS - 3)}\u{1F30A}z`)).toBe(`"${'x'.repeat(MAX_RESULT_CHARS - 3)}…`);
    // JSON.stringify alone gives undefined here, not text.
    expect(boundedJson(undefined)).toBe('null');
    expect(mcpToolFailure({ error: 'e' })).toEqual({ isError: true, content: [{ type: 'text', text: '{"error":"e"}' }] });
  });

  it('reads the provider from an endpoint', () => {
    // The full endpoint is needed: a known base with an unknown name fails just as a foreign
    // endpoint does.
    expect(requireProvider(`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/google_drive`)).toBe('google_drive');
    expect(() => requireProvider(`${OVERSEAS_INTEGRATION_ENDPOINT_BASE}/dropbox`)).toThrow('connector_unavailable');
    expect([isOverseasIntegrationProvider('figma'), isOverseasIntegrationProvider('notion')]).toEqual([true, false]);
  });
});
