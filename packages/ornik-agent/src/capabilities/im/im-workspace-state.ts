import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import {
  inboxDeletionIdBatches,
  inListPlaceholders,
  workspaceDeletionIdBatches,
  type LedgerDatabase,
  type SqliteValue,
} from '../../ledger/index.js';

/** What of the work service's workspace deletion scope the chat records hang off. */
export interface ImWorkspaceDeletionScope {
  readonly workspace: { readonly workspaceId: string; readonly ownerId: string };
  /** Every session of the workspace and its owner. */
  readonly sessionIds: readonly string[];
  /** Every run of those sessions. */
  readonly runIds: readonly string[];
}

export interface ImWorkspaceDeletionImpact {
  readonly records: number;
  /** Any chat record of the workspace keeps its ordinary deletion from going through. */
  readonly blocks: boolean;
}

export interface ImInboxDeletionImpact {
  /** Project card bindings, work requests, target resolutions, their provenance and staging intents. */
  readonly structuredRecords: number;
  /** Integration workspace marks, work request transitions and deliveries. */
  readonly otherRecords: number;
}

export interface ImWorkspaceStateInput {
  readonly database: LedgerDatabase;
}

export const IM_INBOX_DELETED_DELIVERY_ERROR = 'im_inbox_deleted';
export const IM_INBOX_DELETED_ATTACHMENT_FAILURE = 'attachment_inbox_deleted';

const IdRowSchema = lazySchema(() =>
  z.object({ id: z.string() }),
);
const WorkRequestRowSchema = lazySchema(() =>
  z.object({ id: z.string(), resolution: z.string() }),
);
const CountRowSchema = lazySchema(() =>
  z.object({ n: z.number() }),
);

/** The chat records of one scope, each kind by its own ids, so a record reached in several ways is there once. */
interface ScopeRecords {
  readonly workRequestIds: readonly string[];
  readonly transitions: number;
  readonly resolutionIds: readonly string[];
  readonly provenanceIds: readonly string[];
  readonly cardBindingIds: readonly string[];
  readonly deliveryIds: readonly string[];
  /** Intents that target the workspace or were accepted into one of its runs. */
  readonly intentIds: readonly string[];
  readonly marks: number;
}

const unique = (ids: Iterable<string>): string[] => [...new Set(ids)];

// An intent of one of the scope's sessions whose attachment went into a run
// of another workspace: that run keeps it, and with it its origin session.
const RETAINED_INTENT_SQL = "status = 'run_accepted' AND accepted_run_id IS NOT NULL AND target_workspace_id != ?";
const UNSETTLED_INTENT_SQL = "status IN ('pending_staging', 'staged', 'admitted')";

/**
 * Which chat records belong to a workspace, for the ordinary deletion's
 * refusal and for the deletion of an inbox. Keeps no state; every write runs
 * inside the caller's transaction.
 */
export class ImWorkspaceState {
  readonly #database: LedgerDatabase;

  constructor(input: ImWorkspaceStateInput) {
    this.#database = input.database;
  }

  deletionImpact(scope: ImWorkspaceDeletionScope): ImWorkspaceDeletionImpact {
    const impact = this.inboxDeletionImpact(scope);
    const records = impact.structuredRecords + impact.otherRecords;
    return Object.freeze({ records, blocks: records > 0 });
  }

  inboxDeletionImpact(scope: ImWorkspaceDeletionScope): ImInboxDeletionImpact {
    const records = this.#records(scope);
    return Object.freeze({
      structuredRecords:
        records.cardBindingIds.length +
        records.workRequestIds.length +
        records.resolutionIds.length +
        records.provenanceIds.length +
        records.intentIds.length,
      otherRecords: records.marks + records.transitions + records.deliveryIds.length,
    });
  }

