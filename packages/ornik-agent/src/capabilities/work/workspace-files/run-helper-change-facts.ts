import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { lazySchema } from '../../../protocol/index.js';

/** One write of a helper of the run, as its tool measured it. */
export interface HelperChangeFactRecord {
  readonly runId: string;
  readonly sessionId: string;
  /** The helper's attempt; its calls' ids are its own model's and may repeat another agent's. */
  readonly participantId: string;
  readonly toolCallId: string;
  /** The tool's change fact, hunks and all. */
  readonly fact: unknown;
  readonly recordedAt: string;
}

/**
 * Keeps a helper's change fact as its write returns, placed after the
 * session's newest entry at that moment. One statement, so it stands on its
 * own outside any transaction.
 */
export function recordHelperChangeFact(database: LedgerDatabase, record: HelperChangeFactRecord): void {
  const factJson = JSON.stringify(record.fact);
  if (factJson === undefined) return;
  database.run(
    `INSERT INTO run_helper_change_facts
       (run_id, fact_ordinal, session_id, participant_id, tool_call_id, after_session_seq, fact_json, recorded_at)
     SELECT ?, COALESCE((SELECT MAX(fact_ordinal) + 1 FROM run_helper_change_facts WHERE run_id = ?), 0), ?, ?, ?,
            COALESCE((SELECT MAX(session_seq) FROM neutral_session_entries WHERE session_id = ?), 0), ?, ?`,
    [record.runId, record.runId, record.sessionId, record.participantId, record.toolCallId, record.sessionId, factJson, record.recordedAt],
  );
}

const HelperFactRowSchema = lazySchema(() =>
  z.object({ participant_id: z.string(), tool_call_id: z.string(), after_session_seq: z.number().int(), fact_json: z.string() }),
);

/** A kept helper fact as written, for the run's change readers to parse. */
export interface StoredHelperChangeFact {
  readonly participantId: string;
  readonly toolCallId: string;
  readonly afterSessionSeq: number;
  readonly fact: unknown;
}

/** The run's kept helper facts in the order they were written. */
export function storedHelperChangeFacts(database: LedgerDatabase, sessionId: string, runId: string): readonly StoredHelperChangeFact[] {
  return database
    .query(
      `SELECT participant_id, tool_call_id, after_session_seq, fact_json FROM run_helper_change_facts
       WHERE run_id = ? AND session_id = ? ORDER BY fact_ordinal`,
    )
    .all(runId, sessionId)
    .flatMap((row) => {
      const parsed = HelperFactRowSchema.parse(row);
      let fact: unknown;
      try {
        fact = JSON.parse(parsed.fact_json);
      } catch {
        return [];
      }
      return [{ participantId: parsed.participant_id, toolCallId: parsed.tool_call_id, afterSessionSeq: parsed.after_session_seq, fact }];
    });
}
