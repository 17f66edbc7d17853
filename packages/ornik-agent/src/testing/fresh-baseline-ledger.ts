import { FRESH_BASELINE_ID, type LedgerDatabase } from '../ledger/index.js';
import {
  freshSchemaAtSequence,
  historicalFreshSchemaTexts,
  retiredHistoricalFreshSchemaTexts,
  RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS,
} from '../ledger/schema/index.js';
import type { TemporaryLedgerFile } from './temporary-ledger.js';

export const BASELINE_PROFILE_ID = '00000000-0000-4000-8000-00000000b001';
export const BASELINE_PRINCIPAL_ID = '00000000-0000-4000-8000-00000000b002';
export const BASELINE_CREATED_AT = '2025-01-01T00:00:00.000Z';

export interface FreshBaseline {
  /** The whole fresh schema text of the version. */
  readonly sql: string;
  readonly sequence: number;
  /** The digest its fresh ledger recorded. */
  readonly checksum: string;
  /** The id of its baseline row, when it is not the fresh baseline's. */
  readonly migrationId?: string;
}

/**
 * A ledger as an earlier build created it fresh at `baseline.sequence`: the
 * text executed in one transaction, its single baseline row, the identity
 * rows and the version, all written together.
 */
export function createLedgerAtFreshBaseline(ledger: TemporaryLedgerFile, baseline: FreshBaseline): LedgerDatabase {
  const database = ledger.open();
  writeLedgerAtFreshBaseline(database, baseline);
  return database;
}

/** Writes, into an empty ledger, what an earlier build created fresh at `baseline.sequence`. */
export function writeLedgerAtFreshBaseline(database: LedgerDatabase, baseline: FreshBaseline): void {
  database.transaction(() => {
    database.exec(baseline.sql);
    database.run('INSERT INTO schema_migrations (migration_id, applied_at, sequence, checksum) VALUES (?, ?, ?, ?)', [
      baseline.migrationId ?? FRESH_BASELINE_ID,
      BASELINE_CREATED_AT,
      baseline.sequence,
      baseline.checksum,
    ]);
    database.run('INSERT INTO identity_profiles (profile_id, created_at) VALUES (?, ?)', [BASELINE_PROFILE_ID, BASELINE_CREATED_AT]);
    database.run('INSERT INTO identity_personal_principals (principal_id, profile_id, created_at) VALUES (?, ?, ?)', [
      BASELINE_PRINCIPAL_ID,
      BASELINE_PROFILE_ID,
      BASELINE_CREATED_AT,
    ]);
    database.exec(`PRAGMA user_version = ${baseline.sequence}`);
  });
}

/** The fresh schema of an earlier version of this build's history, with the digest its ledgers recorded. */
export function historicalFreshBaseline(sequence: number): FreshBaseline {
  const checksum = RUNTIME_LEDGER_BASELINE_CHECKSUMS[`sequence${sequence}`];
  if (checksum === undefined) throw new Error(`no fresh baseline at ${sequence}`);
  return { sql: freshSchemaAtSequence(sequence), sequence, checksum };
}

export interface ForkedFreshBaseline extends FreshBaseline {
  readonly label: string;
  /** Made by the line whose working entries got the recovery size by ALTER TABLE. */
  readonly branch: boolean;
}

/** The ledgers that builds of either history line created fresh at 28 and 29, where the lines split. */
export function forkedFreshBaselines(): readonly ForkedFreshBaseline[] {
  const text = (key: 'sequence28' | 'sequence29'): string => {
    const sql = historicalFreshSchemaTexts().get(key);
    if (sql === undefined) throw new Error(`no fresh text for ${key}`);
    return sql;
  };
  const checksum = (key: 'sequence28' | 'sequence29'): string => {
    const recorded = RUNTIME_LEDGER_BASELINE_CHECKSUMS[key];
    if (recorded === undefined) throw new Error(`no fresh baseline for ${key}`);
    return recorded;
  };
  const retired = retiredHistoricalFreshSchemaTexts();
  const [branchLegacy = '', branchCurrent = ''] = retired.get('sequence28') ?? [];
  const [branch29 = ''] = retired.get('sequence29') ?? [];
  const [legacyDigest = '', currentDigest = ''] = RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS.sequence28 ?? [];
  const [branch29Digest = ''] = RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS.sequence29 ?? [];
  return Object.freeze([
    { label: 'fresh at 28 on the trunk', sql: text('sequence28'), sequence: 28, checksum: checksum('sequence28'), branch: false },
    { label: 'fresh at 28 on the branch, legacy chunks', sql: branchLegacy, sequence: 28, checksum: legacyDigest, branch: true },
    { label: 'fresh at 28 on the branch, current chunks', sql: branchCurrent, sequence: 28, checksum: currentDigest, branch: true },
    { label: 'fresh at 29 on the trunk', sql: text('sequence29'), sequence: 29, checksum: checksum('sequence29'), branch: false },
    { label: 'fresh at 29 on the branch', sql: branch29, sequence: 29, checksum: branch29Digest, branch: true },
  ]);
}

/** The recorded history as triples, in ascending sequence. */
export function recordedMigrationRows(database: LedgerDatabase): Array<[string, number, string]> {
  return database
    .query('SELECT migration_id, sequence, checksum FROM schema_migrations ORDER BY sequence, migration_id')
    .all()
    .map((row) => [String(row.migration_id), Number(row.sequence), String(row.checksum)]);
}
