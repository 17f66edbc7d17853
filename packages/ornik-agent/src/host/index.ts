export {
  DesktopAuthorityCapability,
  MAX_STAGED_PROJECT_DIRECTORIES,
  suggestedProjectDisplayName,
  type StagedProjectDirectory,
  MAX_MODEL_CREDENTIAL_LENGTH,
  MAX_STAGED_MODEL_CREDENTIALS,
  type DesktopAuthorityCapabilityDependencies,
} from './desktop-authority-capability.js';
