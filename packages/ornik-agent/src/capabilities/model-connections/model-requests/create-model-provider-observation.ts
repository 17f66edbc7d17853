import { platformFetchOf, type FetchFunction } from '../../../network/index.js';
import type { ModelRequestFailureSignal } from './model-request-failure-signal.js';
import { observeModelProviderResponse } from './observe-model-provider-response.js';

export interface ModelProviderObservation {
  readonly fetch: FetchFunction;
  /** The first rejection the attempt's requests met, or null. */
  readSignal(): ModelRequestFailureSignal | null;
}

/**
 * A fetch that keeps the failure signal of the first rejected response and
 * hands every response back unchanged, a rejected one after its body was read.
 */
export function createModelProviderObservation(underlying?: FetchFunction): ModelProviderObservation {
  const send = underlying ?? platformFetchOf();
  let signal: ModelRequestFailureSignal | null = null;
  const fetch: FetchFunction = async (input, init) => {
    const response = await send(input, init);
    if (signal === null) {
      try {
        signal = await observeModelProviderResponse(response);
      } catch {
        // Observation is advisory: a response it could not read still reaches the client.
      }
    }
    return response;
  };
  return Object.freeze({ fetch, readSignal: () => signal });
}
