export { CALLBACK_TIMEOUT_MS, DISCOVERY_TIMEOUT_MS, MAX_OAUTH_RESPONSE_BYTES, MCP_OAUTH_CALLBACK_PATH, OAUTH_LOOPBACK_HOST } from './mcp-oauth-limits.js';
export { boundedLifetime, cancellable, type BoundedLifetime } from './oauth-cancellation.js';
export { cancellableFetch, createHttpFetchJson, type FetchDependencies, type FetchJson, type FetchJsonAnswer, type FetchJsonInit } from './oauth-fetch-json.js';
export {
  listenMcpOAuthLoopback,
  listenOAuthLoopback,
  type OAuthCallbackResult,
  type OAuthLoopbackListener,
  type OAuthLoopbackOptions,
} from './oauth-loopback-listener.js';
export { mcpOAuthCallbackPage, quillaryLogoSvg } from './mcp-oauth-callback-page.js';
export {
  discoverOAuth,
  httpsEndpoint,
  refreshMcpOAuthToken,
  registerClient,
  requestToken,
  resourceMetadataUrl,
  runMcpOAuthLogin,
  type McpOAuthDependencies,
  type McpOAuthLoginInput,
  type McpOAuthOutcome,
  type RegisteredClient,
} from './mcp-oauth-login.js';
export { createShellMcpOAuthPort, type ShellMcpOAuthPort } from './shell-mcp-oauth-port.js';
