import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { MemoryLifecycleStateSchema, MemoryScopeSchema } from '../../protocol/index.js';

/** The columns memory reads, in one list so that every read parses the same row. */
export const MEMORY_ASSET_COLUMNS = `memory_id, scope, principal_owner_id, workspace_id, content, content_hash, lifecycle_state,
  source_session_id, source_entry_id, supporting_quote, authorized_digest, command_id, command_payload_hash,
  scope_explicit, supersedes_memory_id, disposition_reason, authorized_at, created_at, updated_at`;

export const MemoryAssetRowSchema = z.object({
  memory_id: z.string(),
  scope: MemoryScopeSchema,
  principal_owner_id: z.string(),
  workspace_id: z.string().nullable(),
  content: z.string(),
  content_hash: z.string(),
  lifecycle_state: MemoryLifecycleStateSchema,
  source_session_id: z.string(),
  source_entry_id: z.string(),
  supporting_quote: z.string(),
  authorized_digest: z.string(),
  command_id: z.string(),
  command_payload_hash: z.string(),
  scope_explicit: z.union([z.literal(0), z.literal(1)]),
  supersedes_memory_id: z.string().nullable(),
  disposition_reason: z.string().nullable(),
  authorized_at: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
});
export type MemoryAssetRow = z.infer<typeof MemoryAssetRowSchema>;

export function readMemoryAssetRow(database: LedgerDatabase, memoryId: string): MemoryAssetRow | null {
  const row = database.query(`SELECT ${MEMORY_ASSET_COLUMNS} FROM memory_assets WHERE memory_id = ?`).get(memoryId);
  return row === null || row === undefined ? null : MemoryAssetRowSchema.parse(row);
}

export function readMemoryAssetRows(database: LedgerDatabase, sql: string, params: readonly (string | number)[]): MemoryAssetRow[] {
  return database
    .query(`SELECT ${MEMORY_ASSET_COLUMNS} FROM memory_assets ${sql}`)
    .all(...params)
    .map((row) => MemoryAssetRowSchema.parse(row));
}

/** Ids only, for the lists that load each view by id. */
export function readMemoryIds(database: LedgerDatabase, sql: string, params: readonly (string | number)[]): string[] {
  return database
    .query(`SELECT memory_id FROM memory_assets ${sql}`)
    .all(...params)
    .map((row) => String(row.memory_id));
}
