/** Overall bound of one login, which covers the user's time in the browser. */
export const CALLBACK_TIMEOUT_MS = 600_000;
/** Bound of each login request and of a whole refresh. */
export const DISCOVERY_TIMEOUT_MS = 30_000;
/** Largest metadata, registration or token answer read. */
export const MAX_OAUTH_RESPONSE_BYTES = 256 * 1024;
export const MCP_OAUTH_CALLBACK_PATH = '/oauth/callback';
export const OAUTH_LOOPBACK_HOST = '127.0.0.1';
