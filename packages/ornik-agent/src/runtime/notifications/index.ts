export { NOTIFICATION_CLAIM_CONFLICT, NotificationClaimConflictError } from './notification-claim-conflict-error.js';
export { createNotificationDeliveryPort, type NotificationDeliveryPort } from './notification-delivery-port.js';
export {
  NOTIFICATION_SURFACE_UNAVAILABLE,
  NOTIFICATION_TRANSPORT_UNAVAILABLE,
  type NotificationPresentationFacts,
  type NotificationSettlement,
  NotificationSettlementSchema,
  type RuntimeNotificationDelivery,
} from './notification-delivery.js';
export type { NotificationRunFacts } from './notification-presentation.js';
export type { NotificationWorkspaceScope } from './notification-scope-state.js';
export { RuntimeNotificationCapability, type RuntimeNotificationCapabilityDependencies } from './runtime-notification-capability.js';
export {
  APPROVAL_SUPERSEDED,
  type EnqueueNotificationInput,
  NOTIFICATION_CLAIM_LIMIT_MAX,
  NOTIFICATION_FAILURE_RETRY_DELAY_MS,
  NOTIFICATION_MAX_DELIVERY_ATTEMPTS,
  NOTIFICATION_TRANSPORT_RETRY_DELAY_MS,
  NOTIFICATION_WAKE_LISTENER_FAILED_EVENT,
  RuntimeNotificationLedger,
  type RuntimeNotificationLedgerDependencies,
  type ScheduledTerminalNotificationInput,
} from './runtime-notification-ledger.js';
export {
  parseNotification,
  RUNTIME_NOTIFICATION_STATUSES,
  type RuntimeNotification,
  RuntimeNotificationSchema,
  type RuntimeNotificationStatus,
  type WorkNotificationRow,
} from './runtime-notification.js';
