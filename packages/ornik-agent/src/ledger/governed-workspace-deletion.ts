import { idListBatches, inListPlaceholders } from './id-list-batches.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { queryTotal } from './query-total.js';
import type {
  GovernedDeletionScope,
  GovernedInboxDeletionImpact,
  GovernedWorkspaceDeletionImpact,
} from './tool-store-records.js';

/** The only tables and columns that id lists are matched against. */
const ID_LIST_TARGETS = Object.freeze({
  sessionApprovalRules: { table: 'governed_tool_session_approval_rules', column: 'session_id' },
  sessionDocuments: { table: 'session_documents', column: 'session_id' },
  runApprovals: { table: 'governed_tool_approvals', column: 'run_id' },
  runArtifacts: { table: 'governed_tool_artifacts', column: 'run_id' },
  instructionRevisions: { table: 'governed_project_instruction_revisions', column: 'revision' },
} as const);
type IdListTarget = keyof typeof ID_LIST_TARGETS;

/** The only tables counted and deleted by workspace, of any owner. */
const WORKSPACE_TABLES = Object.freeze({
  permissionDefaults: 'ornik_permission_defaults',
  artifactCustody: 'governed_tool_artifact_custody',
} as const);
type WorkspaceTable = keyof typeof WORKSPACE_TABLES;

type DeletionStep =
  | { readonly ids: IdListTarget; readonly from: 'sessionIds' | 'runIds' | 'exclusiveInstructionRevisions' }
  | { readonly workspace: WorkspaceTable };

/** What refers to a session or run goes first, the instruction revisions last. */
const WORKSPACE_DELETION_ORDER: readonly DeletionStep[] = Object.freeze([
  { ids: 'sessionApprovalRules', from: 'sessionIds' },
  { ids: 'sessionDocuments', from: 'sessionIds' },
  { ids: 'runApprovals', from: 'runIds' },
  { ids: 'runArtifacts', from: 'runIds' },
  { workspace: 'permissionDefaults' },
  { workspace: 'artifactCustody' },
  { ids: 'instructionRevisions', from: 'exclusiveInstructionRevisions' },
]);

function countByWorkspace(database: LedgerDatabase, table: WorkspaceTable, workspaceId: string): number {
  return queryTotal(database, `SELECT count(*) AS total FROM ${WORKSPACE_TABLES[table]} WHERE workspace_id = ?`, [workspaceId]);
}

/** Batch by batch; an empty list runs no statement and counts 0. */
function countByIds(database: LedgerDatabase, target: IdListTarget, ids: readonly string[]): number {
  const { table, column } = ID_LIST_TARGETS[target];
  let count = 0;
  for (const batch of idListBatches(ids)) {
    count += queryTotal(
      database,
      `SELECT count(*) AS total FROM ${table} WHERE ${column} IN (${inListPlaceholders(batch.length)})`,
      batch,
    );
  }
  return count;
}

function deleteByIds(database: LedgerDatabase, target: IdListTarget, ids: readonly string[]): void {
  const { table, column } = ID_LIST_TARGETS[target];
  for (const batch of idListBatches(ids)) {
    database.run(`DELETE FROM ${table} WHERE ${column} IN (${inListPlaceholders(batch.length)})`, batch);
  }
}

/** Rules, approvals, artifacts, custody rows of every state and exclusive instruction revisions. */
function otherRecords(database: LedgerDatabase, scope: GovernedDeletionScope): number {
  return (
    countByIds(database, 'sessionApprovalRules', scope.sessionIds) +
    countByIds(database, 'runApprovals', scope.runIds) +
    countByIds(database, 'runArtifacts', scope.runIds) +
    countByWorkspace(database, 'artifactCustody', scope.workspaceId) +
    countByIds(database, 'instructionRevisions', scope.exclusiveInstructionRevisions)
  );
}

/** Purged custody rows count too; the blocker is a held row that is not purged. */
export function governedWorkspaceDeletionImpact(
  database: LedgerDatabase,
  scope: GovernedDeletionScope,
): GovernedWorkspaceDeletionImpact {
  const records = countByWorkspace(database, 'permissionDefaults', scope.workspaceId) + otherRecords(database, scope);
  const held = database
    .query(
      `SELECT 1 FROM governed_tool_artifact_custody
       WHERE workspace_id = ? AND held = 1 AND state != 'purged' LIMIT 1`,
    )
    .get(scope.workspaceId);
  return Object.freeze({ records, artifactBlocker: held !== null });
}

/** No blocker: the inbox deletion checks unpurged custody itself. */
export function governedInboxDeletionImpact(database: LedgerDatabase, scope: GovernedDeletionScope): GovernedInboxDeletionImpact {
  return Object.freeze({
    structuredRecords: countByWorkspace(database, 'permissionDefaults', scope.workspaceId),
    otherRecords: otherRecords(database, scope),
  });
}

/**
 * Removes the workspace's governed state in its fixed order; the session
 * documents go with it although neither impact counts them. Several
 * statements: the deletion workflow's transaction makes them one.
 */
export function deleteGovernedWorkspaceState(database: LedgerDatabase, scope: GovernedDeletionScope): void {
  for (const step of WORKSPACE_DELETION_ORDER) {
    if ('workspace' in step) {
      database.run(`DELETE FROM ${WORKSPACE_TABLES[step.workspace]} WHERE workspace_id = ?`, [scope.workspaceId]);
    } else {
      deleteByIds(database, step.ids, scope[step.from]);
    }
  }
}

/**
 * Cuts approvals loose from chat work requests about to be deleted: a
 * pending one is cancelled, every other keeps its status, and updated_at
 * stays. Each batch is bound twice, within the parameter limit.
 */
export function severImWorkRequestApprovalReferences(database: LedgerDatabase, workRequestIds: readonly string[]): void {
  for (const batch of idListBatches(workRequestIds)) {
    const list = inListPlaceholders(batch.length);
    database.run(
      `UPDATE governed_tool_approvals SET
         status = CASE WHEN status = 'pending' THEN 'cancelled' ELSE status END,
         im_work_request_id = NULL, decision_work_request_id = NULL, decision_connection_id = NULL,
         decision_message_id = NULL, im_action_label = NULL, im_scope = NULL, input_summary = NULL
       WHERE im_work_request_id IN (${list}) OR decision_work_request_id IN (${list})`,
      [...batch, ...batch],
    );
  }
}
