import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import {
  CURRENT_RUNTIME_SCHEMA_VERSION,
  openRuntimeLedgerSchema,
  type LedgerDatabase,
  type RuntimeLedgerOpenOptions,
} from '../../ledger/index.js';
import { SqliteRemotePlacementFacts } from '../subagents/index.js';

export interface PreparedOrnikAgentLedger {
  readonly database: LedgerDatabase;
  /** The ledger's personal principal, owner of everything in it. */
  readonly ownerId: string;
  readonly profileId: string;
  readonly profileCreatedAt: string;
  /** The fresh schema's version; a diagnostic fact for the host. */
  readonly schemaVersion: number;
}

/** What opening the ledger takes, and the clock that stamps the placements interrupted by the restart. */
export type PrepareOrnikAgentLedgerOptions = RuntimeLedgerOpenOptions & { readonly now?: () => Date };

/** Every prepared ledger of the process, by its connection. */
const PREPARED_LEDGERS = new WeakMap<LedgerDatabase, PreparedOrnikAgentLedger>();

const PrincipalRowSchema = lazySchema(() =>
  z.object({ principal_id: z.string() }),
);
const ProfileRowSchema = lazySchema(() =>
  z.object({ profile_id: z.string(), created_at: z.string() }),
);

/**
 * Brings the kernel's connection to the current schema, ends the cloud
 * placements that the last process left open, and reads the identity the
 * kernel runs as.
 */
export function prepareOrnikAgentLedger(
  database: LedgerDatabase,
  options: PrepareOrnikAgentLedgerOptions = {},
): PreparedOrnikAgentLedger {
  const { now = () => new Date(), ...openOptions } = options;
  openRuntimeLedgerSchema(database, openOptions);
  new SqliteRemotePlacementFacts({ database, now }).markAllNonterminalInterrupted(now());
  const principal = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get();
  if (principal === null) throw new Error('fresh_personal_principal_missing');
  const profile = database.query('SELECT profile_id, created_at FROM identity_profiles ORDER BY rowid LIMIT 1').get();
  if (profile === null) throw new Error('fresh_identity_profile_missing');
  const { profile_id: profileId, created_at: profileCreatedAt } = ProfileRowSchema.parse(profile);
  const prepared: PreparedOrnikAgentLedger = Object.freeze({
    database,
    ownerId: PrincipalRowSchema.parse(principal).principal_id,
    profileId,
    profileCreatedAt,
    schemaVersion: CURRENT_RUNTIME_SCHEMA_VERSION,
  });
  PREPARED_LEDGERS.set(database, prepared);
  return prepared;
}

/** The preparation last made on this connection, if any. */
export function preparedLedgerOf(database: LedgerDatabase): PreparedOrnikAgentLedger | undefined {
  return PREPARED_LEDGERS.get(database);
}
