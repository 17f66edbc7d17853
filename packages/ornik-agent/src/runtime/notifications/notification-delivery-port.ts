import type { NotificationSettlement, RuntimeNotificationDelivery } from './notification-delivery.js';
import type { RuntimeNotificationCapability } from './runtime-notification-capability.js';
import type { RuntimeNotification, RuntimeNotificationStatus } from './runtime-notification.js';

/** The booted kernel's notification delivery role: every call is synchronous and forwards to the notification capability. */
export interface NotificationDeliveryPort {
  claimNotificationDeliveries(limit: number): RuntimeNotificationDelivery[];
  settleNotificationDelivery(input: NotificationSettlement): boolean;
  /** Called once per burst of newly persisted notifications; answers the unsubscribe function. */
  subscribePendingNotificationDelivery(listener: () => void): () => void;
  canOpenSession(sessionId: string): boolean;
  notifications(): RuntimeNotification[];
  /** Absent for a notice the ledger no longer holds. */
  notificationStatus(notificationId: string): RuntimeNotificationStatus | undefined;
}

export function createNotificationDeliveryPort(capability: RuntimeNotificationCapability): NotificationDeliveryPort {
  return {
    claimNotificationDeliveries: (limit) => capability.claim(limit),
    settleNotificationDelivery: (input) => capability.settle(input),
    subscribePendingNotificationDelivery: (listener) => capability.subscribePendingDelivery(listener),
    canOpenSession: (sessionId) => capability.canOpenSession(sessionId),
    notifications: () => capability.notifications(),
    notificationStatus: (notificationId) => capability.notificationStatus(notificationId),
  };
}
