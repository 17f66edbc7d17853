/*
 * Defines the general desktop preferences, the partial update that changes them, and the states of
 * the login item and of notification permission. The full schema fills gaps with defaults, while
 * the patch schema has none and leaves absent members absent. A new preference therefore goes into
 * both, and into the frozen defaults if it is required.
 */
import { z } from 'zod';
import { validateGeneratedAvatarUrl } from '../values-and-checks/index.js';

export const ORNIK_DESKTOP_AVATAR_PRESETS = ['podcaster-m', 'podcaster-f', 'quote-dark', 'quote-light', 'silhouette-dark', 'silhouette-light'] as const;

/**
 * A preset name matches the first branch; any other string must pass the avatar address check.
 */
export const OrnikDesktopPresentationAvatarSchema = z.union([
  z.enum(ORNIK_DESKTOP_AVATAR_PRESETS),
  z.string().refine((value) => validateGeneratedAvatarUrl(value).status === 'valid', { message: 'safe_avatar_url' }),
]);

/**
 * Only the first two members must be supplied. The four with a default are filled in when missing,
 * so a record without them still parses, and the two composer modes simply stay absent.
 */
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

/**
 * The fields are repeated without defaults because a default would turn a missing member into a
 * change. The test is against undefined, so showToolCalls false counts as a change, while an empty
 * patch or one holding only undefined values is refused.
 */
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

/**
 * Typed as the parsed output, so the members with a schema default are required here too. The
 * freeze keeps callers that share this object from changing it.
 */
export const DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES: OrnikDesktopGeneralPreferences = Object.freeze({
  systemNotifications: true,
  keepAwakeDuringRun: true,
  autoResumeUserQuestions: true,
  avatarId: 'podcaster-m',
  showToolCalls: true,
  detectPastedLocalPaths: true,
});

/**
 * The on or off flag exists only when the login item is available; otherwise a reason takes its
 * place.
 */
export const OrnikLoginItemStateSchema = z.union([
  z.strictObject({ status: z.literal('available'), enabled: z.boolean() }),
  z.strictObject({ status: z.literal('unavailable'), reason: z.enum(['development_build', 'platform_unsupported']) }),
]);

export const OrnikNotificationPermissionSchema = z.enum(['unsupported', 'unknown', 'denied']);
export type OrnikNotificationPermission = z.output<typeof OrnikNotificationPermissionSchema>;
