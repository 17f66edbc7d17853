export { composeWhatsAppConnectionService } from './compose-whatsapp-connection-service.js';
export { EncryptedWhatsAppAuthState, WHATSAPP_AUTH_STATE_RETIRED, whatsAppAuthSecretKey, type WhatsAppSecretEntries } from './encrypted-whatsapp-auth-state.js';
export {
  CUSTODY_MAX_AGE_MS,
  EncryptedWhatsAppMediaCustody,
  isWhatsAppMediaCustodyReference,
  WHATSAPP_MEDIA_CUSTODY_FULL,
  WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT,
  whatsAppMediaCustodyReference,
  whatsAppMediaCustodySecretKey,
  type WhatsAppMediaCustodyRecord,
  type WhatsAppMediaCustodyReservation,
} from './encrypted-whatsapp-media-custody.js';
export {
  connectionStatusCode,
  MultiDeviceWhatsAppTransport,
  MultiDeviceWhatsAppTransportFactory,
  WHATSAPP_DEVICE_NAME,
  WHATSAPP_TRANSPORT_UNAVAILABLE,
  type WhatsAppDisconnectReason,
  type WhatsAppOutboundDocument,
  type WhatsAppTransport,
  type WhatsAppTransportCallbacks,
} from './multi-device-whatsapp-transport.js';
export {
  OrnikWhatsAppConnectionService,
  type OrnikWhatsAppConnectionServiceOptions,
  type WhatsAppConnectionRuns,
  type WhatsAppInboxDeletion,
  type WhatsAppTransportSource,
} from './ornik-whatsapp-connection-service.js';
export { OrnikWhatsAppPhysicalIngress, SHARED_MAX_INBOUND_TOTAL_BYTES, WHATSAPP_MEDIA_BYTE_CAPS, whatsAppMediaByteCap } from './ornik-whatsapp-physical-ingress.js';
export {
  PORTABLE_BUFFER_JSON,
  PORTABLE_WHATSAPP_MESSAGE_OPERATIONS,
  portableJidNormalizedUser,
  portableNormalizeMessageContent,
  UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY,
  WHATSAPP_CLIENT_LIBRARY_UNAVAILABLE,
  WHATSAPP_SOCKET_EVENTS,
  type WhatsAppAuthenticationState,
  type WhatsAppClientLibrary,
  type WhatsAppClientLogger,
  type WhatsAppConnectionUpdate,
  type WhatsAppCredentials,
  type WhatsAppMediaDownload,
  type WhatsAppMessageOperations,
  type WhatsAppMessagesUpsert,
  type WhatsAppOutboundContent,
  type WhatsAppSignalKeyStore,
  type WhatsAppSocket,
  type WhatsAppSocketEventMap,
  type WhatsAppSocketEventName,
  type WhatsAppSocketOptions,
} from './whatsapp-client-library.js';
export { createWhatsAppClientLogger, whatsAppClientLogger } from './whatsapp-client-logger.js';
export {
  DEFAULT_WHATSAPP_CONNECTION_CONFIG,
  FileWhatsAppConnectionPublicStore,
  WHATSAPP_AUTH_STATE_KEY,
  WHATSAPP_CONNECTION_FILE_NAME,
  WHATSAPP_MEDIA_CUSTODY_KEY,
  WhatsAppConnectionConfigSchema,
  whatsAppOutboundMessageId,
  type WhatsAppConnectionConfig,
  type WhatsAppConnectionConfigStore,
  type WhatsAppConnectionErrorCode,
  type WhatsAppConnectionStatus,
  type WhatsAppConnectionView,
  type WhatsAppOutboundReservation,
} from './whatsapp-connection-file.js';
export {
  assertWhatsAppDeliverableDocument,
  deliverWhatsAppImDelivery,
  WHATSAPP_ADMITTED_DELIVERY_KINDS,
  WHATSAPP_DELIVERY_OUTCOME_UNKNOWN,
  whatsAppOutboundDocumentByteCap,
  whatsAppOutboundText,
  type WhatsAppDeliveryInput,
  type WhatsAppOutboundIdReservation,
} from './whatsapp-delivery.js';
export {
  boundedWhatsAppQuotedText,
  MAX_PROVIDER_ID_LENGTH,
  normalizeInbound,
  normalizeInboundMedia,
  quotedStanzaIdOf,
  type WhatsAppChatType,
  type WhatsAppInboundContent,
  type WhatsAppInboundMessage,
  type WhatsAppMediaLocator,
} from './whatsapp-inbound-message.js';
export { whatsAppIngressEnvelope, whatsAppTextContent, type WhatsAppIngressEnvelope } from './whatsapp-inbound-admission.js';
export { normalizeSupportedDirectChatJid, normalizeSupportedDirectUserJid, normalizeSupportedLid } from './whatsapp-jid.js';
export { sanitizeWhatsAppMediaName, whatsAppMediaAttachmentName, whatsAppMediaExtension } from './whatsapp-media-naming.js';
export { openWhatsAppProvisioningStillCurrent, provisionOpenWhatsAppConnection, type OpenWhatsAppProvisioning } from './whatsapp-open-provisioning.js';
