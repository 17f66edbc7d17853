import {
  createSourceConnectors,
  UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
  type SourceSnapshotRegistry,
} from '../capabilities/connectors/index.js';
import type { RuntimeConnectedSources, RuntimeFolderSources, SourceConnectors } from '../capabilities/work/index.js';
import type { LedgerDatabase } from '../ledger/index.js';

const isConnectedTool = (toolId: string): boolean => toolId.startsWith('source.connected.');

/** Connected sources that can never be reached, for tests of the capabilities around them: their tools are all withheld. */
export function idleConnectedSources(): RuntimeConnectedSources {
  return {
    list: () => [],
    create: () => Promise.reject(new Error('connector_unavailable')),
    test: (slug) => Promise.reject(new Error(`connected_source_not_found:${slug}`)),
    setEnabled: (slug) => {
      throw new Error(`connected_source_not_found:${slug}`);
    },
    delete: (slug) => {
      throw new Error(`connected_source_not_found:${slug}`);
    },
    restoreTools: () => undefined,
    acceptsTool: (toolId) => !isConnectedTool(toolId),
    permission: (toolId) => (isConnectedTool(toolId) ? 'blocked' : 'allowed'),
    snapshotPermissions: () => (toolId) => (isConnectedTool(toolId) ? 'blocked' : 'allowed'),
  };
}

/** The source composition over idle connected sources: snapshots judge the registry's tools by the folder sources alone. */
export function idleSourceConnectors(input: {
  readonly database: LedgerDatabase;
  readonly folders: RuntimeFolderSources;
  readonly registry?: SourceSnapshotRegistry;
}): SourceConnectors {
  return createSourceConnectors({
    ...input,
    connected: idleConnectedSources(),
    custody: UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
    adapter: UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  });
}
