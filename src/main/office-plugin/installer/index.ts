export { atomicWriteFile } from './atomic-write-file.js';
export {
  isExistingFile,
  nodeOfficeInstallerHost,
  readTextFileRelaxed,
  runOfficeTool,
  type OfficeInstallerHost,
  type OfficeToolRun,
} from './office-installer-host.js';
export { OFFICE_PLUGIN_PROBE_TIMEOUT_MS, officePluginFetch, probeOfficePluginResource, type OfficePluginFetch, type OfficePluginFetchResponse } from './office-plugin-fetch.js';
export {
  getKnownWordExecutableCandidates,
  getRegisteredWordExecutableCandidates,
  isWordInstalled,
  parseRegistryKeyPaths,
  parseRegistryValueEntries,
  parseRegSzValues,
  queryRegistryStringValues,
  runRegistryQuery,
  runRegistryQueryOutput,
  uniqueStrings,
  type RegistryValueEntry,
} from './windows-registry-queries.js';
export {
  extractWordManifestAddInId,
  extractWordManifestVersion,
  isWordWebManifestContent,
  WORD_PLUGIN_DEFAULT_URL_BASE,
  WORD_WEB_ADDIN_ID,
} from './word-manifest-fields.js';
export { fetchOnlineWordManifest, isLocalWordPluginUrlBase, resolveWordPluginUrlBase, validateOnlineWordManifest } from './online-word-manifest.js';
export { planWordWebManifestInstallation, resolveWordWebManifestSourcePath, type WordWebManifestSourceContext } from './word-web-manifest-plan.js';
export { detectVstoWordAddin, uninstallVstoWordAddin, type VstoPorts } from './legacy-word-addin-removal.js';
export { createWordAutoOpenPreferencePort, readWordAutoOpenEnabled, readWordAutoOpenPreferenceOrNull, setWordWebAutoOpenPreference, type SetWordWebAutoOpenPreferenceResult } from './word-auto-open-preference.js';
export { applyWordAutoOpenPreference, WORD_TEMPLATE_LOGGER_SCOPE, type WordAutoOpenOutcome } from './word-auto-open-apply.js';
export { getWordMacAppBundlePaths, WORD_WEB_REGISTRY_KEY } from './word-web-locations.js';
export {
  createWordWebInstallerState,
  WORD_WEB_PROCESS_STATE,
  type WordWebInstallerContext,
  type WordWebInstallerState,
  type WordWebInstallResult,
  type WordWebPluginStatus,
  type WordWebUninstallResult,
} from './word-web-context.js';
export {
  getWordWebPluginStatus,
  installWordWebPlugin,
  isWordWebAvailable,
  reconcileWordWebPluginInstallation,
  uninstallWordWebPlugin,
  type WordWebReconcileOutcome,
} from './word-web-installation.js';
export {
  buildWpsPublishEntry,
  findWpsPublishEntryUrl,
  isLocalWpsPluginUrlBase,
  isWpsPluginEntryLine,
  mergeWpsPublishXmlContent,
  PUBLISH_HEADER,
  PUBLISH_ROOT_CLOSE,
  PUBLISH_ROOT_OPEN,
  removeWpsPublishXmlContent,
  resolveWpsPluginUrlBase,
  splitPublishLines,
  verifyWpsPublishInstall,
  writeWpsPublishFile,
  WPS_PLUGIN_DEFAULT_URL_BASE,
  WPS_PLUGIN_NAME,
  type OfficePluginInstallResult,
} from './wps-publish-list.js';
export {
  getWpsMacAppBundlePaths,
  getWpsMacAppVersion,
  getWpsMacJsaddonsCandidates,
  getWpsMacPluginStatus,
  installWpsMacPlugin,
  isWpsMacAppInstalled,
  isWpsMacVersionSupported,
  readPlistString,
  resolveActiveWpsMacJsaddonsDir,
  uninstallWpsMacPlugin,
  WPS_APP_NAMES,
  WPS_MIN_VERSION,
  type WpsPluginStatus,
} from './wps-mac-installer.js';
export {
  compareWpsWinVersionTuples,
  detectWpsWinVersion,
  diagnoseWpsWinJsaddons,
  ensureWpsWinJsaddonsContainer,
  getWpsWinInstallRoots,
  getWpsWinJsaddonsCandidates,
  getWpsWinPluginStatus,
  installWpsWinPlugin,
  isWpsWinAppInstalled,
  isWpsWinVersionSupported,
  parseWpsWinVersionLabel,
  resolveActiveWpsWinJsaddonsDir,
  resolveWpsWinInstallBlocker,
  uninstallWpsWinPlugin,
  WPS_WIN_MIN_VERSION,
  type WpsWinJsaddonsDiagnosis,
} from './wps-win-installer.js';
export { reconcileWpsPluginInstallation, type WpsReconcileOutcome } from './wps-reconcile.js';
export {
  buildPlistBuddyVersionArgs,
  buildPowerShellVersionProbeArgs,
  createWordInstallationDetector,
  detectMacWordVersion,
  detectWindowsWordVersion,
  detectWordInstallationVersion,
  hasExistingFile,
  isMacWordVersionJsCapable,
  isWindowsWordBuildJsCapable,
  parseMacWordShortVersion,
  parseWordWindowsProductVersion,
  resolveWordOfficeGenerationFromPath,
  runVersionProbe,
  wordInstallationVersion,
  type WordInstallationInfo,
  type WordVersionSummary,
} from './word-installation-version.js';
export {
  createOfficePluginInstallerBackend,
  type OfficePluginInstallerBackend,
  type OfficePluginInstallerBackendOptions,
  type OfficePluginInstallerListeners,
} from './office-plugin-installer-backend.js';
