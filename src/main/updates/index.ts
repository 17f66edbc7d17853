export {
  accountUpdateState,
  FOCUS_CHECK_INTERVAL_MS,
  isTrustedUpdateSender,
  registerUpdateIpc,
  resolveUpdateRuntimeFacts,
  startOrnikUpdateRuntime,
  type OrnikUpdateRuntime,
  type StartOrnikUpdateRuntimeOptions,
  type UpdateAccountState,
  type UpdateRuntimeHandle,
  type UpdateShutdownCoordinator,
} from './update-runtime.js';
export { awaitUpdateCheck, sameArtifact, updateFailure, UpdateService, type UpdateAuthState, type UpdateDriverPort, type UpdateServiceDependencies } from './update-service.js';
export { acceptsWindowsUpdateSignature, readWindowsUpdateSignature, ShellUpdateDriver, updaterCacheRoot, type ShellUpdateDriverOptions, type WindowsSignatureRecord } from './shell-update-driver.js';
export { CancellationToken, createFeedUpdaterClient, FeedUpdaterClient, UPDATER_CACHE_DIR_NAME } from './feed-updater-client.js';
export { MacInstallAttempt, MAC_INSTALL_TIMEOUT_MS, WindowsInstallAttempt, type NativeMacUpdater } from './install-attempts.js';
export { confirmLinuxInstall, LinuxInstallAttempt, linuxInstallLocation, verifyImage } from './linux-install.js';
export { UpdateApi } from './update-api.js';
export { canonicalVersion } from './update-semver.js';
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
export { accountLedgerPaths, LEGACY_LEDGER_PARTITION, PROFILE_LEDGER_FILE, type LedgerLocation } from './account-ledger-paths.js';
export { readHighestLocalLedgerSchema, refusesSchemaDowngrade, type LocalLedgerSchema } from './ledger-schema-guard.js';
export { targetProperties, UPDATE_ANALYTICS_EVENTS, UpdateAnalytics, updateAnalyticsKind, type UpdateAnalyticsTarget } from './update-analytics.js';
export {
  createUpdateDiagnostics,
  MAX_BYTES,
  tail,
  UPDATE_DIAGNOSTICS_READ_FAILED,
  UPDATE_DIAGNOSTICS_WRITE_FAILED,
  UPDATE_LOG_DIRECTORY,
  UPDATE_LOG_FILE,
  windowsInstallerLogPath,
  type UpdateLogEncoding,
} from './update-diagnostics.js';
export {
  installUpdateStartupDiagnostics,
  type InstallUpdateStartupDiagnosticsOptions,
  type UpdateStartupDiagnostics,
  type UpdateStartupShell,
} from './install-update-startup-diagnostics.js';
