/*
 * Defines the table of imported sessions once and uses the same SQL for both ways a ledger gets
 * it: as a suffix of the fresh schema and as a migration for an existing ledger. The table family
 * at the end publishes both together.
 */
import { defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * One row per session taken over from the earlier product line: where it came
 * from, a digest of the source, the last imported entry and how far it got.
 */
export const QUILLARY_SESSION_IMPORTS_SQL = `CREATE TABLE quillary_session_imports (
  import_id              TEXT PRIMARY KEY NOT NULL,
  target_session_id      TEXT NOT NULL UNIQUE REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  source_agent_id        TEXT NOT NULL CHECK (length(source_agent_id) BETWEEN 1 AND 120),
  source_session_id      TEXT NOT NULL CHECK (length(source_session_id) BETWEEN 1 AND 120),
  source_sha256          TEXT NOT NULL CHECK (length(source_sha256) = 71),
  source_kind            TEXT NOT NULL CHECK (source_kind IN ('canonical', 'canonical-im', 'canonical-cloud', 'canonical-direct')),
  imported_leaf_entry_id TEXT NOT NULL CHECK (length(imported_leaf_entry_id) BETWEEN 1 AND 120),
  state                  TEXT NOT NULL CHECK (state IN ('pi_written', 'product_bound', 'verified', 'failed')),
  error_code             TEXT,
  created_at             TEXT NOT NULL,
  verified_at            TEXT,
  UNIQUE (source_agent_id, source_session_id)
);
`;

/**
 * The newline is part of the suffix, and code that cuts the suffix out of the fresh schema matches
 * this exact text.
 */
export const QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL = `\n${QUILLARY_SESSION_IMPORTS_SQL}`;

/**
 * Editing the shared SQL alters this migration too, and with it the checksum that ledgers record.
 */
export const MIGRATION_0059 = defineSqlMigration({
  migrationId: '0059_quillary_session_imports',
  sql: QUILLARY_SESSION_IMPORTS_SQL,
});

export const QUILLARY_SESSION_IMPORT_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'quillary-session-imports',
  freshSuffixes: Object.freeze({ quillarySessionImports: QUILLARY_SESSION_IMPORTS_FRESH_SUFFIX_SQL }),
  migrations: [MIGRATION_0059],
});
