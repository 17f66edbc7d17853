export { TindralWebSearchAdapter, WEB_SEARCH_PATH } from './tindral-web-search-adapter.js';
export { OPEN_LINK_PATH, TindralWebFetchAdapter } from './tindral-web-fetch-adapter.js';
export { normalizeSearchResponse, type NormalizedSearch } from './normalize-search-response.js';
export { GATEWAY_SERVICE_ID, readGatewayEnvelope, type EnvelopeReading } from './gateway-envelope.js';
export { ASSISTANT_PATH, HAPPY_HORSE_PATH, IMAGE_UPLOAD_PATH, imageForm, MEDIA_SERVICE_PATHS, MEDIA_INVALID_INPUT, TindralMediaToolsAdapter, type CredentialScopeReader } from './tindral-media-tools-adapter.js';
export { normalizeImageSearch, normalizeOcrText, type NormalizedImageSearch, type SearchedImage } from './normalize-media-responses.js';
