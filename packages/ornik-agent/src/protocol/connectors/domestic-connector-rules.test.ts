/*
 * Tests the rules applied around a catalog tool call: input preparation before it, headers for it,
 * and the handling of long or failed results after it. Endpoints are read from the catalog instead
 * of being written out, so the header and Notion cases follow the entry that owns them. The first
 * group pins catalog facts these rules build on, including the service count, which has to be
 * updated when a service is added.
 */
import { describe, expect, it } from 'vitest';
import { DOMESTIC_CONNECTOR_CATALOG } from './domestic-connector-catalog.js';
import {
  domesticConnectorAuthHeaders,
  hasImportantResultTail,
  hasNotionSearchFilterOrSort,
  isMcpToolErrorResult,
  isNotionSearchTool,
  MIDDLE_OMISSION_MARKER,
  NOTION_MCP_ENDPOINT,
  prepareDomesticMcpToolInput,
  RESULT_TAIL_SCAN_CHARS,
  truncationNotice,
} from './domestic-connector-rules.js';
import { ToolExecutionConfirmedError } from '../tool-calls/tool-execution-confirmed-error.js';

const endpointOf = (id: string): string => DOMESTIC_CONNECTOR_CATALOG.find((entry) => entry.id === id)?.services[0]?.endpoint ?? '';

describe('the connector catalog', () => {
  it('keeps the earlier ids, the help pages on reserved hosts, and 29 unique HTTPS services', () => {
    // The filter leaves just the entries whose two ids differ, here by a hyphen for an underscore.
    // Any other entry must use the same text for both.
    expect(DOMESTIC_CONNECTOR_CATALOG.filter((entry) => entry.quillaryId !== entry.id).map((entry) => [entry.id, entry.quillaryId])).toEqual([
      ['beida_fabao', 'beida-fabao'],
      ['google_calendar', 'google-calendar'],
      ['google_drive', 'google-drive'],
      ['google_workspace', 'google-workspace'],
    ]);
    // Entries without a help page yield an empty array and vanish, so the expected list also fixes
    // which connectors have one, in catalog order.
    const help = DOMESTIC_CONNECTOR_CATALOG.flatMap((entry) => (entry.helpUrl === undefined ? [] : [[entry.id, new URL(entry.helpUrl)] as const]));
    expect(help.map(([id, url]) => [id, url.pathname])).toEqual([
      ['beida_fabao', '/console/apps'],
      ['qichacha', '/guide'],
      ['yuandian', '/profile'],
      ['tianyancha', '/guide'],
      ['fayan', '/console/ApplicationDetail'],
    ]);
    // The `.invalid` top-level domain is reserved and never resolves in public DNS.
    expect(help.every(([, url]) => url.protocol === 'https:' && url.hostname.endsWith('.invalid'))).toBe(true);
    const services = DOMESTIC_CONNECTOR_CATALOG.flatMap((entry) => entry.services);
    expect(services).toHaveLength(29);
    expect(new Set(services.map((service) => service.slug)).size).toBe(29);
    expect(services.every((service) => new URL(service.endpoint).protocol === 'https:')).toBe(true);
    expect(services.filter((service) => service.oauthScope === 'mcp:tools').map((service) => service.slug)).toHaveLength(5);
    expect(NOTION_MCP_ENDPOINT).toBe(endpointOf('notion'));
  });
});

