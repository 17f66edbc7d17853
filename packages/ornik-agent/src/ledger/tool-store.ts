import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { KernelLogger } from '../logging/index.js';
import type { RunStatus } from '../protocol/index.js';
import {
  deleteGovernedWorkspaceState,
  governedInboxDeletionImpact,
  governedWorkspaceDeletionImpact,
  severImWorkRequestApprovalReferences,
} from './governed-workspace-deletion.js';
import type { LedgerDatabase, LedgerRunResult, SqliteValue } from './database/ledger-database.js';
import { queryTotal } from './query-total.js';
import {
  ArtifactCustodyRowSchema,
  PendingToolApprovalRowSchema,
  SessionApprovalRuleRowSchema,
  type ArtifactCustodyInsert,
  type ArtifactCustodyRow,
  type ArtifactCustodyState,
  type DispatchedWorkRequest,
  type ExactArtifactCustodyKey,
  type GovernedDeletionScope,
  type GovernedInboxDeletionImpact,
  type GovernedToolArtifactValues,
  type GovernedWorkspaceDeletionImpact,
  type PendingApprovalDecision,
  type PendingToolApprovalRow,
  type PermissionDefaultsRow,
  type SessionApprovalDecision,
  type SessionApprovalRuleGrant,
  type SessionApprovalRuleIdentity,
  type SessionApprovalRuleInsert,
  type SessionApprovalRuleRevocation,
  type SessionApprovalRuleRow,
  type SettledToolApprovalStatus,
  type ToolApprovalValues,
  type ToolRevisionInsert,
} from './tool-store-records.js';

export const APPROVAL_OUTBOX_PAYLOAD_INVALID_EVENT = 'ornik.ledger.approval_outbox.payload_invalid';
export const APPROVAL_OUTBOX_ABANDON_FAILED_EVENT = 'ornik.ledger.approval_outbox.abandon_failed';

export interface SqliteToolStoreDependencies {
  readonly database: LedgerDatabase;
  /** Receives the approval cards that cannot be read and the failures of abandoning them. */
  readonly logger: Pick<KernelLogger, 'warn'>;
}

const NOT_PURGED = "state != 'purged'";

/** One revision of one tool, as a stored definition is looked up by. */
export interface ToolRevisionKey {
  readonly toolId: string;
  readonly revision: string;
}

/** The key of a revision in the map of stored definitions. */
export const toolRevisionKey = (toolId: string, revision: string): string => JSON.stringify([toolId, revision]);

// The revisions come in as [toolId, revision] pairs, so a whole tool set is one statement.
const READ_DEFINITIONS_SQL = `SELECT r.tool_id, r.revision, r.definition_json
FROM json_each(?) AS wanted
JOIN governed_tool_revisions r ON r.tool_id = wanted.value ->> '$[0]' AND r.revision = wanted.value ->> '$[1]'`;

const TOOL_REVISION_EXTENT_SQL = `SELECT count(*), max(rowid),
  (SELECT data_version FROM pragma_data_version), (SELECT schema_version FROM pragma_schema_version)
FROM governed_tool_revisions`;

const StoredTextSchema = z.string();

const DefinitionRowSchema = lazySchema(() =>
  z.object({ definition_json: z.string() }),
);
const DecisionRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    session_id: z.string(),
    tool_call_id: z.string(),
    decision_value: z.string().nullable(),
  }),
);
const WorkRequestRowSchema = lazySchema(() =>
  z.object({
    work_request_id: z.string(),
    effective_principal_id: z.string(),
    target_workspace_id: z.string(),
    target_session_id: z.string(),
    target_run_id: z.string(),
  }),
);
const RuleDecisionRowSchema = lazySchema(() =>
  z.object({ decision: z.enum(['allow', 'deny']) }),
);
const RuleGrantRowSchema = lazySchema(() =>
  z.object({ decision: z.enum(['allow', 'deny']), granted_fingerprint: z.string().nullable() }),
);
const PermissionDefaultsRowSchema = lazySchema(() =>
  z.object({ revision: z.string(), defaults_json: z.string() }),
);
const DeliveryIdRowSchema = lazySchema(() =>
  z.object({ delivery_id: z.string() }),
);

