/*
 * Supplies the CREATE TABLE text for the migration history, the profiles and their principals as
 * one frozen table family; profiles stand before the principals that reference them.
 */
import type { LedgerTableFamily } from './ledger-table-family.js';

/** The ledger's own history and the single identity that owns everything in it. */
export const IDENTITY_TABLES_SQL = `CREATE TABLE schema_migrations (
  migration_id TEXT PRIMARY KEY NOT NULL,
  applied_at TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  checksum TEXT NOT NULL
);

CREATE TABLE identity_profiles (
  profile_id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE identity_personal_principals (
  principal_id TEXT PRIMARY KEY NOT NULL,
  profile_id TEXT NOT NULL REFERENCES identity_profiles(profile_id),
  created_at TEXT NOT NULL
);
`;

/**
 * With no migrations listed, these tables reach a ledger through the core text.
 */
export const IDENTITY_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'identity',
  coreSql: IDENTITY_TABLES_SQL,
  migrations: [],
});
