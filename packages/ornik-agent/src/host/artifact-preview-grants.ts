/*
 * Decides whether an authority's answer covers a requested artifact and capability, and whether
 * two such answers are the same. A request passes through the authority, then the scope
 * comparison, then validGrant's field checks, and comes out as a grant or null. Callers can keep
 * that grant and later compare a fresh one with sameGrant to notice a change. The last two helpers
 * link a grant to stored bytes, and nothing here keeps state.
 */
import type { ArtifactPreviewAuthority, ArtifactPreviewGrant, ArtifactPreviewRequest } from '../capabilities/artifacts/index.js';

const filled = (value: unknown): boolean => typeof value === 'string' && value.length > 0;

/**
 * A byteLength of 0 fails, so an empty artifact never gets a grant through this check.
 */
export function validGrant(grant: ArtifactPreviewGrant): boolean {
  return (
    [
      grant.principalId,
      grant.relationshipId,
      grant.authorityRevision,
      grant.capabilityRevision,
      grant.workspaceId,
      grant.sessionId,
      grant.artifactId,
      grant.provenanceRevision,
      grant.displayName,
      grant.mediaType,
    ].every(filled) &&
    Number.isSafeInteger(grant.byteLength) &&
    grant.byteLength > 0
  );
}

/**
 * The satisfies clause rejects a misspelled name but does not notice a missing one, so a new grant
 * field is compared only once it is added here. The capabilities array is left out because ===
 * would compare array identity.
 */
const SAME_FIELDS = [
  'principalId',
  'principalType',
  'relationship',
  'relationshipId',
  'authorityRevision',
  'capabilityRevision',
  'workspaceId',
  'sessionId',
  'sessionVisibility',
  'artifactId',
  'provenanceRevision',
  'displayName',
  'mediaType',
  'byteLength',
] as const satisfies readonly (keyof ArtifactPreviewGrant)[];

/**
 * Capability order does not matter: ['a', 'b'] equals ['b', 'a'].
 */
export function sameGrant(left: ArtifactPreviewGrant, right: ArtifactPreviewGrant): boolean {
  return (
    SAME_FIELDS.every((field) => left[field] === right[field]) &&
    left.capabilities.length === right.capabilities.length &&
    left.capabilities.every((capability) => right.capabilities.includes(capability))
  );
}

/** The authority's grant for exactly this scope and capability, or null; a throwing authority counts as a denial. */
export function authorizeArtifactPreview(authority: ArtifactPreviewAuthority, input: ArtifactPreviewRequest, capability: string): ArtifactPreviewGrant | null {
  let grant: ArtifactPreviewGrant | null;
  try {
    grant = authority.authorize(input);
  } catch {
    return null;
  }
  if (grant === null || typeof grant !== 'object') return null;
  // Array.isArray comes before includes, so a malformed capabilities value gives false instead of
  // throwing outside the try block.
  const scoped =
    grant.principalType === 'person' &&
    grant.relationship === 'personal_scope' &&
    Array.isArray(grant.capabilities) &&
    grant.capabilities.includes(capability) &&
    grant.workspaceId === input.workspaceId &&
    grant.sessionId === input.sessionId &&
    grant.artifactId === input.artifactId;
  return scoped && validGrant(grant) ? grant : null;
}

/** The custody key of a grant's artifact, owned by the grant's principal. */
export const custodyKeyOf = (grant: ArtifactPreviewGrant) => ({ ownerId: grant.principalId, workspaceId: grant.workspaceId, sessionId: grant.sessionId, artifactId: grant.artifactId });

/** Whether what the custody reports is what the grant was given for. */
export const metadataMatches = (grant: ArtifactPreviewGrant, found: { readonly displayName: string; readonly mediaType: string; readonly byteLength: number }): boolean =>
  found.displayName === grant.displayName && found.mediaType === grant.mediaType && found.byteLength === grant.byteLength;
