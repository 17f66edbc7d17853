import { createHash } from 'node:crypto';
import type { CredentialReference } from '@ornik/agent';

/**
 * "r", the credential's revision in decimal, ".", and the SHA-256 of its
 * scope in hexadecimal: at most 82 characters, all of them ones the kernel
 * admits in a revision.
 */
export const AUTHORIZATION_REVISION_PATTERN = /^r([0-9]{1,16})\.([0-9a-f]{64})$/;

/** A digest of the scope, or of its absence, so the text never carries the scope itself. */
export function credentialScopeDigest(scope: string | undefined): string {
  return createHash('sha256')
    .update(scope === undefined ? 'no-scope' : `scope:${scope}`, 'utf8')
    .digest('hex');
}

export function authorizationRevisionFor(credential: CredentialReference): string {
  return `r${credential.revision}.${credentialScopeDigest(credential.scope)}`;
}

/** The reference an authorization revision names, or null when it belongs to another credential scope or is malformed. */
export function referenceForAuthorizationRevision(authorizationRevision: string, current: CredentialReference): CredentialReference | null {
  const match = AUTHORIZATION_REVISION_PATTERN.exec(authorizationRevision);
  if (match === null) return null;
  const revision = Number(match[1]);
  if (!Number.isSafeInteger(revision) || revision < 0) return null;
  if (match[2] !== credentialScopeDigest(current.scope)) return null;
  return current.scope === undefined ? { revision } : { revision, scope: current.scope };
}
