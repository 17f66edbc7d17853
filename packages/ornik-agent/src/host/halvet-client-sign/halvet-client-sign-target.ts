import { createHash } from 'node:crypto';
import type { ModelRequestScope } from '../../capabilities/model-connections/index.js';
import {
  halvetClientSignHandshakePath,
  LOG_ID_PREFIX,
  PLACEHOLDER_SESSION_ID,
  type HalvetClientSignConfig,
} from './halvet-client-sign-config.js';

/** An API key as key id "." key secret. */
export interface HalvetClientSignCredential {
  readonly id: string;
  readonly secret: string;
}

export interface HalvetClientSignTarget {
  readonly credential: HalvetClientSignCredential;
  readonly origin: string;
  readonly handshakeUrl: string;
}

/** Exactly two non-empty parts without surrounding blanks; any other key is not signed. */
export function parseHalvetClientSignCredential(apiKey: string): HalvetClientSignCredential | null {
  const parts = apiKey.trim().split('.');
  if (parts.length !== 2) return null;
  const [id, secret] = parts;
  if (id === undefined || secret === undefined) return null;
  if (id.length === 0 || secret.length === 0 || id.trim() !== id || secret.trim() !== secret) return null;
  return { id, secret };
}

function isPlatformHost(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The target of a request to the model platform over https, or null when it is not one to sign. */
export function resolveHalvetClientSignTarget(
  config: HalvetClientSignConfig,
  baseUrl: string,
  apiKey: string,
): HalvetClientSignTarget | null {
  const credential = parseHalvetClientSignCredential(apiKey);
  if (credential === null) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !isPlatformHost(url.hostname, config.hosts)) return null;
  return Object.freeze({
    credential,
    origin: url.origin,
    handshakeUrl: `${url.origin}${halvetClientSignHandshakePath(config)}`,
  });
}

/** Keys the signer's state; holds a short digest of the secret, never the secret. */
export function halvetClientSignCacheKey(target: HalvetClientSignTarget): string {
  const secretDigest = createHash('sha256').update(target.credential.secret, 'utf8').digest('hex').slice(0, 16);
  return `${target.handshakeUrl}|${target.credential.id}|${secretDigest}`;
}

export function halvetClientSignSessionId(scope: ModelRequestScope): string {
  if (scope.kind === 'connection_probe') return PLACEHOLDER_SESSION_ID;
  const sessionId = scope.sessionId.trim();
  return sessionId.length === 0 ? PLACEHOLDER_SESSION_ID : sessionId;
}

export function halvetClientSignLogId(keyId: string): string {
  return `${keyId.slice(0, LOG_ID_PREFIX)}…`;
}
