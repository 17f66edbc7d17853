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
