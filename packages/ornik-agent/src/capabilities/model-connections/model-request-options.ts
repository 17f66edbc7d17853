import type { ModelProviderRequestOptions } from '../capabilities/model-connections/index.js';

/** The credential part of one provider request, as the kernel prepares it: a key is always there. */
export interface ModelRequestOptions extends ModelProviderRequestOptions {
  readonly apiKey: string;
}
