import { RunToolSnapshotEntrySchema } from '../permission-policy/index.js';
import type { GovernedToolStorePort } from '../tool-contract/index.js';
import type { ArtifactIdentity } from './resolve-tool-artifact-identity.js';
import type { ToolCallRequest } from '../tool-contract/index.js';

function frozenEntries(toolSnapshotJson: string): readonly unknown[] {
  const decoded: unknown = JSON.parse(toolSnapshotJson);
  if (!Array.isArray(decoded)) throw new Error('artifact_provenance_invalid');
  return decoded.filter((entry) => RunToolSnapshotEntrySchema.safeParse(entry).success);
}

/**
 * The call must belong to its run: the session's identity and a tool entry
 * equal, key for key and in order, to one of the run's frozen snapshot.
 * Gives the run's persisted workspace root; throws "artifact_provenance_invalid".
 */
export function assertExecutionProvenance(
  sessions: GovernedToolStorePort['sessions'],
  execution: Pick<ToolCallRequest, 'runId' | 'sessionId' | 'tool'>,
  identity: ArtifactIdentity,
): string {
  const provenance = sessions.readArtifactProvenance(execution.runId, execution.sessionId);
  if (
    provenance === null ||
    provenance.ownerId !== identity.ownerId ||
    provenance.workspaceId !== identity.workspaceId ||
    provenance.workspaceRoot === null ||
    provenance.workspaceRoot === ''
  ) {
    throw new Error('artifact_provenance_invalid');
  }
  let entries: readonly unknown[];
  try {
    entries = frozenEntries(provenance.toolSnapshotJson);
  } catch {
    throw new Error('artifact_provenance_invalid');
  }
  const wanted = JSON.stringify(execution.tool);
  if (!entries.some((entry) => JSON.stringify(entry) === wanted)) throw new Error('artifact_provenance_invalid');
  return provenance.workspaceRoot;
}
