import type { FetchFunction } from '../../../network/index.js';
import type { ModelRequestAttempt } from '../../../runtime/observation/index.js';
import type { ModelRequestScope } from './model-request-scope.js';

/** The resolved model a request goes to. */
export interface ModelRequestTarget {
  readonly provider: string;
  readonly model: string;
  readonly api: string;
  readonly baseUrl: string;
}

export interface ModelRequestSigningContext extends ModelRequestAttempt {
  readonly scope: ModelRequestScope;
  readonly target: ModelRequestTarget;
  /** The API key the request is sent with. */
  readonly credential: string;
  readonly signal?: AbortSignal;
}

export interface ModelRequestSigning {
  /** Sends one provider call signed; `next` is the transport the call would otherwise have used. */
  fetch(input: string | URL | Request, init: RequestInit | undefined, next: FetchFunction): Promise<Response>;
}

/** The account's request signer. Nothing means "send unsigned". */
export type ModelRequestSigner = (context: ModelRequestSigningContext) => Promise<ModelRequestSigning | undefined>;
