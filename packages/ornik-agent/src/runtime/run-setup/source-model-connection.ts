/*
 * Rebuilds a run's model connection from flat ledger columns: required columns are checked for
 * null, optional fields are added only when usable, and the schema decides last.
 */
import type { FrozenConnectionColumns } from '../../ledger/index.js';
import { carriesRunRoute, RunModelConnectionSchema, type RunModelConnection } from '../../protocol/index.js';

/**
 * The connection a run was frozen with, without live capabilities; none
 * when a column is missing or the record fails its schema. Never throws.
 */
export function sourceModelConnection(row: FrozenConnectionColumns): RunModelConnection | null {
  const {
    connection_id: connectionId,
    connection_provider: provider,
    connection_model: model,
    connection_revision: connectionRevision,
    credential_version: credentialVersion,
    connection_route_revision: routeRevision,
  } = row;
  // Only null is turned away here. An empty string or a zero revision passes on and is left to the
  // schema.
  if (
    connectionId === null ||
    provider === null ||
    model === null ||
    connectionRevision === null ||
    credentialVersion === null ||
    routeRevision === null
  ) {
    return null;
  }
  const baseUrl = row.connection_base_url;
  const protocol = row.connection_protocol;
  // Base URL and protocol travel as a pair: a URL beside a null protocol leaves both keys out, and
  // the connection is parsed without them.
  const routed = baseUrl !== null && baseUrl !== '' && protocol !== null && protocol !== '';
  const parsed = RunModelConnectionSchema.safeParse({
    connectionId,
    provider,
    model,
    connectionRevision,
    credentialVersion,
    routeRevision,
    ...(routed ? { baseUrl, protocol } : {}),
    ...(carriesRunRoute(provider) && row.connection_supports_images === 1 ? { supportsImages: true } : {}),
  });
  return parsed.success ? parsed.data : null;
}
