/*
 * Answers three questions about a session from the ledger's `work_runs` rows: how many runs it
 * accepted, how many completed, and what its first run asked. Each call queries afresh and keeps
 * nothing, so the answers follow the rows as they change. The first request comes from the run row
 * itself or, when its text is empty, from the JSON payload of the entry that the row points to.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';

/** What the automatic titles know of a session's runs. */
export interface AutoTitleRunFacts {
  completedRunCount(sessionId: string): number;
  /** Every run the session ever accepted, whatever became of it. */
  acceptedRunCount(sessionId: string): number;
  /** The text of the session's first run, or the empty text. */
  firstAcceptedRequestText(sessionId: string): string;
}

const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number().int() }),
);
const FirstRunRowSchema = lazySchema(() =>
  z.object({ text: z.string().nullable(), request_entry_id: z.string().nullable() }),
);
const PayloadRowSchema = lazySchema(() =>
  z.object({ payload: z.string() }),
);
const RequestPayloadSchema = lazySchema(() =>
  z.object({ data: z.object({ text: z.string() }) }),
);

/**
 * A missing row, malformed JSON or a payload of another shape gives the empty text, on which the
 * titling code falls back to the request text it was handed.
 */
function requestEntryText(database: LedgerDatabase, sessionId: string, entryId: string): string {
  const row = database
    .query("SELECT payload FROM neutral_session_entries WHERE session_id = ? AND entry_id = ? AND entry_type = 'request'")
    .get(sessionId, entryId);
  const parsedRow = PayloadRowSchema.safeParse(row);
  if (!parsedRow.success) return '';
  let payload: unknown;
  try {
    payload = JSON.parse(parsedRow.data.payload);
  } catch {
    return '';
  }
  const parsed = RequestPayloadSchema.safeParse(payload);
  return parsed.success ? parsed.data.data.text : '';
}

export function createAutoTitleRunFacts(database: LedgerDatabase): AutoTitleRunFacts {
  // `count(*)` yields a row even for a session without runs, so the strict parse gives 0 there.
  const count = (sql: string, sessionId: string): number => CountRowSchema.parse(database.query(sql).get(sessionId)).count;
  return {
    completedRunCount: (sessionId) =>
      count("SELECT count(*) AS count FROM work_runs WHERE session_id = ? AND status = 'completed'", sessionId),
    acceptedRunCount: (sessionId) => count('SELECT count(*) AS count FROM work_runs WHERE session_id = ?', sessionId),
    firstAcceptedRequestText: (sessionId) => {
      // `rowid` settles ties in `accept_order`, keeping the choice of first run stable.
      const row = database
        .query('SELECT text, request_entry_id FROM work_runs WHERE session_id = ? ORDER BY accept_order, rowid LIMIT 1')
        .get(sessionId);
      if (row === null) return '';
      const run = FirstRunRowSchema.parse(row);
      if (run.text !== null && run.text.length > 0) return run.text;
      // A completed run's text is emptied; its request entry still holds it.
      if (run.request_entry_id === null || run.request_entry_id.length === 0) return '';
      return requestEntryText(database, sessionId, run.request_entry_id);
    },
  };
}
