import type { LarkToolsConnection } from './desktop-os-ports.js';

export const LARK_TOOLS_CONNECTION_UNAVAILABLE = 'lark_tools_connection_unavailable';

/** The account's Feishu tools connection, or a failure while the account runtime holds none. */
export function requireLarkToolsConnectionFrom(current: () => LarkToolsConnection | null): () => LarkToolsConnection {
  return () => {
    const connection = current();
    if (connection === null) throw new Error(LARK_TOOLS_CONNECTION_UNAVAILABLE);
    return connection;
  };
}
