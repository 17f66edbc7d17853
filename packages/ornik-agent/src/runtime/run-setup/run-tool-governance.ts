import type { LedgerDatabase } from '../../ledger/index.js';
import type { PermissionRoot, ProcessProfile, RunPermissionMode, RunPermissionSnapshot } from '../../protocol/index.js';

/** The frozen permission authority of a run, as its schema gives it. */
export type { RunPermissionSnapshot };
/** A root of a run permission snapshot. */
export type RunPermissionRoot = PermissionRoot;

/**
 * One entry of a run's frozen tool snapshot: a tool definition with its
 * permission. The run lifecycle reads these members; the rest belongs to
 * the governed tool runtime and travels unchanged.
 */
export interface RunToolSnapshotEntry {
  readonly toolId: string;
  readonly revision: string;
  readonly name: string;
  readonly label: string;
  readonly [member: string]: unknown;
}

export interface SupplementalRoot {
  readonly path: string;
  readonly access: 'read' | 'read_write';
}

export interface RunPermissionSnapshotInput {
  readonly mode: RunPermissionMode;
  readonly workspaceRoot: string | null;
  readonly tools: readonly RunToolSnapshotEntry[];
  readonly supplementalRoots: readonly SupplementalRoot[];
  /** True when absent. */
  readonly workspaceTrusted?: boolean;
  /** The shell's profile is detected when absent. */
  readonly processProfile?: ProcessProfile;
}

export interface ToolRevisionAdmission {
  /** In input order. */
  readonly admitted: readonly RunToolSnapshotEntry[];
  readonly conflictingToolIds: readonly string[];
}

/** What the run lifecycle needs of the governed tool runtime. */
export interface RunToolGovernance {
  /** Stores each new tool revision; a stored definition that differs keeps its tool out of the run. */
  persistAdmittableToolRevisions(
    database: LedgerDatabase,
    tools: readonly RunToolSnapshotEntry[],
    timestamp: string,
  ): ToolRevisionAdmission;
  /** Raises `WorkspaceFolderLimitError` when the roots exceed the workspace folder limits. */
  buildRunPermissionSnapshot(input: RunPermissionSnapshotInput): RunPermissionSnapshot;
  /** Throws on a value that is not a run permission snapshot. */
  parseRunPermissionSnapshot(value: unknown): RunPermissionSnapshot;
  /** Throws on a value that is not a run tool snapshot entry. */
  parseRunToolSnapshotEntry(value: unknown): RunToolSnapshotEntry;
  /** The text stored as a run's tool snapshot. */
  serializeRunToolSnapshot(entries: readonly RunToolSnapshotEntry[]): string;
}
