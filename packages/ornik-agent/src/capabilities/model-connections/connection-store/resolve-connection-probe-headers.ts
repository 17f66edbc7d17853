import { createInitialModelRequestAttempt } from '../model-requests/index.js';
import type { ModelRequestHeaders, ModelRequestHeadersRequest } from '../model-requests/index.js';

/** The host's extra headers for one model request; nothing for none. */
export type ModelRequestHeadersResolver = (request: ModelRequestHeadersRequest) => Promise<ModelRequestHeaders | undefined>;

export interface ConnectionProbeHeadersInput {
  readonly provider: string;
  readonly model: string;
  /** Absent for a form that was never saved. */
  readonly connectionId?: string;
  readonly routeRevision?: string;
  readonly signal?: AbortSignal;
}

/**
 * The headers of a connection probe's one request, resolved as a fresh initial
 * attempt in the "connection_probe" scope. What the resolver throws reaches the caller.
 */
export function resolveConnectionProbeHeaders(resolve: ModelRequestHeadersResolver, input: ConnectionProbeHeadersInput): Promise<ModelRequestHeaders | undefined> {
  const { provider, model, connectionId, routeRevision, signal } = input;
  return resolve({
    ...createInitialModelRequestAttempt(),
    scope: connectionId === undefined ? { kind: 'connection_probe' } : { kind: 'connection_probe', connectionId },
    connection: {
      provider,
      model,
      ...(connectionId === undefined ? {} : { connectionId }),
      ...(routeRevision === undefined ? {} : { routeRevision }),
    },
    ...(signal === undefined ? {} : { signal }),
  });
}
