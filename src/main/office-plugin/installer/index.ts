export { atomicWriteFile } from './atomic-write-file.js';
export {
  errorMessage,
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
