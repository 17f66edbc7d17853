import type { ToolExecutor } from '../../../protocol/index.js';
import type { FolderSourceToolDefinition } from './folder-source-tool-definition.js';

export type FolderSourceToolExecutor = ToolExecutor;

/** Builds the workspace read-text executor rooted at a source folder: paths resolve inside that folder only. */
export type FolderSourceReadExecutorFactory = (folderPath: string) => FolderSourceToolExecutor;

export interface FolderSourceToolContribution {
  readonly definition: FolderSourceToolDefinition;
  readonly executor: FolderSourceToolExecutor;
  readonly origin: string;
  readonly executorBuildId: string;
  readonly executorMaterial: string;
  readonly activeForNewRuns: boolean;
}

/** What folder sources use of the kernel's tool registry. */
export interface FolderSourceToolRegistry {
  /** Registering the same declaration again does nothing; other bytes under a registered revision throw. */
  registerContribution(contribution: FolderSourceToolContribution): void;
  /** False when that exact revision is not registered; else it becomes active for new runs. */
  activate(toolId: string, revision: string): boolean;
  exact(toolId: string, revision: string): unknown;
  /** Withdraws matching active tools from new runs; registered revisions stay resolvable. */
  retire(predicate: (toolId: string) => boolean): void;
}

/** The workspace policy's decision for a tool definition. */
export type WorkspaceToolDecision = (definition: FolderSourceToolDefinition) => 'allowed' | 'approval_required' | 'blocked';

export interface FolderSourceSnapshotEntry extends FolderSourceToolDefinition {
  readonly permission: {
    readonly decision: 'allowed' | 'approval_required' | 'blocked';
    readonly policyRevision: string;
    readonly ruleId: string;
  };
}
