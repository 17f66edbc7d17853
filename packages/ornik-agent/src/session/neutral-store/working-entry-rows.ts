/*
 * Reads and writes the SQL rows behind working entries and their chunks. Rows whose columns are
 * used pass through a schema, so an unexpected shape throws here instead of travelling on. Chunk
 * numbers count within one generation of one entry, while recovery compares insertion numbers,
 * which run across entries. The recovery rows of a run, when there are some, can be handed on to
 * pick the response written last.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import { WORKING_ENTRY_COLUMNS, WorkingEntryRowSchema, type WorkingEntryRow } from './neutral-working-entry-records.js';
import type { PreparedWorkingChunk } from './working-entry-chunks.js';

const MaxChunkRowSchema = lazySchema(() =>
  z.object({ max_seq: z.number().int() }),
);

/**
 * `max` over no chunks gives null, hence the nullable number.
 */
const RecoveryRowSchema = lazySchema(() =>
  WorkingEntryRowSchema.extend({ newest_chunk: z.number().int().nullable() }),
);

/** A working row with the insertion number of its newest chunk, null without chunks. */
export type RecoveryRow = z.infer<typeof RecoveryRowSchema>;

export function readWorkingRow(database: LedgerDatabase, sessionId: string, entryId: string): WorkingEntryRow | null {
  const row = database
    .query(`SELECT ${WORKING_ENTRY_COLUMNS} FROM neutral_session_working_entries WHERE session_id = ? AND entry_id = ?`)
    .get(sessionId, entryId);
  return row === null ? null : WorkingEntryRowSchema.parse(row);
}

/** Whether the parent is the reasoning entry of the same model step attempt. */
export function isSiblingReasoning(
  database: LedgerDatabase,
  sessionId: string,
  runId: string,
  responseId: string,
  parentEntryId: string | null,
): boolean {
  // SQL equality with null matches no row, so the answer is known without a query.
  if (parentEntryId === null) return false;
  return (
    database
      .query(
        `SELECT 1 FROM neutral_session_working_entries
         WHERE session_id = ? AND entry_id = ? AND run_id = ? AND response_id = ? AND entry_kind = 'reasoning'`,
      )
      .get(sessionId, parentEntryId, runId, responseId) !== null
  );
}

/** One aggregate query: earlier chunks are never read back to append. */
export function highestChunkSeq(database: LedgerDatabase, sessionId: string, entryId: string, generation: number): number {
  // Without chunks `max` is null, and `coalesce` turns that into 0. The generation filter makes
  // each generation count on its own.
  const row = database
    .query(
      `SELECT coalesce(max(chunk_seq), 0) AS max_seq FROM neutral_session_working_chunks
       WHERE session_id = ? AND entry_id = ? AND generation = ?`,
    )
    .get(sessionId, entryId, generation);
  return MaxChunkRowSchema.parse(row).max_seq;
}

/**
 * Where a batch of chunks goes; all chunks of the batch share these values except the sequence
 * number, which counts up from `firstSeq`.
 */
export interface WorkingChunkPlacement {
  readonly sessionId: string;
  readonly entryId: string;
  readonly generation: number;
  readonly firstSeq: number;
  readonly revision: number;
  readonly committedAt: string;
}

export function insertWorkingChunks(
  database: LedgerDatabase,
  placement: WorkingChunkPlacement,
  chunks: readonly PreparedWorkingChunk[],
): void {
  const { sessionId, entryId, generation, firstSeq, revision, committedAt } = placement;
  // Array order becomes sequence order: three chunks with `firstSeq` 5 are stored as 5, 6 and 7.
  // The order must be the one in which their digests were chained. Each chunk is its own statement
  // and no transaction is opened here, so storing all or none is up to the caller.
  chunks.forEach((chunk, index) => {
    database.run(
      `INSERT INTO neutral_session_working_chunks
         (session_id, entry_id, generation, chunk_seq, revision, operation, text, byte_length, chain_digest, committed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [sessionId, entryId, generation, firstSeq + index, revision, chunk.operation, chunk.text, chunk.byteLength, chunk.chainDigest, committedAt],
    );
  });
}

/** The run's working rows by last checkpoint, each with its newest chunk's insertion number. */
export function readRecoveryRows(database: LedgerDatabase, sessionId: string, runId: string): RecoveryRow[] {
  // Columns are prefixed by splitting their list at comma and space, so that list must keep this
  // separator. The subquery spans all generations of an entry and uses `rowid`, because
  // `chunk_seq` values of different entries cannot be compared. The entry id settles equal
  // `updated_at` values.
  return database
    .query(
      `SELECT ${WORKING_ENTRY_COLUMNS.split(', ').map((column) => `w.${column}`).join(', ')},
              (SELECT max(c.rowid) FROM neutral_session_working_chunks c
               WHERE c.session_id = w.session_id AND c.entry_id = w.entry_id) AS newest_chunk
       FROM neutral_session_working_entries w
       WHERE w.session_id = ? AND w.run_id = ?
       ORDER BY w.updated_at, w.entry_id`,
    )
    .all(sessionId, runId)
    .map((row) => RecoveryRowSchema.parse(row));
}

/** The response whose chunk was written last; of two alike, the one whose id collates last. */
export function latestResponseId(rows: readonly [RecoveryRow, ...RecoveryRow[]]): string {
  // A response can own several rows, so its newest chunk is the maximum over them. With r1 at 3
  // and 7 and r2 at 5, the map holds 7 and 5, and r1 wins.
  const newestByResponse = new Map<string, number>();
  for (const row of rows) {
    // A row without chunks counts as 0 and so ranks below rows whose insertion numbers are
    // positive.
    const newest = row.newest_chunk ?? 0;
    newestByResponse.set(row.response_id, Math.max(newestByResponse.get(row.response_id) ?? 0, newest));
  }
  let keptId = rows[0].response_id;
  let keptNewest = newestByResponse.get(keptId) ?? 0;
  for (const [responseId, newest] of newestByResponse) {
    // The id decides ties, such as two responses without chunks, so the result does not depend on
    // the order of the rows.
    if (newest > keptNewest || (newest === keptNewest && responseId > keptId)) {
      keptId = responseId;
      keptNewest = newest;
    }
  }
  return keptId;
}
