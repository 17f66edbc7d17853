export type { DesktopAppInfo } from './desktop-app-info.js';
