import { z } from 'zod';

export const OrnikDesktopGeneralSettingsRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('desktop.general_preferences.get') }),
  z.strictObject({ type: z.literal('desktop.general_preferences.set'), patch: z.unknown() }),
  z.strictObject({ type: z.literal('desktop.notification_permission.get') }),
  z.strictObject({ type: z.literal('desktop.notification_settings.open') }),
  z.strictObject({ type: z.literal('desktop.login_item.get') }),
  z.strictObject({ type: z.literal('desktop.login_item.set'), enabled: z.boolean() }),
  z.strictObject({ type: z.literal('account.privacy.read') }),
  z.strictObject({ type: z.literal('account.privacy.update'), value: z.unknown() }),
  z.strictObject({ type: z.literal('account.profile.get') }),
  z.strictObject({ type: z.literal('account.avatar.generate'), prompt: z.string() }),
  z.strictObject({ type: z.literal('account.sign_out') }),
  z.strictObject({ type: z.literal('account.delete.notice') }),
  z.strictObject({ type: z.literal('account.delete.confirm'), confirmation: z.string().optional() }),
]);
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
