import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { MemoryLifecycleStateSchema, MemoryScopeSchema, lazySchema } from '../../protocol/index.js';

/** The columns memory reads, in one list so that every read parses the same row. */
export const MEMORY_ASSET_COLUMNS = `memory_id, scope, principal_owner_id, workspace_id, content, content_hash, lifecycle_state,
  source_session_id, source_entry_id, supporting_quote, authorized_digest, command_id, command_payload_hash,
  scope_explicit, supersedes_memory_id, disposition_reason, authorized_at, created_at, updated_at`;

export const MemoryAssetRowSchema = lazySchema(() =>
  z.object({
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
  }),
);
export type MemoryAssetRow = z.infer<typeof MemoryAssetRowSchema>;
type MemoryAssetColumn = keyof MemoryAssetRow;

const COLUMN_NAMES = MEMORY_ASSET_COLUMNS.split(',').map((column) => column.trim()) as MemoryAssetColumn[];

const isText = (value: unknown): boolean => typeof value === 'string';
const isNullableText = (value: unknown): boolean => value === null || typeof value === 'string';
const isOneOf = (members: readonly unknown[]) => (value: unknown) => members.includes(value);

// The row schema's own tests, column by column, for the common row that passes them.
const VALUE_CHECKS: { readonly [Column in MemoryAssetColumn]: (value: unknown) => boolean } = {
  memory_id: isText,
  scope: isOneOf(MemoryScopeSchema.options),
  principal_owner_id: isText,
  workspace_id: isNullableText,
  content: isText,
  content_hash: isText,
  lifecycle_state: isOneOf(MemoryLifecycleStateSchema.options),
  source_session_id: isText,
  source_entry_id: isText,
  supporting_quote: isText,
  authorized_digest: isText,
  command_id: isText,
  command_payload_hash: isText,
  scope_explicit: isOneOf([0, 1]),
  supersedes_memory_id: isNullableText,
  disposition_reason: isNullableText,
  authorized_at: isText,
  created_at: isText,
  updated_at: isText,
};
const CHECKS = COLUMN_NAMES.map((column) => VALUE_CHECKS[column]);

/**
 * The row whose columns, in `MEMORY_ASSET_COLUMNS` order, start at `start` of a read's values: rows
 * as values are much cheaper to hand over than records. A row of plain values is already what the
 * schema would hand back; any other goes through it.
 */
export function memoryAssetRowFromValues(values: readonly unknown[], start: number): MemoryAssetRow {
  const row: Record<string, unknown> = {};
  let plain = values.length === start + COLUMN_NAMES.length;
  for (let index = 0; index < COLUMN_NAMES.length; index += 1) {
    const value = values[start + index];
    row[COLUMN_NAMES[index]!] = value;
    if (plain && !CHECKS[index]!(value)) plain = false;
  }
  return plain ? (row as MemoryAssetRow) : MemoryAssetRowSchema.parse(row);
}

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
