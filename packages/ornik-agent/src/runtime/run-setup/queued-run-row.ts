/*
 * Stores accepted runs as queued rows of `work_runs` and derives their order from that same table.
 * The acceptance order is one number sequence across all sessions, while a queue position counts
 * only the queued rows of one session up to a given order. No state is held here: everything goes
 * through the `LedgerDatabase` passed in, so a new order counts as taken only once its row is
 * inserted.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase, SqliteValue } from '../../ledger/index.js';
import type { RunModelConnection } from '../../protocol/index.js';

/**
 * Written to `tool_snapshot_version` with each inserted row, beside the JSON it belongs to.
 */
export const RUN_TOOL_SNAPSHOT_VERSION = 1;

/** The run model connection as a send hands it in; capability fields are never frozen. */
export type AdmittedModelConnection = Pick<
  RunModelConnection,
  'connectionId' | 'provider' | 'model' | 'connectionRevision' | 'credentialVersion' | 'routeRevision'
> & {
  /**
   * Null and undefined both end up as NULL in the row, because the insert applies `?? null`.
   */
  readonly baseUrl?: string | null | undefined;
  readonly protocol?: string | null | undefined;
  readonly supportsImages?: boolean | undefined;
};

/** A new run with status "queued"; columns not named keep their defaults. */
export interface QueuedRunRow {
  readonly runId: string;
  readonly sessionId: string;
  readonly text: string;
  readonly modelContext: string | null;
  /**
   * Decides the run's place in the queue, since `queuePosition` compares against this value.
   */
  readonly acceptOrder: number;
  readonly modelConnection: AdmittedModelConnection | null;
  readonly toolSnapshotJson: string;
  readonly attachmentsJson: string;
  readonly messageScopedAttachmentsJson: string | null;
  readonly imSenderAttributionJson: string | null;
  readonly monitorAttributionJson: string | null;
  readonly responseAnnotationsJson: string | null;
  readonly workspaceRoot: string | null;
  readonly executionIntent: string;
  readonly interactionMode: string;
  readonly collaborationMode: string;
  readonly permissionSnapshotJson: string | null;
  readonly instructionRevision: string | null;
  readonly sessionResourceRevision: string | null;
  readonly projectDomainRulesSnapshotJson: string;
  readonly thinkingLevel: string | null;
  readonly executionDriver: string;
  readonly runtimeVersion: string | null;
  readonly retriedFromRunId: string | null;
  readonly timestamp: string;
}

const NextRowSchema = lazySchema(() =>
  z.object({ next: z.number().int() }),
);
const CountRowSchema = lazySchema(() =>
  z.object({ position: z.number().int() }),
);
/**
 * Lowercase hex only, anchored at both ends, so an uppercase digest or one with extra text does
 * not match.
 */
const SESSION_RESOURCE_REVISION = /^sha256:[0-9a-f]{64}$/;

/** One more than the largest acceptance order of all runs, 1 for the first run. */
export function nextAcceptOrder(database: LedgerDatabase): number {
  // Nothing is reserved by this read: with a maximum of 7, two callers that both read before
  // either inserts both get 8. The `coalesce` turns the NULL that `max` gives on an empty table
  // into 0.
  return NextRowSchema.parse(database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get()).next;
}

/** The run's 1-based place in its session's queue; 1 when it cannot be read. */
export function queuePosition(database: LedgerDatabase, sessionId: string, acceptOrder: number): number {
  // The run counts itself through `<=`. With queued orders 3, 5 and 8 in the session, order 5
  // gives position 2.
  const row = database
    .query("SELECT count(*) AS position FROM work_runs WHERE session_id = ? AND status = 'queued' AND accept_order <= ?")
    .get(sessionId, acceptOrder);
  // A result of the wrong shape falls back to 1 instead of raising, unlike in `nextAcceptOrder`. A
  // count of 0, when no queued row is left up to this order, also becomes 1.
  const parsed = CountRowSchema.safeParse(row);
  return parsed.success && parsed.data.position >= 1 ? parsed.data.position : 1;
}

/** A frozen session resource revision is kept only in its digest form. */
export function keptSessionResourceRevision(revision: string | null | undefined): string | null {
  return typeof revision === 'string' && SESSION_RESOURCE_REVISION.test(revision) ? revision : null;
}

/**
 * The column list, the 36 placeholders and the parameter array must change together, as values are
 * bound by position alone.
 */
const INSERT_QUEUED_RUN_SQL = `INSERT INTO work_runs (
  run_id, session_id, status, text, model_context, accept_order,
  connection_id, connection_provider, connection_model, connection_revision, credential_version,
  connection_base_url, connection_protocol, connection_route_revision, connection_supports_images,
  tool_snapshot_json, tool_snapshot_version, attachments_json, message_scoped_attachments_json,
  im_sender_attribution_json, monitor_attribution_json, response_annotations_json, workspace_root,
  execution_intent, interaction_mode, collaboration_mode, permission_snapshot_json, instruction_revision,
  session_resource_revision, project_domain_rules_snapshot_json, thinking_level, execution_driver,
  runtime_version, retried_from_run_id, created_at, updated_at
) VALUES (${Array.from({ length: 36 }, () => '?').join(', ')})`;

/**
 * Stores the row as given: the session resource revision is not checked here, so a caller that
 * wants only the digest form passes it through `keptSessionResourceRevision` first.
 */
export function insertQueuedRunRow(database: LedgerDatabase, row: QueuedRunRow): void {
  const connection = row.modelConnection;
  // Same order as the columns of `INSERT_QUEUED_RUN_SQL`. Without a connection, the id, provider,
  // model, both revisions and the credential version are all NULL, which is how
  // `parseRunModelConnection` tells a model-free run; image support is still stored as 0. The
  // timestamp is bound twice, for creation and update.
  const params: SqliteValue[] = [
    row.runId,
    row.sessionId,
    'queued',
    row.text,
    row.modelContext,
    row.acceptOrder,
    connection?.connectionId ?? null,
    connection?.provider ?? null,
    connection?.model ?? null,
    connection?.connectionRevision ?? null,
    connection?.credentialVersion ?? null,
    connection?.baseUrl ?? null,
    connection?.protocol ?? null,
    connection?.routeRevision ?? null,
    connection?.supportsImages === true ? 1 : 0,
    row.toolSnapshotJson,
    RUN_TOOL_SNAPSHOT_VERSION,
    row.attachmentsJson,
    row.messageScopedAttachmentsJson,
    row.imSenderAttributionJson,
    row.monitorAttributionJson,
    row.responseAnnotationsJson,
    row.workspaceRoot,
    row.executionIntent,
    row.interactionMode,
    row.collaborationMode,
    row.permissionSnapshotJson,
    row.instructionRevision,
    row.sessionResourceRevision,
    row.projectDomainRulesSnapshotJson,
    row.thinkingLevel,
    row.executionDriver,
    row.runtimeVersion,
    row.retriedFromRunId,
    row.timestamp,
    row.timestamp,
  ];
  database.run(INSERT_QUEUED_RUN_SQL, params);
}
