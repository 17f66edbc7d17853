export { FIXED_EXPERT_PACK_SNAPSHOT_INVALID, FIXED_EXPERT_REFERENCE_INVALID, fixedExpertsForSelections, resolveFixedExpert } from './fixed-pack-experts.js';
export { composeKernelVerticalPacks, type KernelVerticalPacks, type VerticalPackTables } from './kernel-vertical-packs.js';
export { SqliteVerticalPackActivationStore, type VerticalPackActivation, type VerticalPackActivationStore } from './vertical-pack-activation-store.js';
export { canonicalizeVerticalPackJson, verticalPackDigestInput, verticalPackManifestContentDigest } from './vertical-pack-digest.js';
export { VerticalPackError } from './vertical-pack-error.js';
export {
  assertGovernedToolsBound,
  loadVerticalPackFromDirectory,
  resolvePackExperts,
  resolveVerticalPackDomainRuleContents,
  type LoadVerticalPackOptions,
  type PackExpert,
  type ResolvedDomainRule,
  type ResolvedVerticalPack,
} from './vertical-pack-loader.js';
export {
  INSTALLED_EXPERT_SKILL_SOURCE,
  parseManifestBytes,
  VERTICAL_PACK_MANIFEST_FORMAT,
  type PackExpertDefinition,
  type VerticalPackManifest,
} from './vertical-pack-manifest.js';
export {
  DEFAULT_VERTICAL_PACK_LIMITS,
  enforceContentPolicy,
  PACK_MANIFEST_FILE_NAME,
  validatePackRelativePath,
  withVerticalPackLimits,
  type VerticalPackLimits,
} from './vertical-pack-paths.js';
export {
  ConflictingVerticalPackError,
  ConflictingVerticalPackKindError,
  UnknownVerticalPackError,
  VerticalPackInitializationKindDriftError,
  VerticalPackRuleContentDriftError,
} from './vertical-pack-registry-errors.js';
export { latestRegisteredPack, packIdentity, verticalPackContentDigest, VerticalPackRegistry, type VerticalPackRegistryEntry } from './vertical-pack-registry.js';
export {
  activePackSelectionFor,
  activateVerticalPackForInitializationKind,
  activateVerticalPackInWorkspace,
  DOMAIN_RULE_SEPARATOR,
  parseVerticalPackSelectionsSnapshotJson,
  resolveActiveVerticalPacks,
  resolveSessionVerticalPacks,
  resolveVerticalPackDomainRules,
  sessionPackForHomeEntry,
  verticalPackDeferredTools,
  verticalPackEntrySkills,
  verticalPackGatedSkillRoots,
  verticalPackToolIncluder,
  type VerticalPackGatedSkillRoot,
  type VerticalPackResolution,
} from './vertical-pack-resolution.js';
export { registerVerticalPackToolContributions, type PackToolRegistrar, type RefusedPackTool } from './vertical-pack-tool-registration.js';
export { readVerticalPackDirectory, validateVerticalPackSource, type PackSource, type ValidatedPackSource } from './vertical-pack-source.js';
