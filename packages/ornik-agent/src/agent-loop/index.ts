export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export type { ModelRequestOptions } from './model-request-options.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-request-signer.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-provider-fetch.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
export {
  MAX_OBSERVED_BODY_BYTES,
  MAX_RETRY_AFTER_MS,
  observeModelProviderResponse,
  readBoundedJsonObject,
  readRetryAfterMs,
  type ModelProviderBodyShape,
  type ModelProviderFailureSignal,
} from './observe-model-provider-response.js';
export {
  STREAM_FIRST_BYTE_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamIdleTimeoutError,
  streamIdleWindow,
  type StreamIdleWindow,
} from './stream-idle-window.js';
