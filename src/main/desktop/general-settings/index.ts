export { OrnikDesktopPreferences, parsePersistedPreferences, toDesktopGeneralPreferences } from './ornik-desktop-preferences.js';
