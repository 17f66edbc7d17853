import { spillArtifactsOf } from '../agent-loop/index.js';
import type { ExactToolArtifactInspection, ExactToolArtifactKey, ToolArtifactStore } from '../capabilities/artifacts/index.js';
import type { ArtifactCustodyRow } from '../ledger/index.js';
import { EVERY_SESSION_ENTRY, type BraskNeutralSessionStore } from '../session/index.js';

type RecallStore = Pick<ToolArtifactStore, 'inspectExact' | 'readExact'>;

export interface InheritedArtifactRecallStoreOptions {
  readonly store: RecallStore;
  /** The custody row of an artifact of the owner, of any state and session. */
  readonly custodyOf: (artifactId: string, ownerId: string) => ArtifactCustodyRow | null;
  /** The session's stored entries; a session it cannot read names nothing. */
  readonly history: Pick<BraskNeutralSessionStore, 'inspectSession'>;
}

/**
 * The recall's view of custody. A branched session carries its parent's tool
 * results, but custody keeps their spills under the session that made them;
 * such an artifact is read there, and only when the asking session's own
 * history holds the result that was spilled to it, in the same owner and
 * workspace. Any other key is looked up exactly as it is asked.
 */
export function createInheritedArtifactRecallStore(options: InheritedArtifactRecallStoreOptions): RecallStore {
  const namesSpill = (sessionId: string, artifactId: string, toolCallId: string): boolean => {
    let entries;
    try {
      entries = options.history.inspectSession(sessionId, EVERY_SESSION_ENTRY);
    } catch {
      return false;
    }
    return spillArtifactsOf(entries).some((spill) => spill.artifactId === artifactId && spill.toolCallId === toolCallId);
  };
  const holderOf = <K extends ExactToolArtifactKey>(key: K): K => {
    const row = options.custodyOf(key.artifactId, key.ownerId);
    if (row === null || row.session_id === key.sessionId || row.workspace_id !== key.workspaceId) return key;
    return namesSpill(key.sessionId, key.artifactId, row.tool_call_id) ? { ...key, sessionId: row.session_id } : key;
  };
  return {
    inspectExact: (key): ExactToolArtifactInspection => options.store.inspectExact(holderOf(key)),
    readExact: (request) => options.store.readExact(holderOf(request)),
  };
}
