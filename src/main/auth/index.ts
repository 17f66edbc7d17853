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
