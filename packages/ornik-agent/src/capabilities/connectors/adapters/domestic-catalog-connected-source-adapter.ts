/*
 * Lists and calls the tools of catalog connectors, taking one of three routes by the source's kind
 * and endpoint. Discovery and execution test in the same order: overseas integration endpoints
 * first, then whatever is not a domestic MCP endpoint, which goes to the fallback, and the rest
 * through the MCP client. A call's input is parsed, sent, and its reply bounded before it becomes
 * a result. Failures reported by a tool come back as results with a failureCode that the model can
 * read, while aborts and a 401 are thrown.
 */
import type { HttpClient } from '../../../network/index.js';
import {
  isDomesticConnectorEndpoint,
  isOverseasIntegrationConnectorEndpoint,
  parseConnectedSourceToolInput,
  domesticConnectorAuthHeaders,
  hasMeaningfulValue,
  isMcpToolErrorResult,
  prepareDomesticMcpToolInput,
  prepareNotionToolInput,
  resolveAccessToken,
  type ConnectedSourceTool,
  type ToolExecutor,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import type { ConnectedSourceAdapter, ConnectedSourceDiscoverInput, ConnectedSourceExecutorInput } from '../connected-source-adapter.js';
import { McpHttpError, McpRpcError } from '../mcp/mcp-failures.js';
import { StreamableHttpMcpClient } from '../mcp/streamable-http-mcp-client.js';
import { boundedJson, OverseasIntegrationClient, type OverseasIntegrationClientOptions } from '../overseas-integration-client.js';
import { boundedResultText } from './bounded-result-text.js';
import { completionText } from './fetch-connected-source-adapter.js';
import { withMcpDiscoveryDeadline } from './mcp-discovery-deadline.js';

export { domesticConnectorAuthHeaders, hasMeaningfulValue, prepareNotionToolInput, resolveAccessToken };

const HTTP_UNAUTHORIZED = 401;

/** The bounded text as what the model and the user see, marked as a failed call. */
export function mcpFailureResult(text: string): ToolExecutorResult {
  const bounded = boundedResultText(text);
  return { modelContent: bounded, presentation: bounded, failureCode: 'source_tool_error' };
}

/** An MCP HTTP failure as a failed call: the server's own text, else its status. */
export function mcpHttpToolFailure(error: McpHttpError): ToolExecutorResult {
  // A body of white space alone counts as empty. A 500 with such a body gives
  // {"error":"mcp_http_error","status":500}.
  return mcpFailureResult(
    error.responseText.trim().length > 0 ? error.responseText : JSON.stringify({ error: 'mcp_http_error', status: error.status }),
  );
}

export interface DomesticCatalogConnectedSourceAdapterOptions {
  readonly fallback: ConnectedSourceAdapter;
  /**
   * Needed for the overseas route alone: without it no overseas client is built, and those
   * endpoints fail with "connector_unavailable".
   */
  readonly httpClient?: HttpClient;
  /**
   * Replaces the default client along with its header rule, so a client given here must bring its
   * own.
   */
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
    // Tested before the fallback check, so an overseas endpoint never reaches the fallback, even
    // when no overseas client exists.
    if (input.kind === 'mcp' && isOverseasIntegrationConnectorEndpoint(input.endpoint)) {
      if (this.#overseas === undefined) throw new Error('connector_unavailable');
      // Copies each tool and the top level of its schema, so a caller's change there does not
      // reach the client's list. Nested schema objects are still shared.
      return this.#overseas.listTools(input.endpoint).map((tool) => ({ ...tool, inputSchema: { ...tool.inputSchema } }));
    }
    if (input.kind !== 'mcp' || !isDomesticConnectorEndpoint(input.endpoint)) return this.#fallback.discover(input);
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // below.
      return await withMcpDiscoveryDeadline(input.signal, (signal) => this.#mcp.listTools(input.endpoint, input.credential, signal));
    } catch (error) {
      // Any HTTP refusal, a 401 included, becomes one code with the original kept as cause. A
      // timeout or an abort passes through unchanged.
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
        // Stands outside the try, so arguments refused here are thrown to the caller and nothing
        // is sent.
        args = prepareDomesticMcpToolInput(input.endpoint, input.tool, args);
        let result: unknown;
        try {
          result = await this.#mcp.callTool(input.endpoint, input.credential(), input.tool, args, signal);
        } catch (error) {
          if (error instanceof McpRpcError) return mcpFailureResult(error.responseText);
          // A refused token is the runtime's to refresh and retry with, so it is passed on, not answered to the model.
          if (error instanceof McpHttpError && error.status !== HTTP_UNAUTHORIZED) return mcpHttpToolFailure(error);
          throw error;
        }
        // A call can succeed as a request and still report that the tool failed; the whole reply
        // then goes to the model as the failure text.
        if (isMcpToolErrorResult(result)) return mcpFailureResult(JSON.stringify(result));
        // JSON.stringify returns undefined for an undefined result, so "null" takes its place and
        // the bound gets a string.
        const text = boundedResultText(JSON.stringify(result) ?? 'null');
        return { modelContent: text, presentation: text };
      },
    };
  }

  #overseasExecutor(input: ConnectedSourceExecutorInput): ToolExecutor {
    const overseas = this.#overseas;
    return {
      execute: async ({ input: callInput, signal }): Promise<ToolExecutorResult> => {
        // Thrown at the call and not when the executor is made, so building executors for a list
        // of tools does not fail.
        if (overseas === undefined) throw new Error('connector_unavailable');
        const args = parseConnectedSourceToolInput(callInput, input.tool, { allowRawObjectLegacy: true });
        const result = await overseas.callTool(input.endpoint, input.credential(), input.tool, args, signal);
        if (isMcpToolErrorResult(result)) return mcpFailureResult(JSON.stringify(result));
        // The user sees a short completion line here, while the domestic route presents the
        // bounded reply itself.
        return { modelContent: boundedJson(result), presentation: completionText(input.tool) };
      },
    };
  }
}
