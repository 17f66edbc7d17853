export {
  GITHUB_API_ENDPOINT,
  GITHUB_DATA_TOOLS,
  GITHUB_OPERATION_INPUT_INVALID,
  GITHUB_USER_AGENT,
  GitHubOperationInputError,
  githubApiHeaders,
  githubOperationRequest,
  isGitHubApiEndpoint,
  type GitHubOperationRequest,
} from './github-data-tools.js';
export { createGitHubHttpClientAdapter, type GitHubHttp, type GitHubHttpRequest, type GitHubHttpResponse } from './github-http.js';
export {
  boundGitHubOutput,
  composeConnectedSourceAdapter,
  createGitHubConnectedSourceAdapter,
  createGitHubToolExecutor,
  GITHUB_AUTHENTICATION_REQUIRED,
  MAX_OUTPUT_CHARS,
  type ComposeConnectedSourceAdapterOptions,
  type GitHubAdapterOptions,
  type GitHubToolExecutorOptions,
} from './github-connected-source-adapter.js';
export {
  GITHUB_CONNECTED_SOURCE_SLUG,
  GITHUB_OAUTH_CONNECTION_ID,
  GITHUB_SOURCE_NAME,
  GitHubGrantSecretsSchema,
  GrantMetadataSchema,
  OAuthConnectorErrorCodeSchema,
  OAuthConnectorGrantViewSchema,
  OAuthConnectorProviderSchema,
  TokenBlobSchema,
  type GitHubGrantSecrets,
  type GrantMetadata,
  type OAuthConnectorErrorCode,
  type OAuthConnectorGrantView,
  type TokenBlob,
} from './github-grant-records.js';
export {
  GITHUB_OAUTH_TOKEN_ENDPOINT,
  RuntimeOAuthConnectors,
  type OAuthConnectorsRevisions,
  type OAuthConnectorsToolRegistry,
  type RuntimeOAuthConnectorsDependencies,
} from './runtime-oauth-connectors.js';
