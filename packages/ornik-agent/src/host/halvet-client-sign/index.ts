export {
  DEFAULT_HALVET_CLIENT_SIGN_TIMING,
  HALVET_CLIENT_SIGN_DEBUG_HEADERS_ENV,
  HALVET_CLIENT_SIGN_DEFAULT_APP_ID,
  HALVET_CLIENT_SIGN_DISABLED_ENV,
  HalvetClientSignConfigSchema,
  type HalvetClientSignConfig,
  type HalvetClientSignTiming,
} from './halvet-client-sign-config.js';
export { HalvetClientSigner, type HalvetClientSignerOptions } from './halvet-client-signer.js';
