import type { FetchFunction } from '../network/index.js';

/** The credential part of one provider request, as the kernel prepares it. */
export interface ModelRequestOptions {
  readonly apiKey: string;
  /** A null value tells the provider client to leave that header out. */
  readonly headers?: Readonly<Record<string, string | null>>;
  /** Replaces the platform fetch for this request's calls. */
  readonly fetch?: FetchFunction;
}
