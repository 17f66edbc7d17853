import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  createRunChangeBudgets,
  DEFAULT_WORKSPACE_CHANGE_RUN_CELLS,
  type BeforeOverwriteRecord,
  type LocalToolRegistryOptions,
  type RunChangeBudgets,
  type WorkspaceTrustCheck,
} from '../../governed-tools/index.js';
import { queryWorkspaceFileBeforeState, recordWorkspaceFileBeforeWrite } from './workspace-file-before-states.js';

export const MAX_TRACKED_CHANGE_RUNS = 64;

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
  return {
    materializeArtifacts: options.materializeArtifacts ?? true,
    isWorkspaceTrusted: options.isWorkspaceTrusted,
    onBeforeOverwrite: (record: BeforeOverwriteRecord) => {
      if (record.workspaceId === null) throw new Error('workspace_before_state_failed');
      recordWorkspaceFileBeforeWrite(database, {
        runId: record.runId,
        sessionId: record.sessionId,
        workspaceId: record.workspaceId,
        path: record.path,
        before: record.original === null ? { kind: 'created' } : { kind: 'text', text: record.original },
        capturedAt: options.now().toISOString(),
      });
    },
    changeFactPort: {
      baseline: (query) => queryWorkspaceFileBeforeState(database, query.runId, query.path),
      budget: (runId) => budgets.budget(runId),
    },
  };
}
