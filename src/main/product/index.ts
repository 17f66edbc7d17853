export { ORNIK_DOGFOOD_PROFILE_ID, ORNIK_PRODUCT_NAME } from './product-identity.js';
export { isOrnikMainRendererUrl, ornikMainRendererDocumentUrl, type OrnikMainRendererUrlOptions } from './is-ornik-main-renderer-url.js';
export { configureOrnikWindowsTaskbarIdentity, ORNIK_WINDOWS_APP_USER_MODEL_ID, type TaskbarWindow, type WindowsAppDetails } from './configure-ornik-windows-taskbar-identity.js';
