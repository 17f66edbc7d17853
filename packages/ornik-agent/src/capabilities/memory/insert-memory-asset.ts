import type { LedgerDatabase } from '../../ledger/index.js';
import type { MemoryScope } from '../../protocol/index.js';
import { authorizationDigest } from './memory-authorization.js';
import { contentHash, supportingQuoteHash } from './memory-hashes.js';

export interface NewMemoryAsset {
  readonly memoryId: string;
  readonly scope: MemoryScope;
  readonly ownerId: string;
  readonly content: string;
  readonly state: 'active' | 'proposed';
  readonly sessionId: string;
  readonly entryId: string;
  readonly supportingQuote: string;
  readonly workspaceId: string | null;
  readonly commandId: string;
  readonly payloadHash: string;
  readonly scopeExplicit: boolean;
  readonly now: string;
}

/** Seals a new memory without predecessor and inserts it. */
export function insertMemoryAsset(database: LedgerDatabase, memory: NewMemoryAsset): void {
  const hashedContent = contentHash(memory.content);
  const digest = authorizationDigest({
    principal: memory.ownerId,
    sessionId: memory.sessionId,
    entryId: memory.entryId,
    contentHash: hashedContent,
    scope: memory.scope,
    workspaceId: memory.workspaceId,
    supportingQuoteHash: supportingQuoteHash(memory.supportingQuote),
  });
  database.run(
    `INSERT INTO memory_assets (memory_id, scope, principal_owner_id, content, content_hash, lifecycle_state, source_session_id,
      source_entry_id, supporting_quote, workspace_id, authorized_digest, command_id, command_payload_hash, scope_explicit,
      authorized_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      memory.memoryId,
      memory.scope,
      memory.ownerId,
      memory.content,
      hashedContent,
      memory.state,
      memory.sessionId,
      memory.entryId,
      memory.supportingQuote,
      memory.workspaceId,
      digest,
      memory.commandId,
      memory.payloadHash,
      memory.scopeExplicit ? 1 : 0,
      memory.now,
      memory.now,
      memory.now,
    ],
  );
}
