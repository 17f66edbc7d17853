import { z } from 'zod';
import { trimmedText, lazySchema } from '../wire-primitives/index.js';

export const ImProviderSchema = z.enum(['feishu', 'telegram', 'whatsapp', 'discord', 'wecom', 'wechat']);
export type ImProvider = z.infer<typeof ImProviderSchema>;

export const ImChatTypeSchema = z.enum(['direct', 'group']);
export type ImChatType = z.infer<typeof ImChatTypeSchema>;

/** "*" is every chat type of the bot. */
export const ImBindingChatTypeSchema = z.enum(['direct', 'group', '*']);
export type ImBindingChatType = z.infer<typeof ImBindingChatTypeSchema>;

/** "off" serves the owner only; "private" admits guests in direct chats; "private_and_groups" in group chats too. */
export const ImGuestsModeSchema = z.enum(['off', 'private', 'private_and_groups']);
export type ImGuestsMode = z.infer<typeof ImGuestsModeSchema>;

export const MAX_IM_ACL_ENTRIES = 256;
export const ImAclIdentifierSchema = trimmedText(1, 256);
export const ImAclListSchema = lazySchema(() =>
  z.array(ImAclIdentifierSchema).max(MAX_IM_ACL_ENTRIES),
);
export type ImAclList = z.infer<typeof ImAclListSchema>;

/** The IM runtime picks its reply to a refused guest by this reason. */
export const ImGuestRefusalReasonSchema = z.enum(['guests_off', 'model_unavailable', 'session_ended', 'unsupported_content']);
export type ImGuestRefusalReason = z.infer<typeof ImGuestRefusalReasonSchema>;

/** What a guest is told for each refusal. */
export const IM_GUEST_REFUSAL_TEXTS: Readonly<Record<ImGuestRefusalReason, string>> = Object.freeze({
  guests_off: '这个机器人目前不接受访客消息。',
  model_unavailable: '这个机器人暂时无法回复，请稍后再试。',
  session_ended: '这段对话已被主人结束。',
  unsupported_content: '暂不支持这类消息，请改为文字。',
});

/** A saved agent identity. */
export const PresetRefSchema = trimmedText(1, 128);
/** A bot connection of a provider. */
export const ConnectionIdSchema = trimmedText(1, 256);
export const SenderIdSchema = trimmedText(1, 256);
export const PairingCodeSchema = z.string().regex(/^[0-9]{6}$/, 'pairing code must be 6 digits');
