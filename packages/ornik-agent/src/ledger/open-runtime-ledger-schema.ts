/*
 * Ties the ledger's schema guard to this build's own schema. The fresh schema text, the forward
 * migrations and the baseline checksums are joined in one frozen definition, from which a single
 * guard is made when the module loads. The exported functions hand their arguments to that guard
 * unchanged, so callers need neither the definition nor the guard.
 */
import type { LedgerDatabase } from './database/ledger-database.js';
import type { MigrationRecord } from './migration/migration-record.js';
import { createRuntimeLedgerGuard, type RuntimeLedgerOpenOptions } from './runtime-ledger-guard.js';
import type { RuntimeLedgerSchemaDefinition } from './runtime-ledger-schema-definition.js';
import {
  FORWARD_MIGRATIONS,
  FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS,
} from './schema/index.js';

/** The ledger's own schema history, as this build knows it. */
export const RUNTIME_LEDGER_SCHEMA_DEFINITION: RuntimeLedgerSchemaDefinition = Object.freeze({
  freshSchemaSql: FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  forwardMigrations: FORWARD_MIGRATIONS,
  baselineChecksums: RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  retiredBaselineChecksums: RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS,
});

/** The digest of the current fresh schema text, recorded by every fresh ledger. */
export const FRESH_BASELINE_CHECKSUM: string = RUNTIME_LEDGER_BASELINE_CHECKSUMS.current;

const guard = createRuntimeLedgerGuard({ definition: RUNTIME_LEDGER_SCHEMA_DEFINITION });

/**
 * Without options the guard's own defaults apply.
 */
export function openRuntimeLedgerSchema(database: LedgerDatabase, options?: RuntimeLedgerOpenOptions): void {
  guard.openRuntimeLedgerSchema(database, options);
}

/**
 * Returns nothing when the schema holds and throws otherwise, for example on rows whose foreign
 * key has no parent.
 */
export function assertRuntimeLedgerSchema(database: LedgerDatabase): void {
  guard.assertRuntimeLedgerSchema(database);
}

/**
 * The version to check against comes from the caller; it is not read from the database here.
 */
export function assertPersistedMigrationLineage(database: LedgerDatabase, schemaVersion: number): void {
  guard.assertPersistedMigrationLineage(database, schemaVersion);
}

export function applyFreshDogfoodMigration(database: LedgerDatabase, migration: MigrationRecord): void {
  guard.applyFreshDogfoodMigration(database, migration);
}

export function isLegacyRenumberedBranchProfile(database: LedgerDatabase): boolean {
  return guard.isLegacyRenumberedBranchProfile(database);
}
