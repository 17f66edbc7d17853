export { TindralWebSearchAdapter } from './tindral-web-search-adapter.js';
export { TindralWebFetchAdapter } from './tindral-web-fetch-adapter.js';
export { normalizeSearchResponse, type NormalizedSearch } from './normalize-search-response.js';
export { GATEWAY_SERVICE_ID, readGatewayEnvelope, type EnvelopeReading } from './gateway-envelope.js';
