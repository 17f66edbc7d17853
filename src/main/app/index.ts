export type { DesktopAppInfo } from './desktop-app-info.js';
export type { OrnikMainLog, OrnikMainLogFields } from './ornik-main-log.js';
