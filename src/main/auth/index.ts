export { AUTH_PREVIEW_ARGUMENT_PREFIX, resolveAuthDevelopmentPreviewFromArguments } from './resolve-auth-development-preview.js';
export {
  DOMESTIC_LEGAL_ORIGIN,
  OVERSEA_LEGAL_ORIGIN,
  PRIVACY_POLICY_PATH,
  resolveOrnikAuthEnvironment,
  USER_AGREEMENT_PATH,
} from './resolve-ornik-auth-environment.js';
export {
  DEV_AUTO_LOGIN_FILE,
  parseOrnikDevAutoLoginEnv,
  resolveOrnikDevAutoLogin,
  stripQuotes,
  type ResolveOrnikDevAutoLoginInput,
} from './resolve-ornik-dev-auto-login.js';
export {
  DEVICE_IDENTITY_FILE,
  DeviceIdentityStore,
  NODE_DEVICE_IDENTITY_FILE_OPERATIONS,
  type DeviceIdentityFileOperations,
  type DeviceIdentityStoreDependencies,
} from './device-identity-store.js';
export {
  AUTH_TIMEOUT_MS,
  AuthApiAdapter,
  authApiFailure,
  mapBusinessFailure,
  mapTransportFailure,
  MAX_AUTH_RESPONSE_BYTES,
  VERIFICATION_CODE_COOLDOWN_SECONDS,
  type AuthApiFailure,
  type AuthApiResult,
  type AuthCaptchaProof,
  type AuthPostResult,
  type AuthRequestStatus,
  type OAuthAuthorization,
  type OAuthTelemetry,
  type OAuthUrlResult,
} from './auth-api-adapter.js';
export { parseEnvelope, type AuthApiEnvelope } from './auth-api-envelope.js';
export {
  readCaptchaConfig,
  type AuthCaptchaConfig,
  type AuthCaptchaConfigFailure,
  type AuthCaptchaConfigResult,
  type CaptchaRegion,
  type CaptchaSupplier,
} from './auth-captcha-config.js';
export { GOOGLE_OAUTH_HOST, isTrustedOAuthUrl, VASKO_OAUTH_HOST_BY_ENVIRONMENT } from './oauth-authorization-trust.js';
export { elapsedMilliseconds, trackAuthEvent, type AuthAnalyticsProperties, type AuthAnalyticsTrack } from './auth-analytics.js';
export { trackLoginSubmit, trackOAuthSubmit, type CommittedSignIn } from './auth-submit-analytics.js';
export { callbackPage, ORNIK_ACCOUNT_OAUTH_RETURN_URL } from './oauth-callback-page.js';
export {
  OAUTH_ATTEMPT_TIMEOUT_MS,
  OAUTH_CALLBACK_HOST,
  OAUTH_CALLBACK_PORT_VARIABLE,
  OAUTH_CALLBACK_PORTS,
  developmentOAuthCallbackPorts,
  oauthCallbackPath,
  startOAuthLoopbackServer,
  type OAuthCallbackCode,
  type OAuthLoopbackHandle,
  type OAuthLoopbackOptions,
} from './oauth-loopback-server.js';
export {
  isAbandonedOAuthAttempt,
  OAuthAttemptCancelledError,
  oauthFailure,
  OAuthLoginCoordinator,
  type OAuthAuthorizationSuccess,
  type OAuthCaptchaChallenge,
  type OAuthCaptchaChallengeInput,
  type OAuthChallengeResult,
  type OAuthLoginCoordinatorDependencies,
  type OAuthLoginFailure,
  type OAuthLoginRequest,
  type OAuthLoginResult,
} from './oauth-login-coordinator.js';
export {
  ALIYUN_CAPTCHA_CLOUD_DOMAIN,
  ALIYUN_CAPTCHA_DYNAMIC_SCRIPT_SOURCES,
  ALIYUN_CAPTCHA_SCRIPT_URL,
  ALIYUN_CAPTCHA_SDK_SOURCES,
  ALIYUN_CAPTCHA_STYLE_SOURCES,
  buildAliyunCaptchaDocument,
  CAPTCHA_INITIALIZATION_TIMEOUT_MS,
  CAPTCHA_MINIMUM_WARMUP_MS,
  CAPTCHA_TIMEOUT_MS,
  resolveAliyunCaptchaLanguage,
  type AliyunCaptchaConfig,
  type AliyunCaptchaDocumentOptions,
  type AliyunCaptchaSdkSources,
} from './aliyun-captcha-document.js';
export {
  completeAliyunBusiness,
  presentAliyunCaptcha,
  waitForAliyunProof,
  waitForAliyunReadiness,
  type AliyunBusinessOutcome,
  type AliyunProofWait,
} from './aliyun-captcha-page.js';
export {
  CAPTCHA_PARTITION_PREFIX,
  captchaFailureReason,
  captchaPartitionName,
  createSandboxedOAuthCaptchaChallenge,
  denyOAuthCaptchaSessionCapabilities,
  type CaptchaFailureDiagnostic,
  type CaptchaFailureReason,
  type SandboxedCaptchaDependencies,
} from './sandboxed-oauth-captcha-challenge.js';
export {
  createUrlTemplateResolver,
  ORNIK_PACKAGE_NAME,
  renderUrlTemplate,
  URL_TEMPLATE_KEYS,
  usedUrlTemplatePlaceholders,
  type UrlTemplateKey,
  type UrlTemplateResolver,
  type UrlTemplateResolverDependencies,
  type UrlTemplateValues,
} from './url-template-resolver.js';
export {
  registerOrnikAuthIpc,
  type OrnikAuthAccountPort,
  type OrnikAuthIpcDependencies,
  type OrnikAuthMembershipReading,
  type OrnikAuthOAuthPort,
} from './ornik-auth-ipc.js';