const UNDELIVERED_APPROVAL_CARDS = "kind = 'approval' AND status IN ('pending', 'delivering')";

/**
 * The data-access layer over the governed tool tables. It begins no
 * transaction: callers run every approval write, rule change and deletion
 * inside their own, together with the facts that belong to it.
 */
export class SqliteToolStore {
  readonly #database: LedgerDatabase;
  readonly #logger: Pick<KernelLogger, 'warn'>;

  constructor(dependencies: SqliteToolStoreDependencies) {
    this.#database = dependencies.database;
    this.#logger = dependencies.logger;
  }

  readToolRevisionDefinition(toolId: string, revision: string): string | null {
    const row = this.#database
      .query('SELECT definition_json FROM governed_tool_revisions WHERE tool_id = ? AND revision = ?')
      .get(toolId, revision);
    return row === null ? null : DefinitionRowSchema.parse(row).definition_json;
  }

  /** The stored definitions of those of `revisions` that are stored, by `toolRevisionKey`. */
  readToolRevisionDefinitions(revisions: readonly ToolRevisionKey[]): Map<string, string> {
    const stored = new Map<string, string>();
    if (revisions.length === 0) return stored;
    const wanted = JSON.stringify(revisions.map(({ toolId, revision }) => [toolId, revision]));
    for (const [toolId, revision, definition] of this.#database.query(READ_DEFINITIONS_SQL).allValues(wanted)) {
      stored.set(toolRevisionKey(StoredTextSchema.parse(toolId), StoredTextSchema.parse(revision)), StoredTextSchema.parse(definition));
    }
    return stored;
  }

  /**
   * The table's row count and last rowid, with the ledger's counts of other
   * connections' commits and of schema changes, in one text. Revisions are
   * only ever added, so while the text stays the same the rows read earlier
   * are still the stored ones; a removal, a rolled-back insert or a commit
   * from another connection changes it.
   */
  toolRevisionExtent(): string {
    return this.#database.query(TOOL_REVISION_EXTENT_SQL).allValues()[0]?.map(String).join(':') ?? '';
  }

