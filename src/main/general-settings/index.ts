export {
  handleOrnikDesktopGeneralSettingsRequest,
  type AccountIdentity,
  type AccountSettingsPort,
  type GeneralSettingsServices,
  type HandleOrnikDesktopGeneralSettingsRequestInput,
} from './handle-ornik-desktop-general-settings-request.js';
export { notificationSettingsUrls } from './notification-settings-urls.js';
export { OrnikDesktopPreferences, parsePersistedPreferences, toDesktopGeneralPreferences } from './ornik-desktop-preferences.js';
export { OrnikLoginItem, type OrnikLoginItemApplication, type OrnikLoginItemState } from './ornik-login-item.js';
