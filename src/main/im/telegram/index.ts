export {
  BotApiTelegramTransport,
  BotApiTelegramTransportFactory,
  TELEGRAM_DEFAULT_API_ROOT,
  TELEGRAM_INIT_TIMEOUT_MS,
  type BotApiTelegramTransportSettings,
  type TelegramApprovalListener,
  type TelegramApprovalRequest,
  type TelegramCommandMenuEntry,
  type TelegramHealthListener,
  type TelegramInteractionListener,
  type TelegramInteractionRequest,
  type TelegramMessageListener,
  type TelegramOutboundDocument,
  type TelegramValidation,
} from './bot-api-telegram-transport.js';
export {
  STREAM_CURSOR,
  STREAM_MAX_TRACKED_RUNS,
  STREAM_MIN_EDIT_INTERVAL_MS,
  TelegramAnswerStreams,
  TYPING_MAX_MS,
  TYPING_REFRESH_MS,
  type TelegramAnswerChunk,
  type TelegramAnswerStreamsOptions,
} from './telegram-answer-streams.js';
export { APPROVAL_CALLBACK_PREFIX, INTERACTION_CALLBACK_PREFIX, STALE_TAP_NOTICE } from './telegram-callback-data.js';
export {
  EMPTY_TELEGRAM_CONNECTION_FILE,
  FileTelegramConnectionPublicStore,
  normalizeStoredConfig,
  TELEGRAM_CONNECTION_FILE_NAME,
  telegramConnectionViewOf,
  telegramSecretKey,
  type TelegramConnectionFile,
  type TelegramConnectionStatus,
  type TelegramConnectionView,
} from './telegram-connection-file.js';
export { TELEGRAM_ATTACHMENT_NAME_MAX_LENGTH, TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES } from './telegram-inbound-attachments.js';
export type { TelegramInboundMessage } from './telegram-inbound-message.js';
export { DISMISS_ROW, interactionButtonLabel } from './telegram-interaction-keyboard.js';
export { telegramTerminalMessages } from './telegram-terminal-messages.js';
export { splitTelegramText, truncateTelegramText } from './telegram-text-limits.js';
export { PermanentTelegramTransportError, TelegramInitTimeoutError, telegramRetryReason } from './telegram-transport-errors.js';
export { OrnikTelegramConnectionService, type TelegramInboxDeletion } from './ornik-telegram-connection-service.js';
export { OrnikTelegramPhysicalIngress, telegramStagedAttachmentName } from './ornik-telegram-physical-ingress.js';
export type { OrnikTelegramConnectionServiceOptions, TelegramServiceTransport, TelegramServiceView, TelegramTransportFactory } from './telegram-connection-service-options.js';
export { SUPERVISED_RELAUNCH_ERROR_CODES, SUPERVISED_RELAUNCH_INTERVAL_MS, TRANSIENT_RECONNECT_ERROR_CODES } from './telegram-connection-lifecycle-layer.js';
export { ADMITTED_DELIVERY_KINDS, INTERACTION_TRUNCATED_SUFFIX, TELEGRAM_INBOX_NOT_READY_REPLY, TELEGRAM_MAX_DOCUMENT_BYTES } from './telegram-message-delivery-layer.js';
export { TELEGRAM_PAIRING_REPLIES } from './telegram-owner-pairing-layer.js';
export { telegramInteractionControls } from './telegram-interaction-keyboard.js';
export { FileTelegramPreviewHandoffs, TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME, type TelegramPreviewHandoff, type TelegramPreviewHandoffStore } from './telegram-preview-handoffs.js';
