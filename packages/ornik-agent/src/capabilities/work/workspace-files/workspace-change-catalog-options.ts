import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  createRunChangeBudgets,
  DEFAULT_WORKSPACE_CHANGE_RUN_CELLS,
  type BeforeOverwriteRecord,
  type LocalToolRegistryOptions,
  type RunChangeBudgets,
  type WorkspaceBeforeState,
  type WorkspaceTrustCheck,
} from '../../governed-tools/index.js';
import {
  beforeStateKey,
  queryWorkspaceFileBeforeState,
  recordWorkspaceFileBeforeWrite,
  withdrawWorkspaceFileBeforeState,
} from './workspace-file-before-states.js';

export const MAX_TRACKED_CHANGE_RUNS = 64;
/** States just recorded and not yet read back by their write's fact; more are only ones whose write failed. */
const MAX_HANDED_OVER_STATES = 8;

export interface WorkspaceChangeCatalogOptions {
  readonly database: LedgerDatabase;
  readonly isWorkspaceTrusted: WorkspaceTrustCheck;
  readonly now: () => Date;
  /** One per kernel; made here when not given. */
  readonly budgets?: RunChangeBudgets;
  readonly materializeArtifacts?: boolean;
}

/**
 * The catalog options that make the write tools restorable and measured: the
 * before-state of every first write of a run, change facts from that state
 * and the kernel's run budgets.
 */
export function createWorkspaceChangeCatalogOptions(options: WorkspaceChangeCatalogOptions): LocalToolRegistryOptions {
  const { database } = options;
  const budgets = options.budgets ?? createRunChangeBudgets({ cellsPerRun: DEFAULT_WORKSPACE_CHANGE_RUN_CELLS, maxTrackedRuns: MAX_TRACKED_CHANGE_RUNS });
  const handedOver = createHandedOverStates();
  return {
    materializeArtifacts: options.materializeArtifacts ?? true,
    isWorkspaceTrusted: options.isWorkspaceTrusted,
    onBeforeOverwrite: (record: BeforeOverwriteRecord) => {
      if (record.workspaceId === null) throw new Error('workspace_before_state_failed');
      const before: WorkspaceBeforeState = record.original === null ? { kind: 'created' } : { kind: 'text', text: record.original };
      const kept = recordWorkspaceFileBeforeWrite(database, {
        runId: record.runId,
        sessionId: record.sessionId,
        workspaceId: record.workspaceId,
        path: record.path,
        before,
        capturedAt: options.now().toISOString(),
      });
      if (!kept) return undefined;
      handedOver.put(record.runId, record.path, before);
      return () => {
        handedOver.take(record.runId, record.path);
        withdrawWorkspaceFileBeforeState(database, record.runId, record.path, before.kind);
      };
    },
    changeFactPort: {
      baseline: (query) => handedOver.take(query.runId, query.path) ?? queryWorkspaceFileBeforeState(database, query.runId, query.path),
      budget: (runId) => budgets.budget(runId),
    },
  };
}

/** Node has it since 20; the ES2023 library the build types against does not declare it yet. */
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * The state a write has just stored, handed to the same write's fact so that
 * it is not read back from the ledger. Only a text the ledger stores as it is
 * is handed over: one with a lone surrogate would come back changed.
 */
function createHandedOverStates() {
  const states = new Map<string, WorkspaceBeforeState>();
  const keyOf = (runId: string, path: string): string => `${runId}\u0000${beforeStateKey(path)}`;
  return {
    put(runId: string, path: string, state: WorkspaceBeforeState): void {
      if (state.kind === 'text' && !isWellFormed(state.text)) return;
      const key = keyOf(runId, path);
      states.delete(key);
      states.set(key, state);
      while (states.size > MAX_HANDED_OVER_STATES) {
        const oldest = states.keys().next().value;
        if (oldest === undefined) break;
        states.delete(oldest);
      }
    },
    take(runId: string, path: string): WorkspaceBeforeState | undefined {
      const key = keyOf(runId, path);
      const state = states.get(key);
      states.delete(key);
      return state;
    },
  };
}
