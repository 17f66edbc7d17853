/*
 * Describes how the notification inbox is read page by page and how items are marked as read. A
 * list request without a cursor asks for the start, and `nextCursor` of one page serves as the
 * `cursor` of the next request. Both replies split on `ok` and share one set of failure words.
 */
import { z } from 'zod';
import { ProductServiceFailureSchema } from './ornik-desktop-product-service-failure.js';

/** The service's other members of an item pass on unchanged. */
export const NotificationInboxItemSchema = z.looseObject({
  id: z.string(),
  state: z.enum(['unread', 'read']),
  title: z.string(),
  /** Serialised JSON when `contentFormat` is "json", otherwise multi-line text. */
  content: z.string(),
  contentFormat: z.string().optional(),
  /** Milliseconds since the epoch. */
  displayAtMs: z.number(),
});
export type NotificationInboxItem = z.infer<typeof NotificationInboxItemSchema>;

/**
 * The page itself is strict although its items are loose: an unknown member beside `notifications`
 * fails the parse, while one inside an item is kept. `nextCursor` may be missing, so callers must
 * handle a page without one.
 */
export const NotificationInboxPageSchema = z.strictObject({
  notifications: z.array(NotificationInboxItemSchema),
  /** The service's own count; the client never counts by itself. */
  totalUnreadCount: z.number(),
  nextCursor: z.string().optional(),
});
export type NotificationInboxPage = z.infer<typeof NotificationInboxPageSchema>;

export const OrnikDesktopNotificationInboxListRequestSchema = z.strictObject({
  type: z.literal('notification_inbox.list'),
  cursor: z.string().optional(),
});
/**
 * At least one id is required, so a caller with nothing to mark should send no request.
 */
export const OrnikDesktopNotificationInboxReadRequestSchema = z.strictObject({
  type: z.literal('notification_inbox.read'),
  notificationIds: z.array(z.string()).min(1),
});
export const OrnikDesktopNotificationInboxFailureSchema = ProductServiceFailureSchema;
export const OrnikDesktopNotificationInboxListResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('notification_inbox.list'), ok: z.literal(true), page: NotificationInboxPageSchema }),
  z.strictObject({ type: z.literal('notification_inbox.list'), ok: z.literal(false), failure: OrnikDesktopNotificationInboxFailureSchema }),
]);
export type OrnikDesktopNotificationInboxListResponse = z.infer<typeof OrnikDesktopNotificationInboxListResponseSchema>;
/**
 * The unread count is optional here, unlike in a page, so a successful reply may leave the caller
 * without a new total.
 */
export const OrnikDesktopNotificationInboxReadResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('notification_inbox.read'), ok: z.literal(true), totalUnreadCount: z.number().optional() }),
  z.strictObject({ type: z.literal('notification_inbox.read'), ok: z.literal(false), failure: OrnikDesktopNotificationInboxFailureSchema }),
]);
export type OrnikDesktopNotificationInboxReadResponse = z.infer<typeof OrnikDesktopNotificationInboxReadResponseSchema>;
