import { z } from 'zod';
import { validateGeneratedAvatarUrl } from './generated-avatar-url.js';

export const ORNIK_DESKTOP_AVATAR_PRESETS = ['podcaster-m', 'podcaster-f', 'quote-dark', 'quote-light', 'silhouette-dark', 'silhouette-light'] as const;

export const OrnikDesktopPresentationAvatarSchema = z.union([
  z.enum(ORNIK_DESKTOP_AVATAR_PRESETS),
  z.string().refine((value) => validateGeneratedAvatarUrl(value).status === 'valid', { message: 'safe_avatar_url' }),
]);

const generalPreferenceFields = {
  systemNotifications: z.boolean(),
  keepAwakeDuringRun: z.boolean(),
  autoResumeUserQuestions: z.boolean().default(true),
  avatarId: OrnikDesktopPresentationAvatarSchema.default('podcaster-m'),
  showToolCalls: z.boolean().default(true),
  detectPastedLocalPaths: z.boolean().default(true),
  composerGlobalPermissionMode: z.enum(['request_approval', 'full_access']).optional(),
  composerGlobalInteractionMode: z.enum(['ask', 'auto_recommend']).optional(),
};

export const OrnikDesktopGeneralPreferencesSchema = z.strictObject(generalPreferenceFields);
export type OrnikDesktopGeneralPreferences = z.output<typeof OrnikDesktopGeneralPreferencesSchema>;

export const OrnikDesktopGeneralPreferencesPatchSchema = z
  .strictObject({
    systemNotifications: z.boolean().optional(),
    keepAwakeDuringRun: z.boolean().optional(),
    autoResumeUserQuestions: z.boolean().optional(),
    avatarId: OrnikDesktopPresentationAvatarSchema.optional(),
    showToolCalls: z.boolean().optional(),
    detectPastedLocalPaths: z.boolean().optional(),
    composerGlobalPermissionMode: z.enum(['request_approval', 'full_access']).optional(),
    composerGlobalInteractionMode: z.enum(['ask', 'auto_recommend']).optional(),
  })
  .refine((patch) => Object.values(patch).some((value) => value !== undefined), { message: 'desktop_preferences_patch_empty' });
export type OrnikDesktopGeneralPreferencesPatch = z.output<typeof OrnikDesktopGeneralPreferencesPatchSchema>;

export const DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES: OrnikDesktopGeneralPreferences = Object.freeze({
  systemNotifications: true,
  keepAwakeDuringRun: true,
  autoResumeUserQuestions: true,
  avatarId: 'podcaster-m',
  showToolCalls: true,
  detectPastedLocalPaths: true,
});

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

export const OrnikLoginItemStateSchema = z.union([
  z.strictObject({ status: z.literal('available'), enabled: z.boolean() }),
  z.strictObject({ status: z.literal('unavailable'), reason: z.enum(['development_build', 'platform_unsupported']) }),
]);

export const OrnikNotificationPermissionSchema = z.enum(['unsupported', 'unknown', 'denied']);
export type OrnikNotificationPermission = z.output<typeof OrnikNotificationPermissionSchema>;
