import type { ModelProviderRequestOptions } from './model-request-authorization.js';

/** The credential part of one provider request, as the kernel prepares it: a key is always there. */
export interface ModelRequestOptions extends ModelProviderRequestOptions {
  readonly apiKey: string;
}
