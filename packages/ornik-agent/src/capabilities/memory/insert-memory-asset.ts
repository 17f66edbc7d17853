/*
 * Turns the fields of a new memory into a complete row with its content hash and authorization
 * digest, and writes it with one insert. The row object is the source of both the bound values and
 * the answer, so nothing is read back.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { MemoryScope } from '../../protocol/index.js';
import type { MemoryAssetRow } from './memory-asset-row.js';
import { authorizationDigest } from './memory-authorization.js';
import { contentHash, supportingQuoteHash } from './memory-hashes.js';

export interface NewMemoryAsset {
  readonly memoryId: string;
  readonly scope: MemoryScope;
  readonly ownerId: string;
  readonly content: string;
  /**
   * A proposed memory is sealed just like an active one, `authorized_at` included; the state
   * itself is not part of the digest.
   */
  readonly state: 'active' | 'proposed';
  /** A correction names the memory it would replace; the digest then covers it. */
  readonly supersedesMemoryId?: string;
  readonly sessionId: string;
  readonly entryId: string;
  readonly supportingQuote: string;
  readonly workspaceId: string | null;
  readonly commandId: string;
  readonly payloadHash: string;
  /**
   * Stored as 1 or 0, the two values the row schema accepts.
   */
  readonly scopeExplicit: boolean;
  readonly now: string;
}

/** Seals a new memory, inserts it and answers the row as stored. */
export function insertMemoryAsset(database: LedgerDatabase, memory: NewMemoryAsset): MemoryAssetRow {
  // One hash serves both the column and the digest, so the two cannot disagree.
  const hashedContent = contentHash(memory.content);
  // Without a superseded memory the digest input lacks that member altogether, which also makes
  // its operation a save and not a correction; the column holds null in that case. The three times
  // are the same instant.
  const row: MemoryAssetRow = {
    memory_id: memory.memoryId,
    scope: memory.scope,
    principal_owner_id: memory.ownerId,
    workspace_id: memory.workspaceId,
    content: memory.content,
    content_hash: hashedContent,
    lifecycle_state: memory.state,
    source_session_id: memory.sessionId,
    source_entry_id: memory.entryId,
    supporting_quote: memory.supportingQuote,
    authorized_digest: authorizationDigest({
      principal: memory.ownerId,
      sessionId: memory.sessionId,
      entryId: memory.entryId,
      contentHash: hashedContent,
      scope: memory.scope,
      workspaceId: memory.workspaceId,
      supportingQuoteHash: supportingQuoteHash(memory.supportingQuote),
      ...(memory.supersedesMemoryId === undefined ? {} : { supersedesMemoryId: memory.supersedesMemoryId }),
    }),
    command_id: memory.commandId,
    command_payload_hash: memory.payloadHash,
    scope_explicit: memory.scopeExplicit ? 1 : 0,
    supersedes_memory_id: memory.supersedesMemoryId ?? null,
    disposition_reason: null,
    authorized_at: memory.now,
    created_at: memory.now,
    updated_at: memory.now,
  };
  // Values bind by position, so the list below must follow the column list and not the order of
  // the row object: `workspace_id` is tenth here but fourth there. `disposition_reason` is not
  // among the columns, so the table's default applies, while the returned row says null.
  database.run(
    `INSERT INTO memory_assets (memory_id, scope, principal_owner_id, content, content_hash, lifecycle_state, source_session_id,
      source_entry_id, supporting_quote, workspace_id, authorized_digest, command_id, command_payload_hash, scope_explicit,
      supersedes_memory_id, authorized_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.memory_id,
      row.scope,
      row.principal_owner_id,
      row.content,
      row.content_hash,
      row.lifecycle_state,
      row.source_session_id,
      row.source_entry_id,
      row.supporting_quote,
      row.workspace_id,
      row.authorized_digest,
      row.command_id,
      row.command_payload_hash,
      row.scope_explicit,
      row.supersedes_memory_id,
      row.authorized_at,
      row.created_at,
      row.updated_at,
    ],
  );
  return row;
}
