import type { ConnectorSecrets } from '../../protocol/index.js';

export interface McpOAuthAuthorizeInput {
  readonly connectorId: string;
  readonly serverName: string;
  readonly serverUrl: string;
  readonly scope?: string;
  readonly attemptId?: string;
}

/**
 * The desktop's OAuth for MCP servers. Its answers are read as secrets or
 * as `{ error }` with a connector error code; the caller checks both.
 */
export interface McpOAuthPort {
  authorize(input: McpOAuthAuthorizeInput): Promise<unknown>;
  /** Without an attempt id also the connector's refreshes; whether anything was cancelled. */
  cancel(connectorId: string, attemptId?: string): boolean;
  refresh(input: { readonly connectorId: string; readonly secrets: ConnectorSecrets }): Promise<unknown>;
  /** Later calls answer "account_changed". */
  stop(): void;
}
