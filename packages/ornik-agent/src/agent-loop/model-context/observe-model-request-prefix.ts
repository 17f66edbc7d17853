import { platformFetchOf, type FetchFunction } from '../../network/index.js';

/** What the run's observation may see of each model request; both parts are optional. */
export interface ModelRequestObservationPort {
  modelContent?(physicalRequestId: string, category: 'model.input' | 'model.output' | 'model.reasoning', value: unknown): void;
  modelRequestPayload?(physicalRequestId: string, api: string, body: unknown): void;
}

/** The options with a fetch that shows each request body to the observation first, when it wants bodies. */
export function observeModelRequestPrefix<Options extends { readonly fetch?: FetchFunction | undefined }>(
  options: Options,
  observation: ModelRequestObservationPort | undefined,
  physicalRequestId: string,
  api: string,
): Options {
  const observe = observation?.modelRequestPayload;
  if (observation === undefined || observe === undefined) return options;
  const next = options.fetch ?? platformFetchOf();
  const fetch: FetchFunction = (input, init) => {
    try {
      observe.call(observation, physicalRequestId, api, init?.body);
    } catch {
      // Observation never stops a request.
    }
    return next(input, init);
  };
  return { ...options, fetch };
}
