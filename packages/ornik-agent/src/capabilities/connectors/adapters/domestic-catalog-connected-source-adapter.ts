import type { HttpClient } from '../../../network/index.js';
import {
  domesticConnectorByEndpoint,
  domesticConnectorById,
  isDomesticConnectorEndpoint,
  isOverseasIntegrationConnectorEndpoint,
  parseConnectedSourceToolInput,
  ToolExecutionConfirmedError,
  type ConnectedSourceTool,
  type ToolExecutor,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import { isJsonRecord } from '../../../support/index.js';
import type { ConnectedSourceAdapter, ConnectedSourceDiscoverInput, ConnectedSourceExecutorInput } from '../connected-source-adapter.js';
import { McpHttpError, McpRpcError } from '../mcp/mcp-failures.js';
import { StreamableHttpMcpClient } from '../mcp/streamable-http-mcp-client.js';
import { boundedJson, OverseasIntegrationClient, type OverseasIntegrationClientOptions } from '../overseas-integration-client.js';
import { boundedResultText } from './bounded-result-text.js';
import { completionText } from './fetch-connected-source-adapter.js';
import { withMcpDiscoveryDeadline } from './mcp-discovery-deadline.js';

const NOTION_ENDPOINT = domesticConnectorById('notion')?.services[0]?.endpoint;
const SEARCH_WORDS = ['search', 'query', '搜索', '查询'];
const NOTION_EMPTY_SEARCH = 'Notion search query must not be empty. Provide search keywords, filters, or a non-relevance sort.';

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

/** Notion refuses an empty relevance search; a filter or sort can stand without the query. */
export function prepareNotionToolInput(
  tool: Pick<ConnectedSourceTool, 'name' | 'remoteName' | 'description'>,
  input: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const haystack = `${tool.name} ${tool.remoteName ?? ''} ${tool.description}`.toLowerCase();
  if (!SEARCH_WORDS.some((word) => haystack.includes(word))) return input;
  if (typeof input.query === 'string' && input.query.trim().length > 0) return input;
  if (['filter', 'filters', 'sort', 'sorts'].some((member) => hasMeaningfulValue(input[member]))) {
    if (!('query' in input)) return input;
    const { query: _query, ...rest } = input;
    return rest;
  }
  throw new ToolExecutionConfirmedError('source_input_invalid', NOTION_EMPTY_SEARCH);
}

/** The bounded text as what the model and the user see, marked as a failed call. */
export function mcpFailureResult(text: string): ToolExecutorResult {
  const bounded = boundedResultText(text);
  return { modelContent: bounded, presentation: bounded, failureCode: 'source_tool_error' };
}

export interface DomesticCatalogConnectedSourceAdapterOptions {
  readonly fallback: ConnectedSourceAdapter;
  readonly httpClient?: HttpClient;
  readonly mcp?: StreamableHttpMcpClient;
  readonly overseas?: OverseasIntegrationClientOptions;
}

/**
 * The connector catalog's endpoints: its MCP servers with the catalog's
 * header rule, and the integration connectors through the overseas client;
 * every other source goes to the fallback.
 */
export class DomesticCatalogConnectedSourceAdapter implements ConnectedSourceAdapter {
  readonly #fallback: ConnectedSourceAdapter;
  readonly #mcp: StreamableHttpMcpClient;
  readonly #overseas: OverseasIntegrationClient | undefined;

  constructor(options: DomesticCatalogConnectedSourceAdapterOptions) {
    this.#fallback = options.fallback;
    this.#mcp = options.mcp ?? new StreamableHttpMcpClient({ headers: domesticConnectorAuthHeaders });
    this.#overseas = options.httpClient === undefined ? undefined : new OverseasIntegrationClient(options.httpClient, options.overseas);
  }

  async discover(input: ConnectedSourceDiscoverInput): Promise<readonly ConnectedSourceTool[]> {
    if (input.kind === 'mcp' && isOverseasIntegrationConnectorEndpoint(input.endpoint)) {
      if (this.#overseas === undefined) throw new Error('connector_unavailable');
      return this.#overseas.listTools(input.endpoint).map((tool) => ({ ...tool, inputSchema: { ...tool.inputSchema } }));
    }
    if (input.kind !== 'mcp' || !isDomesticConnectorEndpoint(input.endpoint)) return this.#fallback.discover(input);
    try {
      return await withMcpDiscoveryDeadline(input.signal, (signal) => this.#mcp.listTools(input.endpoint, input.credential, signal));
    } catch (error) {
      if (error instanceof McpHttpError) throw new Error('connector_unavailable', { cause: error });
      throw error;
    }
  }

  executor(input: ConnectedSourceExecutorInput): ToolExecutor {
    if (input.kind === 'mcp' && isOverseasIntegrationConnectorEndpoint(input.endpoint)) return this.#overseasExecutor(input);
    if (input.kind !== 'mcp' || !isDomesticConnectorEndpoint(input.endpoint)) return this.#fallback.executor(input);
    return {
      execute: async ({ input: callInput, signal }): Promise<ToolExecutorResult> => {
        if (signal.aborted) throw signal.reason;
        let args = parseConnectedSourceToolInput(callInput, input.tool, { allowRawObjectLegacy: true });
        if (input.endpoint === NOTION_ENDPOINT) args = prepareNotionToolInput(input.tool, args);
        let result: unknown;
        try {
          result = await this.#mcp.callTool(input.endpoint, input.credential(), input.tool, args, signal);
        } catch (error) {
          if (error instanceof McpRpcError) return mcpFailureResult(error.responseText);
          if (error instanceof McpHttpError) {
            return mcpFailureResult(
              error.responseText.trim().length > 0 ? error.responseText : JSON.stringify({ error: 'mcp_http_error', status: error.status }),
            );
          }
          throw error;
        }
        if (isJsonRecord(result) && result.isError === true) return mcpFailureResult(JSON.stringify(result));
        const text = boundedResultText(JSON.stringify(result) ?? 'null');
        return { modelContent: text, presentation: text };
      },
    };
  }

  #overseasExecutor(input: ConnectedSourceExecutorInput): ToolExecutor {
    const overseas = this.#overseas;
    return {
      execute: async ({ input: callInput, signal }): Promise<ToolExecutorResult> => {
        if (overseas === undefined) throw new Error('connector_unavailable');
        const args = parseConnectedSourceToolInput(callInput, input.tool, { allowRawObjectLegacy: true });
        const result = await overseas.callTool(input.endpoint, input.credential(), input.tool, args, signal);
        if (isJsonRecord(result) && result.isError === true) return mcpFailureResult(JSON.stringify(result));
        return { modelContent: boundedJson(result), presentation: completionText(input.tool) };
      },
    };
  }
}
