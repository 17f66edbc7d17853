/*
 * Reads and writes the one row per owner, agent and asset that records an asset's state, value,
 * origin and source. Rows are validated on the way out, and writes are upserts on that three-part
 * key.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';

export type IdentityAsset = 'persona_text' | 'preferred_user_address';
export type IdentityAssetState = 'configured' | 'cleared_by_user' | 'unset';
export type IdentityAssetOrigin = 'quillary_import' | 'user';

/**
 * Must accept whatever the writer stores: a state or origin added to the types above but not here
 * would be written and then fail on reading.
 */
const FactRowSchema = lazySchema(() =>
  z.object({
    state: z.enum(['configured', 'cleared_by_user', 'unset']),
    value: z.string().nullable(),
    origin: z.enum(['quillary_import', 'user']).nullable(),
    source_ref: z.string().nullable(),
  }),
);

export interface IdentityAssetFact {
  readonly state: IdentityAssetState;
  /**
   * Holds the text of an address. The store leaves it null for a persona, whose text is in its
   * bundle.
   */
  readonly value: string | null;
  readonly origin: IdentityAssetOrigin | null;
  readonly sourceRef: string | null;
}

export function readIdentityAssetFact(database: LedgerDatabase, ownerId: string, agentId: string, asset: IdentityAsset): IdentityAssetFact | null {
  const row = database
    .query('SELECT state, value, origin, source_ref FROM agent_identity_asset_facts WHERE owner_id = ? AND agent_id = ? AND asset = ?')
    .get(ownerId, agentId, asset);
  // No row gives null, not a fact with state 'unset'; callers choose the fallback themselves.
  if (row === null) return null;
  // Throws on a row outside the schema, so a damaged state surfaces here.
  const parsed = FactRowSchema.parse(row);
  return { state: parsed.state, value: parsed.value, origin: parsed.origin, sourceRef: parsed.source_ref };
}

/** Every write replaces the whole row. */
export function writeIdentityAssetFact(
  database: LedgerDatabase,
  key: { readonly ownerId: string; readonly agentId: string; readonly asset: IdentityAsset },
  fact: IdentityAssetFact,
  updatedAt: string,
): void {
  // A null in `fact` overwrites the stored value; nothing of the former row is merged in.
  database.run(
    `INSERT INTO agent_identity_asset_facts (owner_id, agent_id, asset, state, value, origin, source_ref, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, agent_id, asset) DO UPDATE SET
       state = excluded.state, value = excluded.value, origin = excluded.origin,
       source_ref = excluded.source_ref, updated_at = excluded.updated_at`,
    [key.ownerId, key.agentId, key.asset, fact.state, fact.value, fact.origin, fact.sourceRef, updatedAt],
  );
}
