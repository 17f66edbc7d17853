import { createHash } from 'node:crypto';
import type { BrowserIdentity } from '../governed-tools/index.js';

/** Only the two ids. */
export function normalizeIdentity(identity: BrowserIdentity): BrowserIdentity {
  return { workspaceId: identity.workspaceId, sessionId: identity.sessionId };
}

export function sameIdentity(left: BrowserIdentity, right: BrowserIdentity): boolean {
  return left.workspaceId === right.workspaceId && left.sessionId === right.sessionId;
}

/** NUL occurs in neither id, so no two identities share a key. */
export function identityKey(identity: BrowserIdentity): string {
  return `${identity.workspaceId}\u0000${identity.sessionId}`;
}

export const BROWSER_PARTITION_PREFIX = 'persist:ornik-visible-browser-';

/**
 * One page-storage partition per identity: the request gate and the file
 * handlers installed on a partition serve the identity they were installed
 * for, so a shared partition would serve one session's pages with another's grant.
 */
export function browserPartitionFor(identity: BrowserIdentity): string {
  return `${BROWSER_PARTITION_PREFIX}${createHash('sha256').update(identityKey(identity)).digest('hex').slice(0, 32)}`;
}
