import type { ModelEgressConnection } from './model-egress-request.js';
import { createModelRouteRevision } from './model-route-revision.js';

/** Whether the route revision is still the one its route fields produce; any failure to recompute it counts as no. */
export function frozenRouteVerifies(connection: ModelEgressConnection): boolean {
  try {
    return (
      createModelRouteRevision({
        provider: connection.provider,
        model: connection.model,
        credentialVersion: connection.credentialVersion,
        baseUrl: connection.baseUrl,
        protocol: connection.protocol,
      }) === connection.routeRevision
    );
  } catch {
    return false;
  }
}
