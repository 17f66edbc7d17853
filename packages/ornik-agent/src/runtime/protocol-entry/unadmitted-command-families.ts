import type { ConnectedSourcesPort } from './renderer-protocol-ports.js';

/** The page protocol does not admit these families yet; their stand-ins refuse in words that say so. */
export const CONNECTED_SOURCE_FAMILY_NOT_ADMITTED = 'connected_source_family_not_admitted';

/** Lists nothing and refuses every command, so no source is ever created through it. */
export const unadmittedConnectedSources: ConnectedSourcesPort = Object.freeze({
  invoke: async (requestId: string) => ({
    status: 'rejected',
    requestId,
    code: CONNECTED_SOURCE_FAMILY_NOT_ADMITTED,
    remediation: { action: 'none' },
  }),
  list: () => [],
});