describe('the catalog rules', () => {
  it('words the truncation notice and marks the omitted middle', () => {
    // The count is rounded down and then raised to at least one: 0.4 becomes 0 and then 1, while
    // 12.9 becomes 12.
    expect(truncationNotice(0.4)).toBe('[... 1 more characters truncated; rerun with narrower args if needed]');
    expect(truncationNotice(12.9)).toBe('[... 12 more characters truncated; rerun with narrower args if needed]');
    expect(MIDDLE_OMISSION_MARKER).toBe('\n\n\u26A0\uFE0F [... middle content omitted \u2014 showing head and tail ...]\n\n');
  });

  // Words must stand whole, so "errors" does not count as "error". In the last row the 2,000
  // spaces fill the scanned end completely and push "Traceback" just outside it. The JSON row
  // passes by its closing brace once trailing spaces are trimmed.
  it.each([
    ['{"a":1}  ', true],
    ['... exit code 2', true],
    ['the run is done.', true],
    ['errors everywhere', false],
    ['plain ending', false],
    [`Traceback${' '.repeat(RESULT_TAIL_SCAN_CHARS)}`, false],
  ])('finds an important tail in %j: %s', (value, important) => {
    expect(hasImportantResultTail(value)).toBe(important);
  });

  it('sends credentials by each header rule', () => {
    // This connector's rule names its own header and sends the trimmed token without a scheme.
    expect(domesticConnectorAuthHeaders(endpointOf('fayan'), ' raw-token ')).toEqual({ 'COP-FYOP-AUTHORIZATION': 'raw-token' });
    // The given prefix is removed in any letter case before "Bearer " is added, so the scheme
    // never appears twice. The Accept header comes from the connector's extra headers.
    expect(domesticConnectorAuthHeaders(endpointOf('yuandian'), 'BEARER key')).toEqual({
      Authorization: 'Bearer key',
      Accept: 'application/json, text/event-stream',
    });
    // An endpoint outside the catalog falls back to a bearer Authorization header. The token is
    // taken from the JSON record and trimmed from " t " to "t".
    expect(domesticConnectorAuthHeaders('https://elsewhere.invalid/mcp', '{"access_token":" t "}')).toEqual({ Authorization: 'Bearer t' });
    // A null credential returns before the rule is looked up, so extra headers are left out too.
    expect(domesticConnectorAuthHeaders(endpointOf('beida_fabao'), null)).toEqual({});
  });

  it('applies the Notion search rule only at the Notion endpoint', () => {
    // Neither the name nor the absent remote name holds a search word; the Chinese description
    // alone makes this a search tool.
    const search = { name: 'notion_tool', description: '在工作区中搜索页面' };
    expect(isNotionSearchTool(search)).toBe(true);
    expect(isNotionSearchTool({ name: 'fetch', remoteName: 'fetch', description: 'Read a page' })).toBe(false);
    // Content is looked for recursively, through the array and its object down to a non-blank
    // text. A blank text or an empty array counts as no filter or sort.
    expect(hasNotionSearchFilterOrSort({ sorts: [{ direction: 'descending' }] })).toBe(true);
    expect(hasNotionSearchFilterOrSort({ filter: { value: ' ' }, sort: [] })).toBe(false);
    // With a sort present the blank query is removed, because the search can stand without it.
    expect(prepareDomesticMcpToolInput(NOTION_MCP_ENDPOINT, search, { query: '', sort: { timestamp: 'last_edited_time' } })).toEqual({
      sort: { timestamp: 'last_edited_time' },
    });
    // The blank check trims a copy; the query is sent with its spaces intact.
    expect(prepareDomesticMcpToolInput(NOTION_MCP_ENDPOINT, search, { query: ' hi ' })).toEqual({ query: ' hi ' });
    // With no query, filter or sort left to search by, the input is refused before anything is
    // sent.
    expect(() => prepareDomesticMcpToolInput(NOTION_MCP_ENDPOINT, search, { query: ' ' })).toThrow(ToolExecutionConfirmedError);
    // The same tool text and blank query pass unchanged at another connector's endpoint.
    expect(prepareDomesticMcpToolInput(endpointOf('lexiang'), search, { query: '' })).toEqual({ query: '' });
    // Only the boolean true marks an error result; the text 'true' does not, and null is answered
    // without throwing.
    expect([isMcpToolErrorResult({ isError: true }), isMcpToolErrorResult({ isError: 'true' }), isMcpToolErrorResult(null)]).toEqual([true, false, false]);
  });
});
