import type { LedgerDatabase } from '../../ledger/index.js';
import { PersonalMemoryViewSchema, type PersonalMemoryView } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { readMemoryAssetRow, type MemoryAssetRow } from './memory-asset-row.js';
import { verifyMemoryManagementRead } from './memory-authorization.js';

/** Whether a memory's source session can still be read. */
export function isSourceSessionAvailable(sessions: SessionQueryPort, sessionId: string): boolean {
  const session = sessions.sessionById(sessionId);
  return session !== null && session.deletedAt === null;
}

/**
 * The view of a row; `scopeAmbiguous` from how the row was saved, or false
 * for the views of explicit saves, which never ask for a scope.
 */
export function memoryViewOfRow(row: MemoryAssetRow, available: boolean, ambiguityFromRow: boolean): PersonalMemoryView {
  return PersonalMemoryViewSchema.parse({
    memoryId: row.memory_id,
    scope: row.scope,
    content: row.content,
    lifecycleState: row.lifecycle_state,
    savedAt: row.created_at,
    source: { sessionId: row.source_session_id, entryId: row.source_entry_id, available },
    supersedesMemoryId: row.supersedes_memory_id,
    scopeAmbiguous: ambiguityFromRow && row.scope_explicit === 0,
  });
}

/** The view the memory commands answer with; null for no row or one that fails the management read. */
export function loadMemoryView(database: LedgerDatabase, memoryId: string, sessions = new SessionQueryPort({ database })): PersonalMemoryView | null {
  const row = readMemoryAssetRow(database, memoryId);
  if (row === null || !verifyMemoryManagementRead(row)) return null;
  return memoryViewOfRow(row, isSourceSessionAvailable(sessions, row.source_session_id), true);
}
