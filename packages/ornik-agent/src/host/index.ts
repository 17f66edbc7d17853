export {
  DesktopAuthorityCapability,
  MAX_MODEL_CREDENTIAL_LENGTH,
  MAX_STAGED_MODEL_CREDENTIALS,
  type DesktopAuthorityCapabilityDependencies,
} from './desktop-authority-capability.js';