  insertToolRevision(input: ToolRevisionInsert): void {
    this.#database.run(
      'INSERT INTO governed_tool_revisions (tool_id, revision, definition_json, created_at) VALUES (?, ?, ?, ?)',
      [input.toolId, input.revision, input.definitionJson, input.timestamp],
    );
  }

  /** Bytes of every row that is not purged; 0 when there is none. */
  artifactCustodyBytesUsed(): number {
    return queryTotal(
      this.#database,
      `SELECT coalesce(sum(byte_length), 0) AS total FROM governed_tool_artifact_custody WHERE ${NOT_PURGED}`,
      [],
    );
  }

  /** Answered from the custody quota index alone. */
  artifactCustodyBytesUsedByTool(ownerId: string, workspaceId: string, toolId: string): number {
    return queryTotal(
      this.#database,
      `SELECT coalesce(sum(byte_length), 0) AS total FROM governed_tool_artifact_custody
       WHERE owner_id = ? AND workspace_id = ? AND tool_id = ? AND ${NOT_PURGED}`,
      [ownerId, workspaceId, toolId],
    );
  }

  insertArtifactCustody(input: ArtifactCustodyInsert): void {
    this.#database.run(
      `INSERT INTO governed_tool_artifact_custody
         (artifact_id, owner_id, workspace_id, session_id, run_id, tool_call_id, tool_id, media_type, byte_length,
          classification, retention, held, state, preview, reference, created_at, display_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'staged', ?, ?, ?, ?)`,
      [
        input.artifactId,
        input.ownerId,
        input.workspaceId,
        input.sessionId,
        input.runId,
        input.toolCallId,
        input.toolId,
        input.mediaType,
        input.byteLength,
        input.classification,
        input.retention,
        input.held,
        input.preview,
        input.reference,
        input.createdAt,
        input.displayName,
      ],
    );
  }

  /** Only a staged row commits, so a purged artifact is never revived; 0 changes is the caller's refusal. */
  markArtifactCustodyCommitted(artifactId: string): LedgerRunResult {
    return this.#database.run(
      "UPDATE governed_tool_artifact_custody SET state = 'committed' WHERE artifact_id = ? AND state = 'staged'",
      [artifactId],
    );
  }

  /** Whatever the owner. */
  markArtifactCustodyPurged(artifactId: string): void {
    this.markArtifactCustodyState(artifactId, 'purged');
  }

  markArtifactCustodyState(artifactId: string, state: ArtifactCustodyState): void {
    this.#database.run('UPDATE governed_tool_artifact_custody SET state = ? WHERE artifact_id = ?', [state, artifactId]);
  }

  markArtifactCustodyPurgedForOwner(artifactId: string, ownerId: string): void {
    this.#database.run("UPDATE governed_tool_artifact_custody SET state = 'purged' WHERE artifact_id = ? AND owner_id = ?", [
      artifactId,
      ownerId,
    ]);
  }

  releaseArtifactCustodyHold(artifactId: string, ownerId: string): void {
    this.#database.run('UPDATE governed_tool_artifact_custody SET held = 0 WHERE artifact_id = ? AND owner_id = ?', [
      artifactId,
      ownerId,
    ]);
  }

  /** Every row of every state; no defined order. */
  listArtifactCustody(): readonly ArtifactCustodyRow[] {
    return this.#custodyRows('1 = 1', []);
  }

  listArtifactCustodyByRetention(ownerId: string, retention: string): readonly ArtifactCustodyRow[] {
    return this.#custodyRows(`owner_id = ? AND retention = ? AND ${NOT_PURGED}`, [ownerId, retention]);
  }

  listArtifactCustodyByWorkspace(ownerId: string, workspaceId: string): readonly ArtifactCustodyRow[] {
    return this.#custodyRows(`owner_id = ? AND workspace_id = ? AND ${NOT_PURGED}`, [ownerId, workspaceId]);
  }

  listArtifactCustodyByOwner(ownerId: string): readonly ArtifactCustodyRow[] {
    return this.#custodyRows(`owner_id = ? AND ${NOT_PURGED}`, [ownerId]);
  }

  /** Of any state. */
  readArtifactCustody(artifactId: string, ownerId: string): ArtifactCustodyRow | null {
    return this.#custodyRows('artifact_id = ? AND owner_id = ?', [artifactId, ownerId])[0] ?? null;
  }

  /** Of any state. */
  readExactArtifactCustody(key: ExactArtifactCustodyKey): ArtifactCustodyRow | null {
    return (
      this.#custodyRows('artifact_id = ? AND owner_id = ? AND workspace_id = ? AND session_id = ?', [
        key.artifactId,
        key.ownerId,
        key.workspaceId,
        key.sessionId,
      ])[0] ?? null
    );
  }

  /** Whether the blob behind `reference` is still named by another live row. */
  countOtherArtifactReferences(reference: string, artifactId: string): number {
    return queryTotal(
      this.#database,
      `SELECT count(*) AS total FROM governed_tool_artifact_custody
       WHERE reference = ? AND artifact_id != ? AND ${NOT_PURGED}`,
      [reference, artifactId],
    );
  }

  /** Any owner. */
  unpurgedArtifactCustodyCount(workspaceId: string): number {
    return queryTotal(
      this.#database,
      `SELECT count(*) AS total FROM governed_tool_artifact_custody WHERE workspace_id = ? AND ${NOT_PURGED}`,
      [workspaceId],
    );
  }

  heldArtifactCustodyCount(workspaceId: string): number {
    return queryTotal(
      this.#database,
      `SELECT count(*) AS total FROM governed_tool_artifact_custody WHERE workspace_id = ? AND ${NOT_PURGED} AND held = 1`,
      [workspaceId],
    );
  }

  insertGovernedToolArtifact(values: GovernedToolArtifactValues): void {
    this.#database.run(
      `INSERT INTO governed_tool_artifacts
         (artifact_id, run_id, session_id, tool_call_id, tool_id, tool_revision, source_path, media_type, byte_length,
          preview, truncated, reference, artifact_presentation, created_at, classification, source, display_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
  }

  /** A pending approval; the decision columns stay null. */
  insertToolApproval(values: ToolApprovalValues): void {
    this.#database.run(
      `INSERT INTO governed_tool_approvals
         (approval_id, run_id, session_id, tool_call_id, tool_id, tool_revision, expires_at, input_fingerprint,
          policy_equivalence_key, input_summary, created_at, updated_at, im_work_request_id, im_target_workspace_id,
          im_policy_revision, im_decision_mode, im_action_label, im_risk, im_cost, im_scope, risk_reason, risk_summary,
          status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      values,
    );
  }

  /**
   * Only a running run starts to wait, so a stopped or finished run is never
   * revived; 0 changes is the caller's refusal.
   */
  markRunWaitingApproval(runId: string, timestamp: string): LedgerRunResult {
    return this.#moveRun(runId, 'running', 'waiting_approval', timestamp);
  }

  /** A parallel call of a run that already waits may open its own approval. */
  runIsWaitingApproval(runId: string): boolean {
    return this.#database.query("SELECT 1 FROM work_runs WHERE run_id = ? AND status = 'waiting_approval'").get(runId) !== null;
  }

  markRunRunningFromApproval(runId: string, timestamp: string): void {
    this.#moveRun(runId, 'waiting_approval', 'running', timestamp);
  }

  /** The approval ledger expires the approval only when this changed the run. */
  markRunFailedFromApproval(runId: string, timestamp: string): LedgerRunResult {
    return this.#moveRun(runId, 'waiting_approval', 'failed', timestamp);
  }

  settleToolApproval(approvalId: string, status: SettledToolApprovalStatus, timestamp: string): LedgerRunResult {
    return this.#database.run(
      "UPDATE governed_tool_approvals SET status = ?, updated_at = ? WHERE approval_id = ? AND status = 'pending'",
      [status, timestamp, approvalId],
    );
  }

  expireToolApproval(approvalId: string, timestamp: string): LedgerRunResult {
    return this.settleToolApproval(approvalId, 'expired', timestamp);
  }

  listPendingToolApprovals(): readonly PendingToolApprovalRow[] {
    const rows = this.#database
      .query(
        `SELECT approval_id, run_id, session_id, tool_call_id, expires_at FROM governed_tool_approvals
         WHERE status = 'pending' ORDER BY created_at, approval_id`,
      )
      .all();
    return Object.freeze(rows.map((row) => Object.freeze(PendingToolApprovalRowSchema.parse(row))));
  }

  /** An expired approval counts as denied; a row without key never matches. */
  deniedEquivalentApprovalExists(runId: string, policyEquivalenceKey: string): boolean {
    const row = this.#database
      .query(
        `SELECT 1 FROM governed_tool_approvals
         WHERE run_id = ? AND policy_equivalence_key = ? AND status IN ('denied', 'expired') LIMIT 1`,
      )
      .get(runId, policyEquivalenceKey);
    return row !== null;
  }

  readPendingApprovalDecision(approvalId: string): PendingApprovalDecision | null {
    const row = this.#database
      .query(
        `SELECT run_id, session_id, tool_call_id, decision_value FROM governed_tool_approvals
         WHERE approval_id = ? AND status = 'pending'`,
      )
      .get(approvalId);
    if (row === null) return null;
    const parsed = DecisionRowSchema.parse(row);
    return Object.freeze({
      runId: parsed.run_id,
      sessionId: parsed.session_id,
      toolCallId: parsed.tool_call_id,
      decisionValue: parsed.decision_value,
    });
  }

  runHasPendingApproval(runId: string): boolean {
    return (
      this.#database.query("SELECT 1 FROM governed_tool_approvals WHERE run_id = ? AND status = 'pending' LIMIT 1").get(runId) !==
      null
    );
  }

  /**
   * Abandons the approval's undelivered chat cards; clearing the claim makes
   * the pump's later settlement of a card in flight fail. Best effort: a card
   * whose payload is not JSON is logged and left alone, so that it cannot
   * keep the others from being abandoned, and a failure is logged, never
   * thrown.
   */
  abandonApprovalOutbox(approvalId: string, timestamp: string): void {
    try {
      const unreadable = this.#database
        .query(`SELECT delivery_id FROM im_delivery_outbox WHERE ${UNDELIVERED_APPROVAL_CARDS} AND NOT json_valid(payload_json)`)
        .all();
      for (const row of unreadable) {
        this.#logger.warn(APPROVAL_OUTBOX_PAYLOAD_INVALID_EVENT, {
          deliveryId: DeliveryIdRowSchema.parse(row).delivery_id,
          field: 'payload_json',
        });
      }
      // CASE keeps json_extract away from text that is not JSON, whatever order the planner picks.
      this.#database.run(
        `UPDATE im_delivery_outbox
         SET status = 'abandoned', claim_id = NULL, last_error_code = 'approval_invalidated', updated_at = ?
         WHERE ${UNDELIVERED_APPROVAL_CARDS}
           AND CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.approval.approvalId') END = ?`,
        [timestamp, approvalId],
      );
    } catch (error) {
      this.#logger.warn(APPROVAL_OUTBOX_ABANDON_FAILED_EVENT, { approvalId }, error);
    }
  }

  readDispatchedWorkRequest(runId: string, sessionId: string): DispatchedWorkRequest | null {
    const row = this.#database
      .query(
        `SELECT work_request_id, effective_principal_id, target_workspace_id, target_session_id, target_run_id
         FROM im_work_requests WHERE target_run_id = ? AND target_session_id = ? AND status = 'dispatched'`,
      )
      .get(runId, sessionId);
    if (row === null) return null;
    const parsed = WorkRequestRowSchema.parse(row);
    return Object.freeze({
      workRequestId: parsed.work_request_id,
      effectivePrincipalId: parsed.effective_principal_id,
      targetWorkspaceId: parsed.target_workspace_id,
      targetSessionId: parsed.target_session_id,
      targetRunId: parsed.target_run_id,
    });
  }

  revokeActiveSessionApprovalRules(input: SessionApprovalRuleRevocation): void {
    this.#database.run(
      `UPDATE governed_tool_session_approval_rules SET status = 'revoked', updated_at = ?, revoked_at = ?
       WHERE session_id = ? AND policy_rule_id = ? AND resource_scope = ? AND side_effect = ? AND status = 'active'`,
      [input.timestamp, input.timestamp, input.sessionId, input.policyRuleId, input.resourceScope, input.sideEffect],
    );
  }

  insertSessionApprovalRule(input: SessionApprovalRuleInsert): void {
    this.#database.run(
      `INSERT INTO governed_tool_session_approval_rules
         (rule_record_id, session_id, policy_rule_id, resource_scope, side_effect, decision, status,
          created_at, updated_at, revoked_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?, NULL)`,
      [
        input.ruleRecordId,
        input.sessionId,
        input.policyRuleId,
        input.resourceScope,
        input.sideEffect,
        input.decision,
        input.timestamp,
        input.timestamp,
      ],
    );
  }

  readActiveSessionApprovalDecision(identity: SessionApprovalRuleIdentity): SessionApprovalDecision | null {
    const row = this.#database
      .query(
        `SELECT decision FROM governed_tool_session_approval_rules
         WHERE session_id = ? AND policy_rule_id = ? AND resource_scope = ? AND side_effect = ? AND status = 'active'`,
      )
      .get(identity.sessionId, identity.policyRuleId, identity.resourceScope, identity.sideEffect);
    return row === null ? null : RuleDecisionRowSchema.parse(row).decision;
  }

  /**
   * The identity's active rule with the input fingerprint of the session's
   * last approval granted for `riskReason` before the rule was made: the
   * call the person decided when they asked for the rule.
   */
  readActiveSessionApprovalRuleGrant(identity: SessionApprovalRuleIdentity, riskReason: string): SessionApprovalRuleGrant | null {
    const row = this.#database
      .query(
        `SELECT rule.decision,
           (SELECT approval.input_fingerprint FROM governed_tool_approvals AS approval
            WHERE approval.session_id = rule.session_id AND approval.status = 'granted' AND approval.risk_reason = ?
              AND approval.updated_at <= rule.created_at
            ORDER BY approval.updated_at DESC, approval.rowid DESC LIMIT 1) AS granted_fingerprint
         FROM governed_tool_session_approval_rules AS rule
         WHERE rule.session_id = ? AND rule.policy_rule_id = ? AND rule.resource_scope = ? AND rule.side_effect = ? AND rule.status = 'active'`,
      )
      .get(riskReason, identity.sessionId, identity.policyRuleId, identity.resourceScope, identity.sideEffect);
    if (row === null) return null;
    const parsed = RuleGrantRowSchema.parse(row);
    return Object.freeze({ decision: parsed.decision, grantedFingerprint: parsed.granted_fingerprint });
  }

  /** 0 changes means the rule is not active in that session. */
  revokeSessionApprovalRule(ruleRecordId: string, sessionId: string, timestamp: string): LedgerRunResult {
    return this.#database.run(
      `UPDATE governed_tool_session_approval_rules SET status = 'revoked', updated_at = ?, revoked_at = ?
       WHERE rule_record_id = ? AND session_id = ? AND status = 'active'`,
      [timestamp, timestamp, ruleRecordId, sessionId],
    );
  }

  /** Active and revoked, oldest first. */
  listSessionApprovalRules(sessionId: string): readonly SessionApprovalRuleRow[] {
    const rows = this.#database
      .query('SELECT * FROM governed_tool_session_approval_rules WHERE session_id = ? ORDER BY created_at, rowid')
      .all(sessionId);
    return Object.freeze(rows.map((row) => Object.freeze(SessionApprovalRuleRowSchema.parse(row))));
  }

  readPermissionDefaultsRow(ownerId: string, workspaceId: string): PermissionDefaultsRow | null {
    const row = this.#database
      .query('SELECT revision, defaults_json FROM ornik_permission_defaults WHERE owner_id = ? AND workspace_id = ?')
      .get(ownerId, workspaceId);
    if (row === null) return null;
    const parsed = PermissionDefaultsRowSchema.parse(row);
    return Object.freeze({ revision: parsed.revision, defaultsJson: parsed.defaults_json });
  }

  upsertPermissionDefaults(ownerId: string, workspaceId: string, revision: string, defaultsJson: string): void {
    this.#database.run(
      `INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, workspace_id) DO UPDATE SET revision = excluded.revision, defaults_json = excluded.defaults_json`,
      [ownerId, workspaceId, revision, defaultsJson],
    );
  }

  /** Purged custody rows count too; the blocker is a held row that is not purged. */
  governedWorkspaceDeletionImpact(scope: GovernedDeletionScope): GovernedWorkspaceDeletionImpact {
    return governedWorkspaceDeletionImpact(this.#database, scope);
  }

  /** No blocker: the inbox deletion checks unpurged custody itself. */
  governedInboxDeletionImpact(scope: GovernedDeletionScope): GovernedInboxDeletionImpact {
    return governedInboxDeletionImpact(this.#database, scope);
  }

  /** In a fixed order; blob files are the artifact store's. */
  deleteGovernedWorkspaceState(scope: GovernedDeletionScope): void {
    deleteGovernedWorkspaceState(this.#database, scope);
  }

  /** A pending approval is cancelled, every other keeps its status; updated_at stays. */
  severImWorkRequestApprovalReferences(workRequestIds: readonly string[]): void {
    severImWorkRequestApprovalReferences(this.#database, workRequestIds);
  }

  #moveRun(runId: string, from: RunStatus, to: RunStatus, timestamp: string): LedgerRunResult {
    return this.#database.run('UPDATE work_runs SET status = ?, updated_at = ? WHERE run_id = ? AND status = ?', [
      to,
      timestamp,
      runId,
      from,
    ]);
  }

  #custodyRows(condition: string, params: readonly SqliteValue[]): readonly ArtifactCustodyRow[] {
    const rows = this.#database
      .query(
        `SELECT artifact_id, owner_id, workspace_id, session_id, run_id, tool_call_id, tool_id, media_type, byte_length,
                classification, retention, held, state, preview, reference, created_at, display_name
         FROM governed_tool_artifact_custody WHERE ${condition}`,
      )
      .all(...params);
    return Object.freeze(rows.map((row) => Object.freeze(ArtifactCustodyRowSchema.parse(row))));
  }
}
