export { productServiceTransportFailure, requestProductService, type ProductServiceAnswer, type ProductServiceResult } from './product-service-answer.js';
export { PROMOTION_CONFIG_APP, PROMOTION_CONFIG_MAX_RESPONSE_BYTES, PromotionConfigAdapter } from './promotion-config-adapter.js';
export { ACTIVITY_ID, BUSINESS, INVITE_MAX_RESPONSE_BYTES, INVITE_TIMEOUT_MS, InviteCodeAdapter, type InviteCodeAdapterOptions } from './invite-code-adapter.js';
export { INBOX_MAX_RESPONSE_BYTES, INBOX_TIMEOUT_MS, normalizeInboxPage, NotificationInboxAdapter, PAGE_SIZE, type NotificationInboxAdapterOptions } from './notification-inbox-adapter.js';
export { INPUT_CHECK_MAX_RESPONSE_BYTES, INPUT_CHECK_TIMEOUT_MS, InputSafetyCheckAdapter, type InputSafetyCheckAdapterOptions, type InputSafetyDiagnosticReporter } from './input-safety-check-adapter.js';
export { InputSafetyAdmissionTickets, MAX_TICKETS, TICKET_TTL_MS } from './input-safety-admission-tickets.js';
export { DEFAULT_PASTE_AS_FILE_MIN_CHARS, PASTE_AS_FILE_MIN_CHARS_ENTRY, PASTE_CONFIG_REFRESH_MS, parsePasteAsFileMinChars, PastedTextConfig, type PastedTextConfigOptions } from './pasted-text-config.js';
export { handleOrnikDesktopProductServiceRequest, PRODUCT_SERVICE_REQUEST_UNTRUSTED, type OrnikDesktopProductServices } from './handle-ornik-desktop-product-service-request.js';
