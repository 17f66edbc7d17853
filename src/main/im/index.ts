export { withAcceptedTaskReporting, type ReportAcceptedImTask } from './accepted-task-reporting.js';
export {
  DEFAULT_MANAGED_DIRECTORY_SLUG,
  ensureManagedProjectDirectory,
  hardenSlugForWindows,
  inspectInboxMaterialization,
  sanitizeDirectoryName,
} from './ensure-managed-project-directory.js';
export { type CreateFeishuInstaller, type FeishuInstaller } from './feishu-installer-port.js';
export { FileImConnectionStore } from './file-im-connection-store.js';
export {
  HOST_SECRET_STORE_FAILED_STATE_MESSAGE,
  HostSecretEncryptionUnavailableError,
  HostSecretStore,
  OWNER_SECRETS_FILE_NAME,
  type HostSecretStoreOptions,
} from './host-secret-store.js';
export { ImAnswerStreamRelay, type ImAnswerChunk, type ImAnswerEnd, type ImAnswerStreamSurface } from './im-answer-stream-relay.js';
export { createImConnectionRequestHandler, IM_CONNECTION_ACTION_UNSUPPORTED, type ImConnectionRequestHost } from './im-connection-request-handler.js';
export type {
  ImBindingPort,
  ImBotGuestSettings,
  ImConnectionService,
  ImConnectionView,
  ImHostDelivery,
  ImIngressAnswer,
  ImIngressPort,
  ImListedBot,
  ImProviderWiring,
} from './im-connection-service.js';
export { AmbiguousImDeliveryError, PermanentImDeliveryError } from './im-delivery-errors.js';
export {
  IM_DELIVERY_CLAIM_LIMIT,
  IM_DELIVERY_CONNECTION_WAIT_MS,
  IM_DELIVERY_PUMP_INTERVAL_MS,
  ImDeliveryPump,
  type ImDeliveryHostPort,
  type ImDeliveryPumpOptions,
  type ImDeliveryPumpSettlement,
  type ImDeliveryReceipt,
  type ImDeliveryRoute,
  type ImDeliverySurface,
  type ImPumpDelivery,
} from './im-delivery-pump.js';
export { IM_DELIVERY_RETRY_CEILING_MS, IM_DELIVERY_RETRY_STEPS_MS, imDeliveryRetryBackoffMs } from './im-delivery-retry-backoff.js';
export {
  createImInboxLifecycle,
  defaultInboxRoot,
  feishuInboxIdentity,
  INBOX_IDENTITY,
  inboxIdentityOf,
  type ImInboxBindingPort,
  type ImInboxIdentity,
  type ImInboxLifecycle,
  type ImInboxProvisioning,
} from './im-inbox-lifecycle.js';
export { IM_PROVIDER_DESCRIPTORS, type ImProviderDescriptor } from './im-provider-descriptors.js';
export {
  feishuDomainOf,
  IM_PROVIDER_ORDER,
  isOrnikV1ImChannel,
  offeredImProviders,
  unconfiguredImConnectionView,
  WECHAT_ENABLED,
  type FeishuDomainName,
  type ImProviderId,
  type ImRegionVariant,
} from './im-provider-region.js';
export { imProviderRuns, type ImProviderRuns } from './im-provider-runs.js';
export { IM_RECONNECT_BACKOFF_MS, IM_RECONNECT_EMPTY_LADDER_MS, ImReconnectSchedule, type ImReconnectDecision, type ImReconnectScheduleOptions } from './im-reconnect-schedule.js';
export { createFeishuRuntimeAdapter, createImConnectionRuntimeAdapter, imAdapterUnavailable, type FeishuRuntimeAdapter, type ImConnectionRuntimeAdapter } from './im-runtime-adapters.js';
export {
  FEISHU_DOMAIN_NOT_AVAILABLE_FOR_REGION,
  IM_DELIVERY_PORT_INVALID,
  IM_DELIVERY_PUMP_UNATTACHED,
  IM_PROVIDER_UNATTACHED,
  IM_PROVIDER_UNKNOWN,
  imNotAvailableForRegion,
  OrnikImProviderHost,
  type ImHostAttachInput,
  type OrnikImProviderHostOptions,
} from './ornik-im-provider-host.js';
export { submitAfterAcl, type ImAclGate, type ImAclIngress } from './submit-after-acl.js';
export { withoutPendingSecretCleanupKeys, type PendingSecretCleanup } from './without-pending-secret-cleanup-keys.js';
export {
  closePdfWorkerSpare,
  extractDocumentText,
  extractOoxmlText,
  extractPdfText,
  decodeXmlText,
  essentialMediaType,
  MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS,
  MAX_OOXML_MATCHED_PARTS,
  MAX_OOXML_PART_BYTES,
  MAX_OOXML_SCANNED_ENTRIES,
  MAX_PDF_PAGES,
  PDF_EXTRACTION_TIMEOUT_MS,
  PDF_WORKER_RESOURCE_LIMITS,
  PDF_WORKER_SPARE_IDLE_MS,
  pdfWorkerPath,
  type PdfExtractionOptions,
} from './document-text-extraction.js';
export { PdfWorkerLauncher, type PdfWorkerLauncherOptions } from './pdf-worker-launcher.js';
export {
  describeImAttachmentBytes,
  executeImAttachmentCleanup,
  executeImAttachmentStagingPlan,
  ImAttachmentCleanupAuthorizationSchema,
  ImAttachmentStagingIntentSchema,
  readMessageScopedImAttachment,
  validateImAttachmentStagingPlan,
  type ImAttachmentCleanupAuthorization,
  type ImAttachmentDescription,
  type ImAttachmentStagingIntent,
  type ImMessageScopedAttachment,
  type ImMessageScopedDescriptorInput,
  type ImStagedAttachmentDescriptor,
} from './im-attachment-staging.js';
export {
  canOpen,
  EMPHASIS,
  findClosing,
  IM_DIVIDER,
  imDisplayWidth,
  imInlineText,
  imListLines,
  imTableLines,
  imWrapEmphasis,
  parseImMarkdown,
  parseInlines,
  splitTableRow,
  type ImBlock,
  type ImEmphasis,
  type ImInline,
  type ImListItem,
} from './im-markdown.js';
export { escapeTelegramAttribute, escapeTelegramHtml, renderTelegramMarkdown, TELEGRAM_TEXT_MAX, TRUNCATION_MARKER } from './im-telegram-markdown.js';
export * as telegramMarkdown from './im-telegram-markdown.js';
export * as wecomMarkdown from './im-wecom-markdown.js';
export * as whatsappMarkdown from './im-whatsapp-markdown.js';
export { ImConnectionViewHub, type ImConnectionViewHubOptions } from './im-connection-view-hub.js';
export {
  IM_OWNER_BIND_COMMAND,
  IM_OWNER_PAIRING_ATTEMPT_BUDGET,
  IM_OWNER_PAIRING_CODE_ALPHABET,
  IM_OWNER_PAIRING_CODE_LENGTH,
  IM_OWNER_PAIRING_TTL_MS,
  imOwnerPairingCodesMatch,
  isImOwnerBindCommand,
  newImOwnerPairingCode,
  parseImOwnerBindCommand,
} from './im-owner-pairing-code.js';
export {
  IM_CONNECTION_ERROR_CODES,
  OrnikImOwnerPairingService,
  type ImConnectionIdentity,
  type ImOwnerBindRecord,
  type ImOwnerPairingChallenge,
  type ImOwnerPairingOptions,
  type ImOwnerPairingReplyKind,
  type ImOwnerPairingView,
  type ImPairingAdoption,
  type ImPairingStatus,
  type ImPairingTransport,
  type ImPairingValidation,
} from './ornik-im-owner-pairing-service.js';
export type { DiscordLoopbackEndpoint } from './discord-loopback-endpoint.js';
export type { WeComLoopbackEndpoint } from './wecom-loopback-endpoint.js';
