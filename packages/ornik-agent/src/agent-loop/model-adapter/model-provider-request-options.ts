import type { SimpleStreamOptions } from '@mariozechner/pi-ai';
import type { FetchFunction } from '../../network/index.js';
import type { ModelRequestOptions } from '../../capabilities/model-connections/index.js';

/** The options of one provider request before its credential is known. */
export interface BaseModelProviderRequestOptions extends Omit<SimpleStreamOptions, 'apiKey' | 'headers' | 'signal'> {
  readonly signal: AbortSignal;
  readonly maxRetries: 0;
  /** A null value tells the provider client to leave that header out. */
  readonly headers?: Readonly<Record<string, string | null>>;
  readonly fetch?: FetchFunction;
}

/** The options once preparation has put the credential and the transport in place. */
export type PreparedModelProviderRequestOptions = BaseModelProviderRequestOptions & ModelRequestOptions;
