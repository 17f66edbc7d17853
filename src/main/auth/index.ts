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
