export {
  ackError,
  DEFAULT_VALIDATION_TIMEOUT_MS,
  parseInbound,
  SdkWeComTransport,
  SdkWeComTransportFactory,
  SILENT_SDK_LOGGER,
  transportFailureCode,
  WeComAckError,
  type SdkWeComTransportFactoryOptions,
  type WeComClientMaker,
  type WeComInboundMessage,
  type WeComSdkClient,
  type WeComSdkLogger,
  type WeComTransportFailureCode,
  type WeComValidation,
} from './sdk-wecom-transport.js';
export {
  EMPTY_WECOM_CONNECTION_FILE,
  FileWeComConnectionPublicStore,
  WECOM_CONNECTION_FILE_NAME,
  weComConnectionViewOf,
  wecomSecretKey,
  type WeComConnectionFile,
  type WeComConnectionStatus,
  type WeComConnectionView,
} from './wecom-connection-file.js';
export { chunkWeComDeliveryText, chunkWeComText, HOUR_MS, MINUTE_MS, normalizeQuota, reserveQuota, WECOM_HOUR_QUOTA, WECOM_MINUTE_QUOTA, WECOM_TEXT_MAX_BYTES, WECOM_TRUNCATION_SUFFIX, type WeComDeliveryQuota } from './wecom-text-and-quota.js';
export { WECOM_PAIRING_REPLIES, WeComOwnerPairingService, type OrnikWeComConnectionServiceOptions, type WeComServiceTransport } from './wecom-owner-pairing-service.js';
export { WeComDeliveryLayer, weComOutboundText, type WeComDeliveryLease } from './wecom-delivery-layer.js';
export { noOpPhysicalPort, OrnikWeComConnectionService, WECOM_TRANSIENT_RECONNECT_ERROR_CODES } from './ornik-wecom-connection-service.js';
