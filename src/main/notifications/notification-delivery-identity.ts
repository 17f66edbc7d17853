import type { RuntimeNotificationDelivery, WorkNotificationKind } from '@ornik/agent';

/**
 * What a shown notification remembers of its delivery. It stays referenced
 * for up to a day, so it holds identifiers only, never a text.
 */
export interface NotificationDeliveryIdentity {
  readonly deliveryId: string;
  readonly notificationId: string;
  readonly kind: WorkNotificationKind;
  readonly sessionId: string | null;
}

export function notificationDeliveryIdentity(delivery: RuntimeNotificationDelivery): NotificationDeliveryIdentity {
  return Object.freeze({ deliveryId: delivery.deliveryId, notificationId: delivery.notificationId, kind: delivery.kind, sessionId: delivery.sessionId });
}
