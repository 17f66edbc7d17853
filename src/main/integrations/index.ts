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
export {
  ATTEMPT_TIMEOUT_MS,
  buildOverseasIntegrationOAuthUrlPayload,
  CONNECTED_APP_CALLBACK_HOST,
  CONNECTED_APP_PROVIDERS,
  CONNECTED_APP_TIMEOUT_MS,
  connectedAppCallbackRoute,
  INTEGRATION_CALLBACK_ROUTES,
  isSafeOauthUrl,
  isSensitivePayloadKey,
  MAX_RESPONSE_BYTES,
  overseasIntegrationCallbackHost,
  overseasIntegrationCallbackUri,
  previewPayload,
  safeUrlHost,
} from './connected-app-rules.js';
export {
  CONNECTED_APPS_DISCONNECT_PATH,
  CONNECTED_APPS_OAUTH_LOGIN_PATH,
  CONNECTED_APPS_OAUTH_URL_PATH,
  CONNECTED_APPS_STATUS_PATH,
  OAUTH_CALLBACK_UNAVAILABLE,
  OrnikOverseasIntegrationsService,
  overseasIntegrationCallbackPage,
  readGatewayEnvelope,
  type IntegrationsLog,
  type IntegrationsSnapshot,
  type OrnikOverseasIntegrationsServiceOptions,
} from './ornik-overseas-integrations-service.js';
export {
  createIntegrationsRequestHandler,
  createOrnikOverseasIntegrationsIpcPort,
  INTEGRATIONS_CONNECTOR_UNAVAILABLE,
  routeOrnikDesktopIntegrationsRequest,
  type OrnikOverseasIntegrationsIpcPortInput,
  type OrnikOverseasIntegrationsPort,
} from './ornik-desktop-integrations-route.js';
