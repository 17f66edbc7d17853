/**
 * The Office plug-in channels, key to channel name. The main side removes its
 * handlers by walking these values, so every channel it registers stands here.
 * "wps-installed" and "word-web-available" also carry the installers' pushes
 * to the pages that invoked them.
 */
export const ORNIK_OFFICE_IPC = Object.freeze({
  wpsInstall: 'office-plugin:install-wps',
  wpsUninstall: 'office-plugin:uninstall-wps',
  wpsStatus: 'office-plugin:wps-status',
  wpsInstalled: 'office-plugin:wps-installed',
  wordWebInstall: 'office-plugin:install-word-web',
  wordWebUninstall: 'office-plugin:uninstall-word-web',
  wordWebStatus: 'office-plugin:word-web-status',
  wordWebAvailable: 'office-plugin:word-web-available',
  wordVersion: 'office-plugin:word-version',
  bridgeCaStatus: 'office-plugin:bridge-ca-status',
  bridgeCaInstall: 'office-plugin:bridge-ca-install',
  bridgeCaRemove: 'office-plugin:bridge-ca-remove',
  isPaneSession: 'office-plugin:is-pane-session',
} as const);
export type OrnikOfficeChannel = (typeof ORNIK_OFFICE_IPC)[keyof typeof ORNIK_OFFICE_IPC];
