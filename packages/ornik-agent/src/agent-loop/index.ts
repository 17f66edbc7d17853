export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export type { ModelRequestOptions } from './model-request-options.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-request-signer.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-provider-fetch.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
