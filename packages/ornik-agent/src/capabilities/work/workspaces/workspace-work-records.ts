/*
 * Holds the SQL that counts, deletes and redacts the work rows tied to a workspace, its sessions
 * or its runs. Id lists are cut into batches and bound as parameters, with counts gathered over
 * the batches. Command receipts are handled differently: they are read and parsed in code, because
 * the ids they mention sit inside JSON text, and a matching one is redacted while its row stays.
 * The functions open no transaction, so a failure halfway leaves earlier statements to the caller
 * to roll back.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { idListBatches, inListPlaceholders, queryTotal, type LedgerDatabase } from '../../../ledger/index.js';
import { parseReceipt, receiptHasLineage, redactCommandValue, topLevelSessionId, type LineageScope } from './command-lineage.js';

// The work tables a workspace deletion counts and removes. Table and column
// names come only from the fixed lists here.

const WORKSPACE_TABLES = Object.freeze({
  journal: 'work_project_initialization_journal',
  initializations: 'work_workspace_initializations',
  verticalPacks: 'work_workspace_vertical_packs',
} as const);
/**
 * Callers pass one of these keys, never a table name, which keeps the text placed into the SQL to
 * the fixed list above.
 */
export type WorkspaceTable = keyof typeof WORKSPACE_TABLES;

/** Older ledgers lack the pack table; for them it holds nothing. */
function isMissingTable(error: unknown): boolean {
  // Recognised by SQLite's message text, so a driver that words this error differently would make
  // the pack queries throw.
  return error instanceof Error && /no such table/i.test(error.message);
}

export function countWorkspaceRows(database: LedgerDatabase, table: WorkspaceTable, workspaceId: string): number {
  try {
    return queryTotal(database, `SELECT count(*) AS total FROM ${WORKSPACE_TABLES[table]} WHERE workspace_id = ?`, [workspaceId]);
  } catch (error) {
    // The exception is for the pack table alone; if either of the other tables is missing, the
    // error goes on to the caller.
    if (table === 'verticalPacks' && isMissingTable(error)) return 0;
    throw error;
  }
}

export function deleteWorkspaceRows(database: LedgerDatabase, table: WorkspaceTable, workspaceId: string): void {
  try {
    database.run(`DELETE FROM ${WORKSPACE_TABLES[table]} WHERE workspace_id = ?`, [workspaceId]);
  } catch (error) {
    // No table means no rows to delete, so the call counts as done, in step with the count of 0
    // above.
    if (table === 'verticalPacks' && isMissingTable(error)) return;
    throw error;
  }
}

/**
 * `work_preferences` is a general key and value table, so the key must be checked too: an
 * unrelated preference whose value happens to equal a session id is neither counted nor deleted.
 */
const SESSION_PREFERENCE_KEYS = "key IN ('active_session_id', 'last_session_id')";

/**
 * `binds` must equal the number of times `sql` places the list in its text. For a batch of three
 * ids used twice, the query has six placeholders and the batch is repeated to give six parameters.
 */
export function countByBatches(database: LedgerDatabase, ids: readonly string[], sql: (list: string) => string, binds = 1): number {
  let total = 0;
  for (const batch of idListBatches(ids)) {
    const params = Array.from({ length: binds }, () => batch).flat();
    total += queryTotal(database, sql(inListPlaceholders(batch.length)), params);
  }
  return total;
}

export function countSessionEvents(database: LedgerDatabase, sessionIds: readonly string[]): number {
  return countByBatches(database, sessionIds, (list) => `SELECT count(*) AS total FROM work_events WHERE session_id IN (${list})`);
}

export function countSessionPreferences(database: LedgerDatabase, sessionIds: readonly string[]): number {
  return countByBatches(
    database,
    sessionIds,
    (list) => `SELECT count(*) AS total FROM work_preferences WHERE ${SESSION_PREFERENCE_KEYS} AND value IN (${list})`,
  );
}

export function countRunGuideRequests(database: LedgerDatabase, runIds: readonly string[]): number {
  return countByBatches(
    database,
    runIds,
    (list) => `SELECT count(*) AS total FROM work_guide_requests WHERE queued_run_id IN (${list}) OR active_run_id IN (${list})`,
    2,
  );
}

const CommandIdRowSchema = lazySchema(() =>
  z.object({ command_id: z.string() }),
);

export function distinctGuideCommandIds(database: LedgerDatabase, runIds: readonly string[]): number {
  // A request can be found through its queued run in one batch and its active run in another;
  // collecting ids in a set counts it once.
  const ids = new Set<string>();
  for (const batch of idListBatches(runIds)) {
    const list = inListPlaceholders(batch.length);
    const rows = database
      .query(`SELECT command_id FROM work_guide_requests WHERE queued_run_id IN (${list}) OR active_run_id IN (${list})`)
      .all(...batch, ...batch);
    for (const row of rows) ids.add(CommandIdRowSchema.parse(row).command_id);
  }
  return ids.size;
}

export function deleteSessionEvents(database: LedgerDatabase, sessionIds: readonly string[]): void {
  for (const batch of idListBatches(sessionIds)) {
    database.run(`DELETE FROM work_events WHERE session_id IN (${inListPlaceholders(batch.length)})`, batch);
  }
}

export function deleteSessionPreferences(database: LedgerDatabase, sessionIds: readonly string[]): void {
  // Clears the stored active and last session when they name one of these sessions, so that
  // neither points at a session that is going away.
  for (const batch of idListBatches(sessionIds)) {
    database.run(`DELETE FROM work_preferences WHERE ${SESSION_PREFERENCE_KEYS} AND value IN (${inListPlaceholders(batch.length)})`, batch);
  }
}

