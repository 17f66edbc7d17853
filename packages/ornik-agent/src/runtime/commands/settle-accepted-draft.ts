import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { SessionCommandLedgerWrites } from './session-command-ledger-writes.js';

export interface AcceptedDraftSettlement {
  readonly sessionId: string;
  readonly ownerId: string;
  /** The revision of the draft the send carried, if any. */
  readonly draftRevision: string | undefined;
  readonly timestamp: string;
}

const DraftRowSchema = lazySchema(() =>
  z.object({ draft: z.string(), revision: z.string() }),
);

/**
 * Settles the composer draft of a sent message: text typed after the sent
 * revision survives as the session's draft, the sent one is cleared.
 */
export function settleAcceptedDraft(
  database: LedgerDatabase,
  writes: SessionCommandLedgerWrites,
  settlement: AcceptedDraftSettlement,
): void {
  const { sessionId, ownerId, draftRevision } = settlement;
  const found = database
    .query('SELECT draft, revision FROM work_session_drafts WHERE session_id = ? AND owner_id = ?')
    .get(sessionId, ownerId);
  if (found !== null) {
    const unsent = DraftRowSchema.parse(found);
    if (unsent.revision !== draftRevision) {
      writes.persistPendingDraft({ sessionId, ownerId, draft: unsent.draft, revision: unsent.revision, timestamp: settlement.timestamp });
    }
    writes.deleteUnsentDraft(sessionId, ownerId);
  }
  if (draftRevision !== undefined) writes.clearSettledDraft({ sessionId, ownerId, revision: draftRevision });
}
