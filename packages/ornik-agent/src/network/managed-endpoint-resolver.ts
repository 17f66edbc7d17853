import { configError } from './http-error.js';
import { RUNTIME_CONFIG_SERVICE_IDS, RuntimeConfigSnapshotSchema } from './runtime-config-snapshot.js';

export const MANAGED_SERVICE_IDS: ReadonlySet<string> = new Set(RUNTIME_CONFIG_SERVICE_IDS);

export interface ManagedEndpointRequest {
  /** A candidate snapshot; it is validated here, never trusted. */
  readonly snapshot: unknown;
  readonly serviceId: string;
  readonly path?: string | undefined;
}

function carriesExtras(url: URL): boolean {
  return url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '';
}

/**
 * The URL of `path` under the configured base URL of a service. Refuses
 * anything that would leave the configured origin or smuggle in user
 * information, a query or a fragment, because managed requests carry the
 * account's token. Throws `HttpError` of kind "config".
 */
export function resolveManagedEndpoint(request: ManagedEndpointRequest): URL {
  // Callers reach this with outside values; anything but a known text is an unknown service.
  const serviceId: unknown = request.serviceId;
  if (typeof serviceId !== 'string' || !MANAGED_SERVICE_IDS.has(serviceId)) throw configError('unknown_managed_service');
  const parsed = RuntimeConfigSnapshotSchema.safeParse(request.snapshot);
  if (!parsed.success) throw configError('unsafe_managed_endpoint', parsed.error);
  const connections = parsed.data.connections;
  const connection = Object.hasOwn(connections, serviceId) ? connections[serviceId] : undefined;
  if (connection === undefined) throw configError('missing_managed_endpoint');
  if (connection.protocol !== 'http' && connection.protocol !== 'https') throw configError('unsafe_managed_endpoint');
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(connection.base_url);
    resolved = new URL(request.path ?? '', base);
  } catch (failure) {
    throw configError('unsafe_managed_endpoint', failure);
  }
  // A base URL with a query would lose it on most paths and keep it on others; it is refused for every path.
  if (carriesExtras(base)) throw configError('unsafe_managed_endpoint');
  if (resolved.origin !== base.origin || carriesExtras(resolved)) throw configError('unsafe_managed_endpoint');
  return resolved;
}
