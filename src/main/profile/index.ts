export {
  adoptLegacyOrnikProfileDirectory,
  LEGACY_PROFILE_BASE,
  ORNIK_PROFILE_SUFFIX_BY_STAGE,
  ORNIK_USER_DATA_ENVIRONMENT_VARIABLE,
  profileDirectory,
  readPackagedOrnikBuildStage,
  resolveLegacyOrnikProfileDirectory,
  resolveOrnikProfileDirectory,
  type OrnikProfileResolutionInput,
  type ProfileAdoptionFileSystem,
} from './ornik-profile-resolution.js';
export { profileResolutionInputFor, type ProfileResolutionContext } from './profile-resolution-input.js';
