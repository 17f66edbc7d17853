/*
 * Reads the predecessor, seals the candidate again, then writes two updates: the candidate becomes
 * active and the predecessor superseded. A null answer comes before any write, while a lost race
 * throws after the first one. The caller must therefore hold a transaction that rolls back on the
 * throw, or two active memories would remain.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { PersonalMemoryView } from '../../protocol/index.js';
import { readMemoryAssetRow, type MemoryAssetRow } from './memory-asset-row.js';
import { authorizationDigest } from './memory-authorization.js';
import { contentHash, supportingQuoteHash } from './memory-hashes.js';
import { loadMemoryView } from './memory-view-loader.js';

/**
 * Activates a correction over its predecessor as a compare-and-set: only an
 * active predecessor is superseded, in the caller's transaction, so one
 * predecessor gets at most one active successor. Null when it cannot win.
 */
export function finalizeWinner(
  database: LedgerDatabase,
  candidate: MemoryAssetRow,
  now: string,
  content: string = candidate.content,
): PersonalMemoryView | null {
  const predecessorId = candidate.supersedes_memory_id;
  if (predecessorId === null) return null;
  const predecessor = readMemoryAssetRow(database, predecessorId);
  if (predecessor === null || predecessor.lifecycle_state !== 'active') return null;
  // The content may differ from the proposed text, so the hash and the digest are made anew. All
  // three are stored together, because verification hashes the stored text again and compares it
  // with the digest.
  const hashedContent = contentHash(content);
  const digest = authorizationDigest({
    principal: candidate.principal_owner_id,
    sessionId: candidate.source_session_id,
    entryId: candidate.source_entry_id,
    contentHash: hashedContent,
    scope: candidate.scope,
    workspaceId: candidate.workspace_id,
    supportingQuoteHash: supportingQuoteHash(candidate.supporting_quote),
    supersedesMemoryId: predecessorId,
  });
  database.run(
    "UPDATE memory_assets SET lifecycle_state = 'active', content = ?, content_hash = ?, authorized_digest = ?, authorized_at = ?, updated_at = ? WHERE memory_id = ?",
    [content, hashedContent, digest, now, now, candidate.memory_id],
  );
  const superseded = database.run(
    "UPDATE memory_assets SET lifecycle_state = 'superseded', updated_at = ? WHERE memory_id = ? AND lifecycle_state = 'active'",
    [now, predecessorId],
  );
  // 0 changes mean the predecessor left `active` after the read above.
  if (superseded.changes !== 1) throw new Error('memory_predecessor_changed');
  return loadMemoryView(database, candidate.memory_id);
}
