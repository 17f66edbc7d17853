import { join } from 'node:path';
import type { LedgerDatabase, SessionStorePort } from '../../ledger/index.js';
import { BraskNeutralSessionStore, deleteBraskNeutralSession, listSessionTraceDirectoryIds } from '../../session/index.js';
import {
  SessionDeletionWorkflow,
  type LinkedMemoryPort,
  type PhysicalSessionResult,
  type SessionLiveWorkPort,
  type SessionTombstonePort,
} from './session-deletion-workflow.js';

export interface SessionRetentionScope {
  readonly ownerId: string;
  readonly retention: 'session';
  readonly sessionId: string;
}

/** Purges the owner's artifacts of a retention scope that nothing holds; answers the count. */
export interface ArtifactRetentionStore {
  purgeRetention(scope: SessionRetentionScope): number;
}

export interface AssembleSessionDeletionInput {
  readonly database: LedgerDatabase;
  readonly memory: LinkedMemoryPort;
  readonly management: SessionTombstonePort;
  readonly store: Pick<SessionStorePort, 'listDeletedSessionIds' | 'listStoredSessionIds' | 'deleteSessionDocumentRows'>;
  readonly binding: { readonly ownerId: string };
  readonly options: {
    /** Without it no trace file is removed and no artifact is purged. */
    readonly dataDirectory?: string;
    readonly declarativeResources?: { releaseSession(sessionId: string): void };
  };
  /** Releases what the host holds for the session: its monitors and its skill environment references. */
  readonly releaseHostSessionResources: (sessionId: string) => void;
  /** The artifact custody over the kernel's data directory; created on first use. */
  readonly createArtifactStore?: (dataDirectory: string) => ArtifactRetentionStore;
  /** Ends the deleted session's live runs and processes. */
  readonly liveWork?: SessionLiveWorkPort;
}

const TRACES_DIRECTORY_NAME = 'traces';

/** The session deletion of the kernel's owner. */
export function assembleSessionDeletion(input: AssembleSessionDeletionInput): SessionDeletionWorkflow {
  const { database, store, binding, options } = input;
  const tracesDirectory = options.dataDirectory === undefined ? undefined : join(options.dataDirectory, TRACES_DIRECTORY_NAME);
  const neutral = new BraskNeutralSessionStore({ database, ...(tracesDirectory === undefined ? {} : { tracesDirectory }) });
  let artifacts: ArtifactRetentionStore | undefined;
  const purgeArtifacts = (sessionId: string): number => {
    const { dataDirectory } = options;
    if (dataDirectory === undefined || input.createArtifactStore === undefined) return 0;
    artifacts ??= input.createArtifactStore(dataDirectory);
    return artifacts.purgeRetention({ ownerId: binding.ownerId, retention: 'session', sessionId });
  };
  return new SessionDeletionWorkflow({
    database,
    memories: input.memory,
    sessions: input.management,
    physical: {
      delete: async (sessionId): Promise<PhysicalSessionResult> => {
        // The neutral store refuses a session that is not tombstoned, so nothing live is released.
        const result = await deleteBraskNeutralSession(neutral, sessionId);
        if (result.status !== 'completed') return result;
        options.declarativeResources?.releaseSession(sessionId);
        input.releaseHostSessionResources(sessionId);
        return result;
      },
    },
    deletedSessionIds: () => store.listDeletedSessionIds(binding.ownerId),
    storedSessionIds: (sessionIds) => store.listStoredSessionIds(sessionIds),
    strayTranscriptSessionIds: async () => {
      if (tracesDirectory === undefined) return [];
      const traced = await listSessionTraceDirectoryIds(tracesDirectory);
      const stored = store.listStoredSessionIds(traced);
      return traced.filter((sessionId) => !stored.has(sessionId));
    },
    documents: {
      deleteRows: (sessionId) => store.deleteSessionDocumentRows([sessionId]),
      purgeArtifacts,
    },
    ...(input.liveWork === undefined ? {} : { liveWork: input.liveWork }),
  });
}

/**
 * The first of the kernel's before-close hooks: collects the tombstoned
 * sessions' leftovers when any row of the ledger is tombstoned, then the
 * transcripts of sessions whose rows are gone altogether (a workspace
 * deletion removes them, and its file clean-up may not have run before a
 * quit or a crash). The close awaits it before the ledger closes.
 */
export function sessionOrphanCloseHook(
  store: Pick<SessionStorePort, 'hasDeletedSessions'>,
  deletion: Pick<SessionDeletionWorkflow, 'collectPhysicalOrphans'> & Partial<Pick<SessionDeletionWorkflow, 'collectStrayTranscripts'>>,
): () => Promise<void> {
  return async () => {
    if (store.hasDeletedSessions()) await deletion.collectPhysicalOrphans();
    await deletion.collectStrayTranscripts?.();
  };
}
