/*
 * Gathers the desktop contracts behind one import path and adds the union that the general
 * settings handler parses. That union picks its branch by the type string, so each type may occur
 * only once among its members. The account requests are spread in from their own tuple, which
 * means a request added there also becomes part of this union and its handler has to serve it. The
 * preferences contract is exported by name, the others as a whole.
 */
import { z } from 'zod';
import { AccountRequestSchemas } from './ornik-desktop-account-contract.js';
import { OrnikDesktopNotificationPermissionGetRequestSchema, OrnikDesktopNotificationSettingsOpenRequestSchema } from './ornik-desktop-request-union.js';
import {
  OrnikDesktopGeneralPreferencesGetRequestSchema,
  OrnikDesktopGeneralPreferencesSetRequestSchema,
  OrnikDesktopLoginItemGetRequestSchema,
  OrnikDesktopLoginItemSetRequestSchema,
} from './ornik-desktop-shell-contract.js';

/** The requests the general settings handler serves: the preferences, notification and login item requests, and the account's. */
export const OrnikDesktopGeneralSettingsRequestSchema = z.discriminatedUnion('type', [
  OrnikDesktopGeneralPreferencesGetRequestSchema,
  OrnikDesktopGeneralPreferencesSetRequestSchema,
  OrnikDesktopNotificationPermissionGetRequestSchema,
  OrnikDesktopNotificationSettingsOpenRequestSchema,
  OrnikDesktopLoginItemGetRequestSchema,
  OrnikDesktopLoginItemSetRequestSchema,
  ...AccountRequestSchemas,
]);
/**
 * The output type describes a request after parsing, so handlers should take the parsed value
 * rather than the raw message.
 */
export type OrnikDesktopGeneralSettingsRequest = z.output<typeof OrnikDesktopGeneralSettingsRequestSchema>;


export {
  DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES,
  ORNIK_DESKTOP_AVATAR_PRESETS,
  OrnikDesktopGeneralPreferencesPatchSchema,
  OrnikDesktopGeneralPreferencesSchema,
  OrnikDesktopPresentationAvatarSchema,
  OrnikLoginItemStateSchema,
  OrnikNotificationPermissionSchema,
  type OrnikDesktopGeneralPreferences,
  type OrnikDesktopGeneralPreferencesPatch,
  type OrnikNotificationPermission,
} from './ornik-desktop-preferences-contract.js';
export * from './ornik-desktop-shell-contract.js';
export * from './ornik-desktop-attachment-contract.js';
export * from './ornik-desktop-lifecycle-contract.js';
export * from './ornik-desktop-os-contract.js';
export * from './ornik-desktop-model-connection-contract.js';
export * from './ornik-desktop-model-provider-presets-contract.js';
export * from './ornik-desktop-request-union.js';
export * from './ornik-desktop-workspace-files-contract.js';
