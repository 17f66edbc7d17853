import type { ConnectedSourceTool, ToolExecutor } from '../../protocol/index.js';

export interface ConnectedSourceDiscoverInput {
  readonly kind: 'api' | 'mcp';
  readonly endpoint: string;
  readonly credential: string | null;
  readonly signal?: AbortSignal;
}

export interface ConnectedSourceExecutorInput {
  readonly kind: 'api' | 'mcp';
  readonly endpoint: string;
  readonly tool: ConnectedSourceTool;
  /** Read at each call, so a rotated credential applies to the next one. */
  readonly credential: () => string | null;
}

/** Reaches a source's service: its tools, and an executor per tool. */
export interface ConnectedSourceAdapter {
  discover(input: ConnectedSourceDiscoverInput): Promise<readonly ConnectedSourceTool[]>;
  executor(input: ConnectedSourceExecutorInput): ToolExecutor;
}

/** An adapter for a kernel without connectors: nothing can be reached. */
export const UNAVAILABLE_CONNECTED_SOURCE_ADAPTER: ConnectedSourceAdapter = Object.freeze({
  discover: () => Promise.reject(new Error('connector_unavailable')),
  executor: () => ({ execute: () => Promise.reject(new Error('connector_unavailable')) }),
});
