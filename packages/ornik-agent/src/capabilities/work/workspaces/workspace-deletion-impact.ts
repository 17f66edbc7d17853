/** What a permanent deletion never removes, in this order. */
export const WORKSPACE_DELETION_RETAINED = Object.freeze([
  'user_files',
  'user_memory',
  'external_source_content',
  'minimal_audit',
  'completed_external_effects',
] as const);

/** The blockers, in the order they are collected and reported. */
export const WORKSPACE_DELETION_BLOCKERS = Object.freeze([
  'workspace_has_unresolved_initialization',
  'workspace_has_connected_source_credentials',
  'workspace_has_im_lineage',
  'workspace_has_artifacts_or_holds',
] as const);
export type WorkspaceDeletionBlocker = (typeof WORKSPACE_DELETION_BLOCKERS)[number];

/** What a permanent deletion would remove, what blocks it and what stays. */
export interface WorkspaceDeletionImpact {
  readonly sessions: number;
  readonly runs: number;
  readonly historyRecords: number;
  readonly projectRecords: number;
  readonly workspaceMemories: number;
  readonly retainedUserMemories: number;
  readonly sources: number;
  readonly sourceRecords: number;
  readonly governedToolRecords: number;
  readonly notificationRecords: number;
  readonly imRecords: number;
  readonly blockers: readonly WorkspaceDeletionBlocker[];
  readonly retained: typeof WORKSPACE_DELETION_RETAINED;
}

/** The impact of a workspace that does not exist. */
export const EMPTY_WORKSPACE_DELETION_IMPACT: WorkspaceDeletionImpact = Object.freeze({
  sessions: 0,
  runs: 0,
  historyRecords: 0,
  projectRecords: 0,
  workspaceMemories: 0,
  retainedUserMemories: 0,
  sources: 0,
  sourceRecords: 0,
  governedToolRecords: 0,
  notificationRecords: 0,
  imRecords: 0,
  blockers: Object.freeze([]),
  retained: WORKSPACE_DELETION_RETAINED,
});
