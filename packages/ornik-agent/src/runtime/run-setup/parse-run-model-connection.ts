import type { ClaimableQueuedRunRow } from '../../ledger/index.js';
import { carriesRunRoute, RunModelConnectionSchema, type RunModelConnection } from '../../protocol/index.js';
import { viewReasoningLevels, viewSupportsReasoning } from './connection-capability-columns.js';

/** The route frozen at acceptance: all null for a model-free run. */
const FROZEN_COLUMNS = [
  'connection_id',
  'connection_provider',
  'connection_model',
  'connection_revision',
  'credential_version',
  'connection_route_revision',
] as const satisfies readonly (keyof ClaimableQueuedRunRow)[];

/** Every column `parseRunModelConnection` reads. */
const READ_COLUMNS = [
  ...FROZEN_COLUMNS,
  'connection_base_url',
  'connection_protocol',
  'connection_supports_images',
  'connection_context_window',
  'connection_max_tokens',
  'connection_supports_reasoning',
  'connection_reasoning_levels_json',
] as const satisfies readonly (keyof ClaimableQueuedRunRow)[];

/** The columns the connection is read from, as one text: equal texts give equal connections. */
export function runModelConnectionColumnsText(row: ClaimableQueuedRunRow): string {
  return JSON.stringify(READ_COLUMNS.map((column) => row[column]));
}

/**
 * The run's model connection at claim time: the route frozen at acceptance
 * with the capabilities read live from the connection. Null for a
 * model-free run; throws on a frozen connection that fails its schema.
 */
export function parseRunModelConnection(row: ClaimableQueuedRunRow): RunModelConnection | null {
  if (FROZEN_COLUMNS.every((column) => row[column] === null)) return null;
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
