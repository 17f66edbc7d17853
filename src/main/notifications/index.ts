export { DesktopNotificationPresentationCancelledError, DesktopNotificationPresentationError, type DesktopNotificationPresentationOutcome } from './desktop-notification-presentation-error.js';
export {
  DEFAULT_NOTIFICATION_PRESENTATION_TIMEOUT_MS,
  emitPresentationEvent,
  presentNativeDesktopNotification,
  type DesktopNotificationPresentation,
  type DesktopNotificationPresentationEvents,
  type PresentNativeDesktopNotificationOptions,
  type ScheduleTimeout,
} from './present-native-desktop-notification.js';
export { MAX_RETAINED_NOTIFICATIONS, NOTIFICATION_REFERENCE_TTL_MS, ShellOrnikNotificationSurface, type ShellOrnikNotificationSurfaceOptions } from './shell-ornik-notification-surface.js';
export { notificationDeliveryIdentity, type NotificationDeliveryIdentity } from './notification-delivery-identity.js';
export { notificationTitle, ornikNotificationCopy, type OrnikNotificationCopy } from './ornik-notification-copy.js';
export {
  createOrnikNotificationInstrumentation,
  normalizeSystemPushEnabled,
  readExperimentWithinBudget,
  SYSTEM_PUSH_ENABLED_EXPERIMENT_KEY,
  SYSTEM_PUSH_EXPERIMENT_TIMEOUT_MS,
  type OrnikNotificationInstrumentation,
  type OrnikNotificationInstrumentationHost,
  type OrnikPushEvent,
  type OrnikPushRecord,
} from './ornik-notification-instrumentation.js';
export {
  isMacNotificationPreferenceAllowed,
  MAC_NOTIFICATION_PREFS_PATH,
  normalizeMacAppBundlePath,
  notificationIdentityCandidates,
  ORNIK_MAC_NOTIFICATION_BUNDLE_ID,
  OrnikMacNotificationPermission,
  parseMacNotificationPreferences,
  readMacBundleIdentifier,
  resolveMacNotificationPreference,
  runPlutil,
  type MacNotificationPreference,
  type OrnikMacNotificationPermissionOptions,
  type Plutil,
} from './ornik-mac-notification-permission.js';
export { RetryableNotificationTransportError } from './retryable-notification-transport-error.js';
export {
  isLongRunningToolRun,
  isNonActionableFailure,
  isSilentReply,
  normalizeAssistantNotificationBody,
  NOTIFICATION_BODY_MAX_LENGTH,
  prepareDesktopNotificationPresentation,
  SILENT_REPLY_TOKENS,
  STRUCTURED_NOTIFICATION_TAGS,
  type DesktopNotificationPresentationDecision,
} from './desktop-notification-presentation-policy.js';
export {
  NOTIFICATION_DRAIN_BATCH,
  NOTIFICATION_DRAIN_INTERVAL_MS,
  notificationFailureReason,
  OrnikNotificationDeliveryWorker,
  type OrnikNotificationDeliveryWorkerOptions,
  type ScheduleRepeating,
} from './ornik-notification-delivery-worker.js';
export { createOrnikDesktopNotificationDeliveryWorker, openNotificationSession, type OrnikDesktopNotificationDeliveryHost } from './create-ornik-desktop-notification-delivery-worker.js';
export { pushPresentationEvents } from './ornik-notification-instrumentation.js';
export {
  ORNIK_USER_NOTIFICATION_BIZ_ID,
  OrnikUserNotificationApi,
  USER_NOTIFICATION_MAX_RESPONSE_BYTES,
  USER_NOTIFICATION_TIMEOUT_MS,
  UserNotificationReadResponseSchema,
  UserNotificationResponseSchema,
  type UserNotificationReadReceipt,
  type UserNotificationResult,
} from './user-notification-api.js';
export {
  aggregateNotificationBody,
  aggregateUserNotificationPushId,
  deduplicateBySeenKey,
  isExpired,
  languageCandidates,
  localizedField,
  normalizeUserNotificationContent,
  normalizeUserNotifications,
  normalizeUserNotificationText,
  receiptKey,
  USER_NOTIFICATION_TITLE_MAX_LENGTH,
  UserNotificationEntrySchema,
  userNotificationReadReceipt,
  type UserNotification,
  type UserNotificationEntry,
  type UserNotificationTextOptions,
} from './normalize-user-notifications.js';
export {
  MAX_PENDING_READ_RECEIPTS,
  MAX_TRACKED_PRESENTATION_ATTEMPTS,
  MAX_TRACKED_PRESENTATION_FAILURES,
  MAX_USER_NOTIFICATION_SEEN_KEYS,
  OrnikUserNotificationState,
  persistState,
  USER_NOTIFICATION_PENDING_READ_CAPACITY_EXHAUSTED,
  USER_NOTIFICATIONS_FILENAME,
  type UserNotificationStateOptions,
  type UserNotificationStateRecord,
} from './ornik-user-notification-state.js';
export {
  INDIVIDUAL_NOTIFICATION_LIMIT,
  MAX_PENDING_READS_PER_TRIGGER,
  OrnikUserNotificationPoller,
  USER_NOTIFICATION_INITIAL_POLL_DELAY_MS,
  USER_NOTIFICATION_POLL_INTERVAL_MS,
  USER_NOTIFICATION_PRESENTATION_FAILURE_LIMIT,
  type OrnikUserNotificationPollerOptions,
} from './ornik-user-notification-poller.js';
export { startOrnikUserNotificationRuntime, type StartOrnikUserNotificationRuntimeOptions } from './start-ornik-user-notification-runtime.js';
