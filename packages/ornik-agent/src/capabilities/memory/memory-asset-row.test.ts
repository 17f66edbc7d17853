/*
 * Holds the quick reading of a row from bare values to the row schema: both must give the same
 * row, and both must refuse the same values with the same message. Each case changes a few fields
 * of one stored row and sends it down the two paths.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_ASSET_COLUMNS, MemoryAssetRowSchema, memoryAssetRowFromValues } from './memory-asset-row.js';

const COLUMNS = MEMORY_ASSET_COLUMNS.split(',').map((column) => column.trim());
const stored: Record<string, unknown> = {
  memory_id: 'm-1',
  scope: 'user',
  principal_owner_id: 'p-1',
  workspace_id: null,
  content: 'likes green tea',
  content_hash: 'c',
  lifecycle_state: 'active',
  source_session_id: 's-1',
  source_entry_id: 'e-1',
  supporting_quote: 'I like green tea',
  authorized_digest: 'd',
  command_id: 'k-1',
  command_payload_hash: 'h',
  scope_explicit: 0,
  supersedes_memory_id: null,
  disposition_reason: null,
  authorized_at: 't',
  created_at: 't',
  updated_at: 't',
};
/**
 * Two leading values stand before the 19 columns, so the row starts at 2 and the length of 21
 * passes the quick path's length check.
 */
const valuesOf = (change: Record<string, unknown>) => ['rowid', 'score', ...COLUMNS.map((column) => ({ ...stored, ...change })[column])];

describe('memory asset row from values', () => {
  it.each([
    ['a stored row', {}],
    ['a workspace row', { scope: 'workspace', workspace_id: 'w-1', scope_explicit: 1, supersedes_memory_id: 'm-0' }],
  ])('names the values as the schema parses the row: %s', (_name, change) => {
    const row = memoryAssetRowFromValues(valuesOf(change), 2);
    // Comparing the JSON text also compares the order of the keys, which a deep equality would
    // ignore.
    expect(JSON.stringify(row)).toBe(JSON.stringify(MemoryAssetRowSchema.parse({ ...stored, ...change })));
  });

  it.each([
    ['an unknown scope', { scope: 'team' }],
    ['an unknown state', { lifecycle_state: 'lost' }],
    ['a flag of 2', { scope_explicit: 2 }],
    ['a numeric content', { content: 7 }],
  ])('refuses as the schema does: %s', (_name, change) => {
    const parsed = MemoryAssetRowSchema.safeParse({ ...stored, ...change });
    expect(parsed.success).toBe(false);
    // A failed check sends the row to the schema, whose error is the one thrown.
    expect(() => memoryAssetRowFromValues(valuesOf(change), 2)).toThrow(parsed.error!.message);
  });
});
