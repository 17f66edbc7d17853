import type { LedgerDatabase } from '../ledger/index.js';
import { canonicalPayload, wrapNeutralSessionPayload } from '../session/index.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import { FIXED_LEDGER_TIME, insertRow, insertRun, insertSession, testUuid } from './work-ledger-rows.js';

export const NEUTRAL_SESSION_ID = testUuid(0x5e55);
export const NEUTRAL_RUN_ID = testUuid(0x7a11);
export const NEUTRAL_OTHER_RUN_ID = testUuid(0x7a12);

/** A ledger with every current table holding one session of the fixed owner with two runs. */
export function openNeutralSessionLedger(): SessionLedger {
  const ledger = createSessionLedger();
  insertSession(ledger.database, NEUTRAL_SESSION_ID);
  insertRun(ledger.database, NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID);
  insertRun(ledger.database, NEUTRAL_OTHER_RUN_ID, NEUTRAL_SESSION_ID);
  return ledger;
}

/** The canonical text of a current envelope. */
export function neutralPayloadText(data: Readonly<Record<string, unknown>>, producer = 'ornik:session-kernel'): string {
  return canonicalPayload(wrapNeutralSessionPayload(producer, data));
}

export interface NeutralEntryRow {
  readonly entryId: string;
  readonly sessionSeq: number;
  readonly parentEntryId?: string | null;
  readonly entryType?: string;
  readonly runId?: string;
  readonly sessionId?: string;
  /** Stored as given; a current envelope of `{ text: entryId }` when absent. */
  readonly payload?: string;
  readonly committedAt?: string;
}

/** Inserts entry rows as they stand, bypassing every rule of the store. */
export function insertNeutralEntries(database: LedgerDatabase, rows: readonly NeutralEntryRow[]): void {
  database.transaction(() => {
    for (const row of rows) {
      insertRow(database, 'neutral_session_entries', {
        session_id: row.sessionId ?? NEUTRAL_SESSION_ID,
        entry_id: row.entryId,
        parent_entry_id: row.parentEntryId ?? null,
        session_seq: row.sessionSeq,
        run_id: row.runId ?? NEUTRAL_RUN_ID,
        entry_type: row.entryType ?? 'request',
        payload: row.payload ?? neutralPayloadText({ text: row.entryId }),
        committed_at: row.committedAt ?? FIXED_LEDGER_TIME,
      });
    }
  });
}

/** A head row; columns not given keep their defaults. */
export function insertNeutralHead(
  database: LedgerDatabase,
  columns: Readonly<Record<string, string | number | null>> = {},
): void {
  insertRow(database, 'neutral_session_heads', {
    session_id: NEUTRAL_SESSION_ID,
    next_session_seq: 1,
    updated_at: FIXED_LEDGER_TIME,
    ...columns,
  });
}