const LinkRowSchema = lazySchema(() =>
  z.object({ run_id: z.string(), session_id: z.string() }),
);

/**
 * Per batch of runs: their guide requests go, and the retry and merge links
 * that other runs hold to them are cut where the owner owns those runs'
 * sessions; then the runs go. Links of another owner's runs are left, so
 * that their foreign key refuses the deletion instead of altering them.
 */
export function deleteRuns(
  database: LedgerDatabase,
  runIds: readonly string[],
  ownedSessionIds: (sessionIds: readonly string[]) => ReadonlySet<string>,
): void {
  for (const batch of idListBatches(runIds)) {
    const list = inListPlaceholders(batch.length);
    // Either column is enough: a request goes even when its other run is not being deleted.
    database.run(`DELETE FROM work_guide_requests WHERE queued_run_id IN (${list}) OR active_run_id IN (${list})`, [...batch, ...batch]);
    // Finds runs that were retried from, or merged into, a run of this batch. They may be in the
    // deletion list themselves or belong to sessions outside it.
    const linked = database
      .query(`SELECT run_id, session_id FROM work_runs WHERE retried_from_run_id IN (${list}) OR merged_into_run_id IN (${list})`)
      .all(...batch, ...batch)
      .map((row) => LinkRowSchema.parse(row));
    // Many linked runs can share a session, so each session is asked about once.
    const owned = ownedSessionIds([...new Set(linked.map((row) => row.session_id))]);
    const cut = linked.filter((row) => owned.has(row.session_id)).map((row) => row.run_id);
    // Batched again because many runs can link to the same one, so the runs found may outnumber
    // the batch they were found from.
    for (const cutBatch of idListBatches(cut)) {
      database.run(
        `UPDATE work_runs SET retried_from_run_id = NULL, merged_into_run_id = NULL WHERE run_id IN (${inListPlaceholders(cutBatch.length)})`,
        cutBatch,
      );
    }
  }
  // Starts once the guide requests and owned links of all batches are dealt with, so no deletion
  // here meets one of those references.
  for (const batch of idListBatches(runIds)) {
    database.run(`DELETE FROM work_runs WHERE run_id IN (${inListPlaceholders(batch.length)})`, batch);
  }
}

const ReceiptRowSchema = lazySchema(() =>
  z.object({ command_id: z.string(), payload_json: z.string(), ack_json: z.string() }),
);
type ReceiptRow = z.infer<typeof ReceiptRowSchema>;

/**
 * Receipts without an owner are included, so the lineage test decides whether they concern the
 * scope.
 */
function ownerReceipts(database: LedgerDatabase, ownerId: string): ReceiptRow[] {
  return database
    .query('SELECT command_id, payload_json, ack_json FROM work_commands WHERE owner_id = ? OR owner_id IS NULL')
    .all(ownerId)
    .map((row) => ReceiptRowSchema.parse(row));
}

export function countLineageReceipts(database: LedgerDatabase, ownerId: string, scope: LineageScope): number {
  let count = 0;
  for (const row of ownerReceipts(database, ownerId)) {
    // A receipt that does not parse gives null and is not counted. Redaction uses the same test,
    // so for the same scope this is the number of receipts it would rewrite.
    const receipt = parseReceipt(row.payload_json, row.ack_json);
    if (receipt !== null && receiptHasLineage(receipt, scope)) count += 1;
  }
  return count;
}

/** Rewritten in place: the id and payload hash stay, so the command id stays taken. */
export function redactLineageReceipts(database: LedgerDatabase, ownerId: string, scope: LineageScope): void {
  const redacted: [commandId: string, payloadJson: string, ackJson: string][] = [];
  for (const row of ownerReceipts(database, ownerId)) {
    const receipt = parseReceipt(row.payload_json, row.ack_json);
    if (receipt === null || !receiptHasLineage(receipt, scope)) continue;
    redacted.push([row.command_id, JSON.stringify(redactCommandValue(receipt.payload)), JSON.stringify(redactCommandValue(receipt.ack))]);
  }
  // A workspace's receipts run to thousands: one statement per batch, not one per receipt.
  for (const batch of idListBatches(redacted)) {
    // SQLite names the columns of a VALUES list column1, column2 and column3, here the command id,
    // payload and acknowledgement. Two receipts bind six values and then the owner id, seven in
    // all; the order must match the placeholders. The owner condition repeats the one used for
    // reading.
    database.run(
      `UPDATE work_commands SET payload_json = redacted.column2, ack_json = redacted.column3
       FROM (VALUES ${batch.map(() => '(?, ?, ?)').join(', ')}) AS redacted
       WHERE work_commands.command_id = redacted.column1 AND (work_commands.owner_id = ? OR work_commands.owner_id IS NULL)`,
      [...batch.flat(), ownerId],
    );
  }
}

const PayloadRowSchema = lazySchema(() =>
  z.object({ payload_json: z.string() }),
);

/** Receipts of any owner whose payload names one of the sessions at its top level. */
export function countSessionPayloadReceipts(database: LedgerDatabase, sessionIds: ReadonlySet<string>): number {
  // Saves reading the whole command table when nothing could match.
  if (sessionIds.size === 0) return 0;
  let count = 0;
  for (const row of database.query('SELECT payload_json FROM work_commands').all()) {
    // Looks at the payload alone, so a receipt with an unreadable acknowledgement still counts
    // here, though the lineage count skips it.
    const sessionId = topLevelSessionId(PayloadRowSchema.parse(row).payload_json);
    if (sessionId !== null && sessionIds.has(sessionId)) count += 1;
  }
  return count;
}
