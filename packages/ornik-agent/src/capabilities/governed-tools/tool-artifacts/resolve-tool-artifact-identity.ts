import type { GovernedToolStorePort } from '../tool-contract/index.js';

export interface ArtifactIdentity {
  readonly ownerId: string;
  readonly workspaceId: string;
}

/** The identity of sessions that have neither an owner nor a workspace. */
export const RUNTIME_ARTIFACT_IDENTITY: ArtifactIdentity = Object.freeze({ ownerId: 'runtime-owner', workspaceId: 'runtime-workspace' });

const isSet = (value: string | null): value is string => value !== null && value !== '';

/** Throws "artifact_provenance_invalid" for an unknown session and for one with only half an identity. */
export function resolveToolArtifactIdentity(
  sessions: GovernedToolStorePort['sessions'],
  sessionId: string,
  fallback: ArtifactIdentity = RUNTIME_ARTIFACT_IDENTITY,
): ArtifactIdentity {
  const session = sessions.readSessionOwnerWorkspace(sessionId);
  if (session === null) throw new Error('artifact_provenance_invalid');
  const { ownerId, workspaceId } = session;
  if (isSet(ownerId) && isSet(workspaceId)) return Object.freeze({ ownerId, workspaceId });
  if (isSet(ownerId) || isSet(workspaceId)) throw new Error('artifact_provenance_invalid');
  return fallback;
}
