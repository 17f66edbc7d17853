import {
  SqliteLedgerStore,
  SqliteSessionReadViews,
  SqliteToolStore,
  type LedgerDatabase,
  type SemanticEventDraft,
} from '../../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';

/** The ledger operations the governed tool runtime's classes reach; none begins a transaction but `transaction`. */
export interface GovernedToolStorePort {
  /** Runs `operation` in one transaction; rolls back and rethrows when it throws. */
  transaction<T>(operation: () => T extends PromiseLike<unknown> ? never : T): T;
  readWorkEventCursor(): number;
  appendSemanticEvent(runId: string, sessionId: string, event: SemanticEventDraft, timestamp: string): void;
  /** The stored text; null for an unknown run and for one frozen without a snapshot. */
  readRunPermissionSnapshotJson(runId: string): string | null;
  readRunWorkspaceRoot(runId: string): string | null;
  readonly tools: SqliteToolStore;
  readonly sessions: Pick<SqliteSessionReadViews, 'readSessionOwnerWorkspace' | 'readArtifactProvenance' | 'readRunWorkspaceId'>;
}

export interface StorePortOptions {
  readonly logger?: Pick<KernelLogger, 'warn'>;
  readonly randomUuid?: () => string;
}

export function isGovernedToolStorePort(source: LedgerDatabase | GovernedToolStorePort): source is GovernedToolStorePort {
  return 'tools' in source && 'sessions' in source;
}

/** A port that is already resolved is handed back as it is. */
export function resolveStorePort(
  source: LedgerDatabase | GovernedToolStorePort,
  options: StorePortOptions = {},
): GovernedToolStorePort {
  if (isGovernedToolStorePort(source)) return source;
  const database = source;
  const ledger = new SqliteLedgerStore({ database, ...(options.randomUuid === undefined ? {} : { randomUuid: options.randomUuid }) });
  const logger = options.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'governed-tools' });
  return {
    transaction: (operation) => ledger.transaction(operation),
    readWorkEventCursor: () => ledger.readWorkEventCursor(),
    appendSemanticEvent: (runId, sessionId, event, timestamp) => ledger.appendSemanticEvent(runId, sessionId, event, timestamp),
    readRunPermissionSnapshotJson: (runId) => ledger.readRunPermissionSnapshotJson(runId),
    readRunWorkspaceRoot: (runId) => ledger.readRunWorkspaceRoot(runId),
    tools: new SqliteToolStore({ database, logger }),
    sessions: new SqliteSessionReadViews({ database }),
  };
}
