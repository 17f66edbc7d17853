import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase, RuntimeEventJournal } from '../../ledger/index.js';
import {
  MAX_MESSAGE_SCOPED_ATTACHMENT_SETS,
  MessageScopedAttachmentSetSchema,
  type MessageScopedAttachmentSet,
} from './message-scoped-attachment-set.js';

export const MESSAGE_SCOPED_ATTACHMENT_RECOVERY_FAILED = 'message_scoped_attachment_recovery_failed';

export interface MessageScopedAttachmentRecoveryCandidate {
  readonly runId: string;
  readonly sessionId: string;
  readonly set: MessageScopedAttachmentSet & { readonly recovery: NonNullable<MessageScopedAttachmentSet['recovery']> };
}

const CandidateRowSchema = lazySchema(() =>
  z.object({
    run_id: z.string(),
    session_id: z.string(),
    message_scoped_attachments_json: z.string(),
  }),
);

// A process never holds more sets than this, so one read reaches every set a stopped process accepted.
const CANDIDATES_SQL = `SELECT run_id, session_id, message_scoped_attachments_json FROM work_runs
WHERE status = 'queued' AND message_scoped_attachments_json IS NOT NULL AND json_valid(message_scoped_attachments_json)
  AND json_extract(message_scoped_attachments_json, '$.recovery.provider') = ?
  AND json_extract(message_scoped_attachments_json, '$.recovery.connectionId') = ?
ORDER BY accept_order
LIMIT ${MAX_MESSAGE_SCOPED_ATTACHMENT_SETS}`;

/** A replayed send needs its contents held again only while its run still waits for them. */
export function messageScopedAttachmentReplayNeedsRestage(database: LedgerDatabase, runId: string): boolean {
  return (
    database
      .query(
        "SELECT 1 FROM work_runs WHERE run_id = ? AND status = 'queued' AND message_scoped_attachments_json IS NOT NULL",
      )
      .get(runId) !== null
  );
}

/** The queued runs of one bot connection whose contents must be fetched again; unreadable sets are skipped. */
export function readMessageScopedAttachmentRecoveryCandidates(
  database: LedgerDatabase,
  provider: string,
  connectionId: string,
): readonly MessageScopedAttachmentRecoveryCandidate[] {
  const candidates: MessageScopedAttachmentRecoveryCandidate[] = [];
  for (const row of database.query(CANDIDATES_SQL).all(provider, connectionId)) {
    const parsed = CandidateRowSchema.parse(row);
    let set: MessageScopedAttachmentSet;
    try {
      set = MessageScopedAttachmentSetSchema.parse(JSON.parse(parsed.message_scoped_attachments_json));
    } catch {
      continue;
    }
    const { recovery } = set;
    if (recovery === undefined) continue;
    candidates.push(Object.freeze({ runId: parsed.run_id, sessionId: parsed.session_id, set: { ...set, recovery } }));
  }
  return Object.freeze(candidates);
}

/**
 * Fails a queued run whose contents could not be fetched again. A run that
 * was claimed, cancelled or failed meanwhile keeps its state and gets no
 * event. Two statements: the caller's transaction makes them one.
 */
export function failMessageScopedAttachmentRecovery(
  database: LedgerDatabase,
  events: RuntimeEventJournal,
  runId: string,
  sessionId: string,
  timestamp: string,
): boolean {
  const { changes } = database.run(
    "UPDATE work_runs SET status = 'failed', updated_at = ? WHERE run_id = ? AND session_id = ? AND status = 'queued'",
    [timestamp, runId, sessionId],
  );
  if (changes !== 1) return false;
  events.append(runId, sessionId, { type: 'run.failed', payload: { code: MESSAGE_SCOPED_ATTACHMENT_RECOVERY_FAILED } }, timestamp);
  return true;
}
