export { DISCORD_STREAM_EDIT_INTERVAL_MS, DISCORD_STREAM_STATE_LIMIT, DiscordAnswerStreams, type DiscordStreamState } from './discord-answer-streams.js';
export {
  DISCORD_CONNECTION_FILE_NAME,
  DiscordConnectionFileSchema,
  discordConnectionFailureContext,
  discordErrorStatus,
  FileDiscordConnectionPublicStore,
  logDiscordConnectionFailure,
  type DiscordConnectionFile,
} from './discord-connection-file.js';
export { classifyDiscordDeliveryError } from './discord-delivery-errors.js';
export { normalizeDiscordMessage, type DiscordAttachmentReference, type DiscordInboundMessage } from './discord-inbound-message.js';
export {
  boundedDiscordQuotedText,
  discordDisplayName,
  DISCORD_TEXT_LIMIT,
  DISCORD_TRUNCATION_SUFFIX,
  parseDiscordAttachmentKey,
  safeDiscordAttachmentName,
  splitDiscordText,
  truncateDiscordText,
} from './discord-message-text.js';
export {
  DISCORD_GATEWAY_HTTPS_FALLBACK_PROBE_URL,
  DISCORD_GATEWAY_PROXY_PROBE_URL,
  DISCORD_PROXY_UNSUPPORTED,
  DISCORD_REST_PROXY_PROBE_URL,
  discordProxyAgent,
  discordProxyRoute,
  resolveDiscordGatewayAgent,
  resolveDiscordProxyAgents,
  type DiscordLoopbackEndpoint,
  type DiscordProxyRoute,
} from './discord-proxy-route.js';
export {
  connectDiscordGateway,
  DEFAULT_DISCORD_GATEWAY_READY_TIMEOUT_MS,
  DISCORD_ATTACHMENT_HOSTS,
  DISCORD_CONNECTION_CANCELLED,
  DISCORD_GATEWAY_INTENTS,
  DISCORD_MAX_INBOUND_ATTACHMENT_BYTES,
  discordIntentMissing,
  dispatchDiscordInbound,
  GatewayDiscordTransport,
  GatewayDiscordTransportFactory,
  wireDiscordGatewayEvents,
  type DiscordClient,
  type DiscordTransportOptions,
  type DiscordValidation,
} from './gateway-discord-transport.js';
export {
  DISCORD_PAIRING_REPLIES,
  discordSecretKey,
  intentError,
  OrnikDiscordConnectionService,
  type DiscordConnectionView,
  type DiscordServiceTransport,
  type OrnikDiscordConnectionServiceOptions,
} from './ornik-discord-connection-service.js';
export { discordLoopbackHttpTransport } from './discord-loopback-http-transport.js';
export { OrnikDiscordPhysicalIngress } from './ornik-discord-physical-ingress.js';
