import { isJsonRecord } from '../../support/index.js';
import type { ConnectedSourceTool } from './connected-source-contract.js';
import { domesticConnectorByEndpoint, domesticConnectorById } from './domestic-connector-lookups.js';
import { ToolExecutionConfirmedError } from '../tool-calls/index.js';

/** Largest model content of one catalog tool result, in characters. */
export const MAX_RESULT_CHARS = 32_768;
/** Least head that a head-and-tail cut keeps. */
export const MIN_RESULT_HEAD_CHARS = 2_000;
/** How many final characters are inspected for an important tail. */
export const RESULT_TAIL_SCAN_CHARS = 2_000;
/** Most tail that a head-and-tail cut keeps. */
export const MAX_RESULT_TAIL_CHARS = 4_000;
export const MIDDLE_OMISSION_MARKER = '\n\n\u26A0\uFE0F [... middle content omitted — showing head and tail ...]\n\n';

/** The Notion service, whose search tools refuse an empty relevance search. */
export const NOTION_MCP_ENDPOINT: string = domesticConnectorById('notion')?.services[0]?.endpoint ?? '';

export function truncationNotice(count: number): string {
  return `[... ${Math.max(1, Math.floor(count))} more characters truncated; rerun with narrower args if needed]`;
}

const TAIL_WORDS = /\b(?:error|exception|failed|fatal|traceback|panic|stack trace|errno|exit code|total|summary|result|complete|finished|done)\b/;

/** Whether the end of a long text says something the model needs: a failure, a summary, or the close of a JSON object. */
export function hasImportantResultTail(value: string): boolean {
  const end = value.slice(-RESULT_TAIL_SCAN_CHARS).toLowerCase();
  return TAIL_WORDS.test(end) || end.trim().endsWith('}');
}

/** The token of a catalog credential: a JSON record's `access_token`, or the text without a "Bearer" prefix. */
export function resolveAccessToken(credential: string): string {
  const trimmed = credential.trim();
  if (trimmed.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(trimmed);
      if (isJsonRecord(value) && typeof value.access_token === 'string') return value.access_token.trim();
    } catch {
      // Not JSON: the text is the token.
    }
  }
  return trimmed.replace(/^bearer\s+/i, '');
}

/** The headers a catalog MCP endpoint is called with, by the owning connector's header rule. */
export function domesticConnectorAuthHeaders(endpoint: string, credential: string | null): Readonly<Record<string, string>> {
  if (credential === null) return {};
  const rule = domesticConnectorByEndpoint(endpoint)?.headerAuth ?? { headerName: 'Authorization', scheme: 'bearer' as const };
  const token = resolveAccessToken(credential);
  return {
    [rule.headerName]: rule.scheme === 'bearer' ? `Bearer ${token}` : token,
    ...rule.extraHeaders,
  };
}

/** Whether a value carries content: blank texts, null and empty containers do not. */
export function hasMeaningfulValue(value: unknown): boolean {
  if (typeof value === 'string') return value.trim().length > 0;
  if (typeof value === 'number' || typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(hasMeaningfulValue);
  if (isJsonRecord(value)) return Object.values(value).some(hasMeaningfulValue);
  return false;
}

type ToolText = Pick<ConnectedSourceTool, 'name' | 'remoteName' | 'description'>;

const SEARCH_WORDS = ['search', 'query', '搜索', '查询'];

export function isNotionSearchTool(tool: ToolText): boolean {
  const haystack = `${tool.name} ${tool.remoteName ?? ''} ${tool.description}`.toLowerCase();
  return SEARCH_WORDS.some((word) => haystack.includes(word));
}

export function hasNotionSearchFilterOrSort(input: Readonly<Record<string, unknown>>): boolean {
  return ['filter', 'filters', 'sort', 'sorts'].some((member) => hasMeaningfulValue(input[member]));
}

export function isMcpToolErrorResult(result: unknown): boolean {
  return isJsonRecord(result) && result.isError === true;
}

const NOTION_EMPTY_SEARCH = 'Notion search query must not be empty. Provide search keywords, filters, or a non-relevance sort.';

/** Notion refuses an empty relevance search; a filter or sort can stand without the query. */
export function prepareNotionToolInput(tool: ToolText, input: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  if (!isNotionSearchTool(tool)) return input;
  if (typeof input.query === 'string' && input.query.trim().length > 0) return input;
  if (hasNotionSearchFilterOrSort(input)) {
    if (!('query' in input)) return input;
    const { query: _query, ...rest } = input;
    return rest;
  }
  throw new ToolExecutionConfirmedError('source_input_invalid', NOTION_EMPTY_SEARCH);
}

/** A catalog tool input as sent: unchanged except at the Notion endpoint. */
export function prepareDomesticMcpToolInput(
  endpoint: string,
  tool: ToolText,
  input: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  return endpoint === NOTION_MCP_ENDPOINT ? prepareNotionToolInput(tool, input) : input;
}
