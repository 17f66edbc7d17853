export { startUnavailableUpdateRuntime, type UpdateRuntimeHandle } from './start-unavailable-update-runtime.js';
export { UpdateApi } from './update-api.js';
export {
  artifactPrefixPattern,
  createUpdateRoots,
  isUpdateArtifactName,
  linuxUpdateArtifactName,
  ORNIK_UPDATE_ROOTS,
  parseUpdateManifest,
  UPDATE_ARTIFACT_PREFIXES,
  updateArtifactUrl,
  updateChannelName,
  updateDownloadUrls,
  updateFeedUrl,
  updateManifestName,
  updateManifestUrl,
  type PreparedUpdate,
  type UpdateManifest,
  type UpdateRoots,
} from './update-feed.js';
export {
  isUpdatePlatform,
  legacyUpdateOs,
  selectUpdatePolicies,
  updateArchitecture,
  UPDATE_PLATFORMS,
  type UpdateEnvironment,
  type UpdateIdentity,
  type UpdatePlatform,
  type UpdatePolicy,
  type UpdateRegion,
} from './update-policy.js';
export { UpdateStorage, UPDATE_FILE_READ_LIMIT, writeUpdateFile } from './update-files.js';
export { accountLedgerPaths, readHighestLocalLedgerSchema, refusesSchemaDowngrade, type LedgerLocation, type LocalLedgerSchema } from './ledger-schema-guard.js';
export { targetProperties, UPDATE_ANALYTICS_EVENTS, UpdateAnalytics, updateAnalyticsKind, type UpdateAnalyticsTarget } from './update-analytics.js';
