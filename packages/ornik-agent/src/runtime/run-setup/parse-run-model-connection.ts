import type { ClaimableQueuedRunRow } from '../../ledger/index.js';
import { carriesRunRoute, RunModelConnectionSchema, type RunModelConnection } from '../../protocol/index.js';
import { viewReasoningLevels, viewSupportsReasoning } from './connection-capability-columns.js';

/** Every column `parseRunModelConnection` reads, as one text: equal texts give equal connections. */
export function runModelConnectionColumnsText(row: ClaimableQueuedRunRow): string {
  return JSON.stringify([
    row.connection_id,
    row.connection_provider,
    row.connection_model,
    row.connection_revision,
    row.credential_version,
    row.connection_route_revision,
    row.connection_base_url,
    row.connection_protocol,
    row.connection_supports_images,
    row.connection_context_window,
    row.connection_max_tokens,
    row.connection_supports_reasoning,
    row.connection_reasoning_levels_json,
  ]);
}

/**
 * The run's model connection at claim time: the route frozen at acceptance
 * with the capabilities read live from the connection. Null for a
 * model-free run; throws on a frozen connection that fails its schema.
 */
export function parseRunModelConnection(row: ClaimableQueuedRunRow): RunModelConnection | null {
  const frozen = [
    row.connection_id,
    row.connection_provider,
    row.connection_model,
    row.connection_revision,
    row.credential_version,
    row.connection_route_revision,
  ];
  if (frozen.every((value) => value === null)) return null;
  const provider = row.connection_provider;
  return RunModelConnectionSchema.parse({
    connectionId: row.connection_id,
    provider,
    model: row.connection_model,
    connectionRevision: row.connection_revision,
    credentialVersion: row.credential_version,
    ...(row.connection_base_url === null ? {} : { baseUrl: row.connection_base_url }),
    ...(row.connection_protocol === null ? {} : { protocol: row.connection_protocol }),
    ...(row.connection_route_revision === null ? {} : { routeRevision: row.connection_route_revision }),
    ...(provider !== null && carriesRunRoute(provider) && row.connection_supports_images === 1 ? { supportsImages: true } : {}),
    ...(row.connection_context_window === null ? {} : { contextWindow: row.connection_context_window }),
    ...(row.connection_max_tokens === null ? {} : { maxTokens: row.connection_max_tokens }),
    ...viewSupportsReasoning(row.connection_supports_reasoning),
    ...viewReasoningLevels(row.connection_reasoning_levels_json),
  });
}
