import type { DirectoryRow } from './agent-directory-rows.js';
import { sha256HexOfText } from '../agent-identity-assets/index.js';

/**
 * The profile revision: the digest of the fields an edit can change, the
 * member's policy text among them, so that switching the delegation usage
 * off changes it too. Computed at every read, never stored.
 */
export function contentDigest(row: DirectoryRow): string {
  return sha256HexOfText(
    JSON.stringify([
      'agent-content',
      row.agent_id,
      row.name,
      row.avatar_ref,
      row.composition_json,
      row.description,
      row.instructions,
      row.policy_json,
      row.model_ref_json,
      row.starter_name_source,
      row.starter_description_source,
    ]),
  );
}

/** Valid only while the agent's profile revision is unchanged. */
export function deletionFingerprint(agentId: string, profileRevision: string): string {
  return sha256HexOfText(JSON.stringify(['agent-deletion', agentId, profileRevision]));
}
