/*
 * Pairs requests with replies for the input safety check, promotion settings, invite codes and the
 * notification inbox. Apart from the safety check, which returns an outcome record, the replies
 * are built by one helper that splits them on `ok` into a success with its own members and a
 * failure with one word from a closed list.
 */
import { z } from 'zod';
import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

/** The failure words of the product-service loads; binding an invite code adds "rejected". */
export const ProductServiceLoadFailureSchema = z.enum(['access_rejected', 'network', 'service_unavailable', 'invalid_response']);
/**
 * Repeats the four load words and adds a fifth. The two lists are separate, so a word added to the
 * load failures has to be added here as well.
 */
const inviteBindFailure = z.enum(['access_rejected', 'network', 'service_unavailable', 'invalid_response', 'rejected']);

/**
 * Builds both forms of a reply under the same `type`. The members of `success` are spread after
 * `ok`, so a member also named `ok` would replace the literal true that the union is split on.
 * Callers that pass no `failure` get the load words.
 */
function loadReply<Type extends string, Shape extends z.ZodRawShape>(type: Type, success: Shape, failure: z.ZodType = ProductServiceLoadFailureSchema) {
  return z.discriminatedUnion('ok', [desktopMessage(type, { ok: z.literal(true), ...success }), desktopMessage(type, { ok: z.literal(false), failure })]);
}

export const OrnikDesktopInputSafetyCheckRequestSchema = desktopMessage('input_safety.check', {
  text: z.string().max(100_000),
  fileTitle: z.string().max(512).optional(),
});
export const OrnikDesktopInputSafetyCheckResponseSchema = desktopMessage('input_safety.check', { outcome: ServiceRecordSchema });

export const OrnikDesktopPromotionConfigLoadRequestSchema = desktopMessage('promotion_config.load');
/** Promotion records keep members they do not name: the service may add to them. */
export const OrnikDesktopPromotionConfigLoadResponseSchema = loadReply('promotion_config.load', { config: z.looseObject({}) });
export const OrnikDesktopInviteCodeActivityStatusRequestSchema = desktopMessage('invite_code.activity_status');
export const OrnikDesktopInviteCodeActivityStatusResponseSchema = loadReply('invite_code.activity_status', { hasOngoingActivity: z.boolean() });
/**
 * Trimming comes before the bounds: a code of blanks becomes empty and fails, and 64 characters
 * with a space on each side still pass.
 */
export const OrnikDesktopInviteCodeBindRequestSchema = desktopMessage('invite_code.bind', { inviteCode: z.string().trim().min(1).max(64) });
export const OrnikDesktopInviteCodeBindResponseSchema = loadReply('invite_code.bind', {}, inviteBindFailure);
export const OrnikDesktopNotificationInboxListRequestSchema = desktopMessage('notification_inbox.list', { cursor: z.string().min(1).max(512).optional() });
export const OrnikDesktopNotificationInboxListResponseSchema = loadReply('notification_inbox.list', { page: ServiceRecordSchema });
/**
 * Takes 1 to 200 ids in one request, so a longer list has to be split by the caller.
 */
export const OrnikDesktopNotificationInboxReadRequestSchema = desktopMessage('notification_inbox.read', {
  notificationIds: z.array(z.string().min(1).max(256)).min(1).max(200),
});
export const OrnikDesktopNotificationInboxReadResponseSchema = loadReply('notification_inbox.read', { totalUnreadCount: z.number().int().min(0).optional() });
