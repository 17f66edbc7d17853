export { createGitHubOAuthHttp, MAX_GITHUB_RESPONSE_BYTES } from './github-oauth-http.js';
export {
  GITHUB_OAUTH_CALLBACK_PATH,
  LOOPBACK_ACCEPTED_TEXT,
  LOOPBACK_REFUSED_TEXT,
  LOOPBACK_UNAVAILABLE,
  openGitHubOAuthLoopbackListener,
  type GitHubOAuthLoopbackListener,
} from './github-oauth-loopback-listener.js';
export {
  AUTHORIZE_TIMEOUT_MS,
  GITHUB_AUTHORIZE,
  GITHUB_OAUTH_DEEP_LINK_COMPLETE_FAILED,
  GITHUB_SCOPES,
  GITHUB_TOKEN,
  GITHUB_USER,
  ORNIK_GITHUB_OAUTH_REDIRECT_URL,
  OrnikGitHubOAuthService,
  type OrnikGitHubOAuthServiceOptions,
} from './ornik-github-oauth-service.js';
export {
  GITHUB_OAUTH_CONNECTOR_UNAVAILABLE,
  GITHUB_OAUTH_REDIRECT_IGNORED,
  GITHUB_OAUTH_UNAVAILABLE,
  OrnikGitHubOAuthLifecycle,
  type BindGitHubOAuthToAgentInput,
  type GitHubOAuthBoundService,
} from './ornik-github-oauth-lifecycle.js';
export { createOAuthConnectorRequestHandler } from './oauth-connector-request-handler.js';
