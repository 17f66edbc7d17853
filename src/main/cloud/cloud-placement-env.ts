import { isControlledPlacementId, isLoopbackHostname } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';

export const DEFAULT_POOL_PORT_BASE = 32810;
const HIGHEST_PORT = 65_535;
export const CLOUD_PLACEMENT_SETTINGS_REFUSED_EVENT = 'ornik.cloud.placement.settings_refused';

export interface CloudPlacementSettings {
  readonly origin: string;
  readonly pathPrefix?: string;
  readonly workerId?: string;
  readonly poolSize?: number;
  readonly poolPortBase?: number;
  readonly token: string;
}

export type EnvironmentReader = (name: string) => string | undefined;

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/u.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The bearer token goes only over https, or over http to this machine. */
function originRefusal(origin: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return 'origin_malformed';
  }
  // Credentials in the address would be logged with every diagnostic, and fetch refuses such a URL anyway.
  if (url.username !== '' || url.password !== '') return 'origin_malformed';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return null;
  return 'origin_insecure';
}

/** The prefix is joined to the origin as text, so one that is no path could name another host or port. */
function prefixRefusal(origin: string, prefix: string | undefined): string | null {
  if (prefix === undefined || prefix === '') return null;
  if (!prefix.startsWith('/')) return 'prefix_malformed';
  try {
    return new URL(`${origin}${prefix}/v1`).origin === new URL(origin).origin ? null : 'prefix_malformed';
  } catch {
    return 'prefix_malformed';
  }
}

/** Every member needs a port of its own; a pool that runs past the last port could never be reached, nor even be built. */
function poolRefusal(size: number | undefined, base: number | undefined): string | null {
  if (size === undefined) return null;
  const first = base ?? DEFAULT_POOL_PORT_BASE;
  return first < 1 || first + size - 1 > HIGHEST_PORT ? 'pool_ports_invalid' : null;
}

/** The worker id goes into every participant identity, whose id rule would refuse each start after its files were uploaded. */
function workerIdRefusal(workerId: string | undefined): string | null {
  return workerId === undefined || workerId === '' || isControlledPlacementId(workerId) ? null : 'worker_id_malformed';
}

/** Request paths are joined to the origin and prefix as text, so a slash they end with would double the paths' own. */
function withoutTrailingSlashes(text: string | undefined): string | undefined {
  return text?.replace(/\/+$/u, '');
}

/** Nothing unless "ORNIK_CLOUD_ENABLED" is exactly "1" and an acceptable origin and a token are set, a prefix is a path of that origin, a worker id is one the relay can be told, and a pool fits in the port range. */
export function readCloudPlacementEnv(read: EnvironmentReader, log?: OrnikMainLog): CloudPlacementSettings | undefined {
  if (read('ORNIK_CLOUD_ENABLED') !== '1') return undefined;
  const origin = withoutTrailingSlashes(read('ORNIK_CLOUD_RELAY_ORIGIN'));
  const token = read('ORNIK_CLOUD_RELAY_TOKEN');
  if (origin === undefined || origin === '' || token === undefined || token === '') return undefined;
  const pathPrefix = withoutTrailingSlashes(read('ORNIK_CLOUD_RELAY_PREFIX'));
  const workerId = read('ORNIK_CLOUD_RELAY_WORKER_ID');
  const size = wholeNumber(read('ORNIK_CLOUD_POOL_SIZE') ?? '1');
  const poolSize = size !== null && size > 1 ? size : undefined;
  const poolPortBase = poolSize === undefined ? undefined : (wholeNumber(read('ORNIK_CLOUD_POOL_PORT_BASE') ?? String(DEFAULT_POOL_PORT_BASE)) ?? undefined);
  const refusal = originRefusal(origin) ?? prefixRefusal(origin, pathPrefix) ?? workerIdRefusal(workerId) ?? poolRefusal(poolSize, poolPortBase);
  if (refusal !== null) {
    log?.warn(CLOUD_PLACEMENT_SETTINGS_REFUSED_EVENT, { reason: refusal });
    return undefined;
  }
  return {
    origin,
    ...(pathPrefix === undefined || pathPrefix === '' ? {} : { pathPrefix }),
    ...(workerId === undefined || workerId === '' ? {} : { workerId }),
    ...(poolSize === undefined ? {} : { poolSize }),
    ...(poolPortBase === undefined ? {} : { poolPortBase }),
    token,
  };
}
