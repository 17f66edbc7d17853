import type { RuntimeConnectedSources } from '../capabilities/work/index.js';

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
  };
}
