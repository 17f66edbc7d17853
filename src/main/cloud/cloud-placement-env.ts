import { isLoopbackHostname } from '@ornik/agent';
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
function prefixKeepsOrigin(origin: string, prefix: string): boolean {
  if (!prefix.startsWith('/')) return false;
  try {
    return new URL(`${origin}${prefix}/v1`).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

function poolPortsOverrun(size: number, base: number): boolean {
  return base < 1 || base + size - 1 > HIGHEST_PORT;
}

/** Nothing unless "ORNIK_CLOUD_ENABLED" is exactly "1" and an acceptable origin and a token are set, a prefix is a path of that origin, and a pool fits in the port range. */
export function readCloudPlacementEnv(read: EnvironmentReader, log?: OrnikMainLog): CloudPlacementSettings | undefined {
  if (read('ORNIK_CLOUD_ENABLED') !== '1') return undefined;
  const origin = read('ORNIK_CLOUD_RELAY_ORIGIN');
  const token = read('ORNIK_CLOUD_RELAY_TOKEN');
  if (origin === undefined || origin === '' || token === undefined || token === '') return undefined;
  const refusal = originRefusal(origin);
  if (refusal !== null) {
    log?.warn(CLOUD_PLACEMENT_SETTINGS_REFUSED_EVENT, { reason: refusal });
    return undefined;
  }
  const pathPrefix = read('ORNIK_CLOUD_RELAY_PREFIX');
  if (pathPrefix !== undefined && pathPrefix !== '' && !prefixKeepsOrigin(origin, pathPrefix)) {
    log?.warn(CLOUD_PLACEMENT_SETTINGS_REFUSED_EVENT, { reason: 'prefix_malformed' });
    return undefined;
  }
  const workerId = read('ORNIK_CLOUD_RELAY_WORKER_ID');
  const poolSize = wholeNumber(read('ORNIK_CLOUD_POOL_SIZE') ?? '1');
  const pooled = poolSize !== null && poolSize > 1;
  const portBase = pooled ? wholeNumber(read('ORNIK_CLOUD_POOL_PORT_BASE') ?? String(DEFAULT_POOL_PORT_BASE)) : null;
  // Every member needs a port of its own; a pool that runs past the last port could never be reached, nor even be built.
  if (pooled && poolPortsOverrun(poolSize, portBase ?? DEFAULT_POOL_PORT_BASE)) {
    log?.warn(CLOUD_PLACEMENT_SETTINGS_REFUSED_EVENT, { reason: 'pool_ports_invalid' });
    return undefined;
  }
  return {
    origin,
    ...(pathPrefix === undefined || pathPrefix === '' ? {} : { pathPrefix }),
    ...(workerId === undefined || workerId === '' ? {} : { workerId }),
    ...(pooled ? { poolSize } : {}),
    ...(pooled && portBase !== null ? { poolPortBase: portBase } : {}),
    token,
  };
}
