/*
 * Reduces an egress request to one SHA-256 digest of a canonical record, so a decision can be
 * matched to exactly what it covered.
 */
import { canonicalJson } from '../../../network/index.js';
import type { ModelEgressRequest } from './model-egress-request.js';
import { sha256Hex } from './sha256-hex.js';

/** Binds the payload to the owner, the workspace, the frozen route, the purpose and the classification. */
export function modelEgressBindingFingerprint(request: ModelEgressRequest): string {
  const { connection } = request;
  // The run id stays out. The credential version enters only through the route revision, which
  // digests it, and absent endpoint fields are written as null.
  return sha256Hex(
    canonicalJson({
      payloadFingerprint: request.payloadFingerprint,
      ownerId: request.ownerId,
      workspaceId: request.workspaceId,
      connectionId: connection.connectionId,
      connectionRevision: connection.connectionRevision,
      provider: connection.provider,
      model: connection.model,
      routeRevision: connection.routeRevision,
      baseUrl: connection.baseUrl ?? null,
      protocol: connection.protocol ?? null,
      purpose: request.purpose,
      classification: request.classification,
    }),
  );
}
