/*
 * Declares the Zod schemas for the account messages of the desktop channel, one list for requests
 * and one for replies. The two lists hold the same type strings in the same order, so a reply is
 * matched to its request by type. The result records nested in the replies are declared first and
 * are strict: a member they do not name fails the parse instead of being dropped.
 */
import { z } from 'zod';
import { validateGeneratedAvatarUrl } from '../values-and-checks/index.js';
import { desktopMessage } from './ornik-desktop-request-members.js';

/*
 * The account settings requests of the desktop request channel, with the
 * records the account settings surface answers in their replies.
 */

export const AccountPrivacySettingsSchema = z.strictObject({ localDataPath: z.string(), optimizeData: z.union([z.literal(1), z.literal(2)]).nullable() });
/**
 * Shared by both identity branches, so an unavailable identity still tells whether a phone or an
 * email was meant.
 */
const identityKind = z.enum(['phone', 'email']);
/**
 * The status picks the branch, and value belongs to ready alone; an unavailable identity that
 * carries a value is refused.
 */
export const AccountIdentitySchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('ready'), kind: identityKind, value: z.string() }),
  z.strictObject({ status: z.literal('unavailable'), kind: identityKind }),
]);
/**
 * The check runs at parse time, and every status other than valid ends in the same message.
 */
export const GeneratedAvatarImageUrlSchema = z.string().refine((value) => validateGeneratedAvatarUrl(value).status === 'valid', { message: 'generated_avatar_url_invalid' });
export const AccountAvatarGenerationResultSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('generated'), imageUrl: GeneratedAvatarImageUrlSchema }),
  z.strictObject({ status: z.enum(['unavailable', 'failed']) }),
]);
export const AccountSignOutResultSchema = z.strictObject({ status: z.enum(['signed_out', 'unavailable', 'draft_not_saved']) });
export const AccountDeletionResultSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('deleted') }),
  z.strictObject({ status: z.literal('failed'), failure: z.string().min(1).max(256) }),
]);

/**
 * The value of a privacy update passes as unknown, so its receiver has to check the shape itself.
 * The const tuple keeps each entry's own type when the general settings union spreads the list.
 */
export const AccountRequestSchemas = [
  desktopMessage('account.privacy.read'),
  desktopMessage('account.privacy.update', { value: z.unknown() }),
  desktopMessage('account.profile.get'),
  desktopMessage('account.avatar.generate', { prompt: z.string().max(2000) }),
  desktopMessage('account.sign_out'),
  desktopMessage('account.delete.notice'),
  desktopMessage('account.delete.confirm', { confirmation: z.string().max(256).optional() }),
] as const;

export const AccountResponseSchemas = [
  desktopMessage('account.privacy.read', { settings: AccountPrivacySettingsSchema.nullable() }),
  desktopMessage('account.privacy.update', { ok: z.boolean() }),
  desktopMessage('account.profile.get', { identity: AccountIdentitySchema }),
  desktopMessage('account.avatar.generate', { result: AccountAvatarGenerationResultSchema }),
  desktopMessage('account.sign_out', { result: AccountSignOutResultSchema }),
  desktopMessage('account.delete.notice', { notice: z.string().nullable() }),
  desktopMessage('account.delete.confirm', { result: AccountDeletionResultSchema }),
] as const;