  /** Leaves the integration workspace mark to the inbox workspace ledger. */
  deleteInboxState(scope: ImWorkspaceDeletionScope): void {
    const records = this.#records(scope);
    const workspaceId = scope.workspace.workspaceId;
    this.#deleteByIds('DELETE FROM im_delivery_outbox WHERE delivery_id IN', records.deliveryIds);
    this.#deleteByIds('DELETE FROM im_work_request_transitions WHERE work_request_id IN', records.workRequestIds);
    this.#deleteByIds('DELETE FROM im_work_requests WHERE work_request_id IN', records.workRequestIds);
    this.#deleteByIds('DELETE FROM im_model_target_provenance WHERE resolution_id IN', records.resolutionIds);
    this.#deleteByIds('DELETE FROM im_target_resolutions WHERE resolution_id IN', records.resolutionIds);
    this.#deleteByIds('DELETE FROM im_project_card_bindings WHERE binding_id IN', records.cardBindingIds);
    this.#database.run('DELETE FROM im_attachment_staging_intents WHERE target_workspace_id = ?', [workspaceId]);
    this.#deleteByIds('DELETE FROM im_attachment_staging_intents WHERE accepted_run_id IN', unique(scope.runIds));
    for (const batch of workspaceDeletionIdBatches(unique(scope.sessionIds))) {
      this.#database.run(
        `DELETE FROM im_attachment_staging_intents
         WHERE origin_session_id IN (${inListPlaceholders(batch.length)}) AND NOT (${RETAINED_INTENT_SQL})`,
        [...batch, workspaceId],
      );
    }
  }

  inboxWorkRequestIds(scope: ImWorkspaceDeletionScope): string[] {
    return [...this.#workRequests(scope).keys()].sort();
  }

  hasDeliveringOutbox(scope: ImWorkspaceDeletionScope): boolean {
    return this.#anyOfSessions(scope, "SELECT 1 AS n FROM im_delivery_outbox WHERE status = 'delivering' AND origin_session_id IN");
  }

  hasUnsettledAttachments(scope: ImWorkspaceDeletionScope): boolean {
    return this.#anyOfSessions(scope, `SELECT 1 AS n FROM im_attachment_staging_intents WHERE ${UNSETTLED_INTENT_SQL} AND origin_session_id IN`);
  }

  /** The scope's sessions that an accepted attachment of another workspace's run still names, each once. */
  retainedAttachmentOriginSessionIds(scope: ImWorkspaceDeletionScope): string[] {
    const workspaceId = scope.workspace.workspaceId;
    const sessionIds = this.#selectOverBatches(
      unique(scope.sessionIds),
      (list) => `SELECT DISTINCT origin_session_id AS id FROM im_attachment_staging_intents WHERE origin_session_id IN (${list}) AND ${RETAINED_INTENT_SQL}`,
      (batch) => [...batch, workspaceId],
    );
    return unique(sessionIds).sort();
  }

  /** Ends for good every unsent delivery of the scope's sessions; answers how many. */
  abandonInboxDeliveries(scope: ImWorkspaceDeletionScope, timestamp: string): number {
    return this.#updateOfSessions(
      scope,
      `UPDATE im_delivery_outbox SET status = 'abandoned', claim_id = NULL, last_error_code = ?, updated_at = ?
       WHERE status IN ('pending', 'delivering') AND origin_session_id IN`,
      [IM_INBOX_DELETED_DELIVERY_ERROR, timestamp],
    );
  }

  /** Fails every unsettled staging of the scope's sessions; bytes may be on disk once staged. Answers how many. */
  failUnsettledInboxAttachments(scope: ImWorkspaceDeletionScope, timestamp: string): number {
    return this.#updateOfSessions(
      scope,
      `UPDATE im_attachment_staging_intents
       SET cleanup_status = CASE WHEN status = 'pending_staging' THEN 'not_eligible' ELSE 'eligible' END,
           status = 'failed', failure_code = ?, updated_at = ?
       WHERE ${UNSETTLED_INTENT_SQL} AND origin_session_id IN`,
      [IM_INBOX_DELETED_ATTACHMENT_FAILURE, timestamp],
    );
  }

  #records(scope: ImWorkspaceDeletionScope): ScopeRecords {
    const { workspaceId, ownerId } = scope.workspace;
    const sessionIds = unique(scope.sessionIds);
    const runIds = unique(scope.runIds);
    const workRequests = this.#workRequests(scope);
    const workRequestIds = [...workRequests.keys()];
    const resolutionIds = unique([
      ...this.#selectOverBatches(sessionIds, (list) => `SELECT resolution_id AS id FROM im_target_resolutions WHERE origin_session_id IN (${list})`),
      ...this.#selectOverBatches(unique(workRequests.values()), (list) => `SELECT resolution_id AS id FROM im_target_resolutions WHERE resolution_id IN (${list})`),
    ]);
    const deliveryIds = unique([
      ...this.#selectOverBatches(sessionIds, (list) => `SELECT delivery_id AS id FROM im_delivery_outbox WHERE origin_session_id IN (${list})`),
      ...this.#selectOverBatches(
        workRequestIds,
        (list) => `SELECT delivery_id AS id FROM im_delivery_outbox WHERE source_kind = 'work_request' AND source_id IN (${list})`,
      ),
      ...this.#selectOverBatches(
        runIds,
        (list) => `SELECT delivery_id AS id FROM im_delivery_outbox WHERE (source_kind = 'inbox_run' AND source_id IN (${list})) OR target_run_id IN (${list})`,
        (batch) => [...batch, ...batch],
      ),
      ...this.#select(
        `SELECT delivery_id AS id FROM im_delivery_outbox WHERE source_kind = 'scheduled_occurrence'
         AND source_id IN (SELECT occurrence_id FROM scheduled_occurrences WHERE owner_id = ? AND workspace_id = ?)`,
        [ownerId, workspaceId],
      ),
    ]);
    const intentIds = unique([
      ...this.#select('SELECT intent_id AS id FROM im_attachment_staging_intents WHERE target_workspace_id = ?', [workspaceId]),
      ...this.#selectOverBatches(runIds, (list) => `SELECT intent_id AS id FROM im_attachment_staging_intents WHERE accepted_run_id IN (${list})`),
    ]);
    return {
      workRequestIds,
      transitions: workspaceDeletionIdBatches(workRequestIds).reduce(
        (sum, batch) => sum + this.#count(`SELECT count(*) AS n FROM im_work_request_transitions WHERE work_request_id IN (${inListPlaceholders(batch.length)})`, batch),
        0,
      ),
      resolutionIds,
      provenanceIds: this.#selectOverBatches(resolutionIds, (list) => `SELECT resolution_id AS id FROM im_model_target_provenance WHERE resolution_id IN (${list})`),
      cardBindingIds: this.#selectOverBatches(sessionIds, (list) => `SELECT binding_id AS id FROM im_project_card_bindings WHERE origin_session_id IN (${list})`),
      deliveryIds,
      intentIds,
      marks: this.#count('SELECT count(*) AS n FROM im_integration_workspaces WHERE workspace_id = ?', [workspaceId]),
    };
  }

  /** The scope's work requests, each with the target resolution it points to. */
  #workRequests(scope: ImWorkspaceDeletionScope): Map<string, string> {
    const requests = new Map<string, string>();
    const add = (rows: readonly unknown[]) => {
      for (const row of rows) {
        const request = WorkRequestRowSchema.parse(row);
        requests.set(request.id, request.resolution);
      }
    };
    const columns = 'SELECT work_request_id AS id, target_resolution_id AS resolution FROM im_work_requests';
    add(this.#database.query(`${columns} WHERE target_workspace_id = ?`).all(scope.workspace.workspaceId));
    for (const batch of workspaceDeletionIdBatches(unique(scope.sessionIds))) {
      const list = inListPlaceholders(batch.length);
      add(this.#database.query(`${columns} WHERE origin_session_id IN (${list}) OR target_session_id IN (${list})`).all(...batch, ...batch));
    }
    return requests;
  }

  #select(sql: string, params: readonly SqliteValue[]): string[] {
    return this.#database
      .query(sql)
      .all(...params)
      .map((row) => IdRowSchema.parse(row).id);
  }

  /** One statement per batch of the workspace deletion, gathered over all batches before use. */
  #selectOverBatches(
    ids: readonly string[],
    sql: (list: string) => string,
    params: (batch: readonly string[]) => readonly SqliteValue[] = (batch) => batch,
  ): string[] {
    return workspaceDeletionIdBatches(ids).flatMap((batch) => this.#select(sql(inListPlaceholders(batch.length)), params(batch)));
  }

  #count(sql: string, params: readonly SqliteValue[]): number {
    return CountRowSchema.parse(this.#database.query(sql).get(...params)).n;
  }

  #deleteByIds(statement: string, ids: readonly string[]): void {
    for (const batch of inboxDeletionIdBatches(unique(ids))) {
      this.#database.run(`${statement} (${inListPlaceholders(batch.length)})`, batch);
    }
  }

  #anyOfSessions(scope: ImWorkspaceDeletionScope, statement: string): boolean {
    return workspaceDeletionIdBatches(unique(scope.sessionIds)).some(
      (batch) => this.#database.query(`${statement} (${inListPlaceholders(batch.length)}) LIMIT 1`).get(...batch) !== null,
    );
  }

  #updateOfSessions(scope: ImWorkspaceDeletionScope, statement: string, leading: readonly SqliteValue[]): number {
    let changed = 0;
    for (const batch of workspaceDeletionIdBatches(unique(scope.sessionIds))) {
      changed += this.#database.run(`${statement} (${inListPlaceholders(batch.length)})`, [...leading, ...batch]).changes;
    }
    return changed;
  }
}
