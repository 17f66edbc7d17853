export { buildOrnikApplicationMenuTemplate } from './build-ornik-application-menu-template.js';
export { installApplicationMenu } from './install-application-menu.js';
export { installOrnikTray, ORNIK_TRAY_ICON_SIZE_PX, type OrnikTrayHandle, type OrnikTrayOptions } from './install-ornik-tray.js';
export { installOrnikTrayIntegration, resolveTrayIconPath, type OrnikTrayIntegrationInput, type TrayHandle } from './install-ornik-tray-integration.js';
