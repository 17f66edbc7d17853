import type { ModelRequestFetch, ModelRequestScope } from '../../capabilities/model-connections/index.js';
import type { ModelRequestAttempt } from '../../runtime/index.js';

/** What a request signer is told of one physical model request. */
export interface ModelRequestSigningContext extends ModelRequestAttempt {
  readonly scope: ModelRequestScope;
  readonly target: { readonly provider: string; readonly model: string; readonly api: string; readonly baseUrl: string };
  /** The API key the request is sent with. */
  readonly credential: string;
  readonly signal?: AbortSignal;
}

/** Routes every provider call of the request; `next` is the transport it would otherwise have used. */
export interface ModelRequestSigningResult {
  fetch(input: string | URL | Request, init: RequestInit | undefined, next: ModelRequestFetch): Promise<Response>;
}

/** Signs a model request, or gives nothing to send it unsigned. Best effort: must not fail the request. */
export type ModelRequestSigner = (context: ModelRequestSigningContext) => Promise<ModelRequestSigningResult | undefined>;
