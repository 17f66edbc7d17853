import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { AcceptedPathRecordSchema, type AcceptedPathRecord, lazySchema } from '../../../protocol/index.js';
import { parseStoredPayload } from '../../../support/index.js';

/** One attempt in flight, as its journal row holds it. */
export interface JournalRecord {
  readonly journalId: string;
  readonly commandId: string;
  readonly payloadJson: string;
  readonly payloadHash: string;
  readonly rootKind: 'managed' | 'existing';
  readonly operation: 'create' | 'conversion';
  readonly workspaceId: string | null;
  readonly stagingPath: string | null;
  readonly finalRootPath: string;
  readonly acceptedPaths: readonly AcceptedPathRecord[];
  readonly createdAt: string;
}

const JournalRowSchema = lazySchema(() =>
  z.object({
    journal_id: z.string(),
    command_id: z.string(),
    payload_json: z.string(),
    payload_hash: z.string(),
    root_kind: z.enum(['managed', 'existing']),
    operation: z.enum(['create', 'conversion']),
    workspace_id: z.string().nullable(),
    staging_path: z.string().nullable(),
    final_root_path: z.string(),
    accepted_paths_json: z.string(),
    created_at: z.string(),
  }),
);

const AcceptedPathsSchema = lazySchema(() =>
  z.array(AcceptedPathRecordSchema),
);

const INSERT_SQL = `INSERT INTO work_project_initialization_journal
  (journal_id, command_id, payload_json, payload_hash, root_kind, operation, workspace_id, staging_path, final_root_path, accepted_paths_json, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Commits the row on its own before the attempt makes anything on disk, so
 * a crash always leaves a row to roll back from. Inside a caller's
 * transaction the row would not be durable yet, so that is refused.
 */
export function openJournalRow(database: LedgerDatabase, record: JournalRecord): void {
  try {
    database.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (/within a transaction/i.test(String((error as Error).message))) throw new Error('project_initialization_inside_transaction');
    throw error;
  }
  try {
    database.run(INSERT_SQL, [
      record.journalId,
      record.commandId,
      record.payloadJson,
      record.payloadHash,
      record.rootKind,
      record.operation,
      record.workspaceId,
      record.stagingPath,
      record.finalRootPath,
      JSON.stringify(record.acceptedPaths),
      record.createdAt,
    ]);
    database.exec('COMMIT');
  } catch (error) {
    database.exec('ROLLBACK');
    throw error;
  }
}

export function deleteJournalRow(database: LedgerDatabase, journalId: string): void {
  database.run('DELETE FROM work_project_initialization_journal WHERE journal_id = ?', [journalId]);
}

/** Every row in insertion order; a row whose paths cannot be read rolls back with none. */
export function readJournalRows(database: LedgerDatabase): JournalRecord[] {
  return database
    .query('SELECT * FROM work_project_initialization_journal ORDER BY rowid')
    .all()
    .map((raw) => {
      const row = JournalRowSchema.parse(raw);
      return {
        journalId: row.journal_id,
        commandId: row.command_id,
        payloadJson: row.payload_json,
        payloadHash: row.payload_hash,
        rootKind: row.root_kind,
        operation: row.operation,
        workspaceId: row.workspace_id,
        stagingPath: row.staging_path,
        finalRootPath: row.final_root_path,
        acceptedPaths: parseStoredPayload(AcceptedPathsSchema, row.accepted_paths_json) ?? [],
        createdAt: row.created_at,
      };
    });
}
