/*
 * Rebuilds the temporary-agent catalog table without uniqueness on run and ordinal: rows are
 * copied into a _v34 table, the old table is dropped and the copy takes over its name. The SQL is
 * wrapped in a migration record, and the checksum export is read from that record. A separate text
 * helper works in the opposite direction: it edits a schema string, not a database, so that a
 * schema with the retired constraint can be reconstructed.
 */
import { replaceSingleOccurrence } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Several temporary agents may be admitted by one call, so the admission
// ordinal is no longer unique within a run.
export const TEMPORARY_ADMISSION_ORDINAL_FIX_SQL = `CREATE TABLE collaboration_run_temporary_agent_catalog_entries_v34 (
  run_id TEXT NOT NULL REFERENCES collaboration_run_agent_catalogs(run_id) ON DELETE CASCADE,
  admission_ordinal INTEGER NOT NULL CHECK (admission_ordinal >= 0),
  agent_id TEXT NOT NULL,
  participation_id TEXT NOT NULL REFERENCES collaboration_run_agent_participations(participation_id),
  admission_command_id TEXT NOT NULL REFERENCES collaboration_run_agent_admission_commands(command_id),
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  description TEXT NOT NULL,
  instructions TEXT NOT NULL,
  assignment TEXT NOT NULL,
  reason TEXT NOT NULL,
  avatar_json TEXT NOT NULL CHECK (json_valid(avatar_json)),
  actual_model_json TEXT NOT NULL CHECK (json_valid(actual_model_json)),
  created_at TEXT NOT NULL,
  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, normalized_name),
  UNIQUE (participation_id),
  UNIQUE (admission_command_id)
);
INSERT INTO collaboration_run_temporary_agent_catalog_entries_v34 (
  run_id, admission_ordinal, agent_id, participation_id, admission_command_id, name, normalized_name, description,
  instructions, assignment, reason, avatar_json, actual_model_json, created_at
)
SELECT
  run_id, admission_ordinal, agent_id, participation_id, admission_command_id, name, normalized_name, description,
  instructions, assignment, reason, avatar_json, actual_model_json, created_at
FROM collaboration_run_temporary_agent_catalog_entries;
DROP TABLE collaboration_run_temporary_agent_catalog_entries;
ALTER TABLE collaboration_run_temporary_agent_catalog_entries_v34 RENAME TO collaboration_run_temporary_agent_catalog_entries;
`;

/**
 * The statements depend on their order: the copy must precede the drop, and the rename can come
 * only once the old name is free.
 */
export const TEMPORARY_ADMISSION_ORDINAL_FIX_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0034_temporary_admission_ordinal',
  sql: TEMPORARY_ADMISSION_ORDINAL_FIX_SQL,
});

export const TEMPORARY_ADMISSION_ORDINAL_FIX_CHECKSUM: string = TEMPORARY_ADMISSION_ORDINAL_FIX_MIGRATION.checksum;

/** The key lines of the temporary entries between which the retired uniqueness stood. */
export const TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL = `  PRIMARY KEY (run_id, agent_id),
  UNIQUE (run_id, normalized_name),
`;
/**
 * The trailing comma and newline let this line be spliced between two other constraints without
 * further punctuation.
 */
export const TEMPORARY_ADMISSION_ORDINAL_UNIQUE_SQL = `  UNIQUE(run_id, admission_ordinal),
`;

/** Puts the admission-ordinal uniqueness back for fresh schemas from before its removal. */
export function withTemporaryAdmissionOrdinalUnique(sql: string, fixtureName: string): string {
  const anchor = TEMPORARY_CATALOG_CONSTRAINT_ANCHOR_SQL;
  // The first anchor line has 33 characters plus its newline, so this is 34. Splitting there keeps
  // the second line's indentation with that line.
  const between = anchor.indexOf('  UNIQUE (run_id, normalized_name)');
  // The anchor is replaced by itself with the retired line in the middle, giving primary key,
  // ordinal uniqueness, then name uniqueness.
  return replaceSingleOccurrence(
    sql,
    anchor,
    anchor.slice(0, between) + TEMPORARY_ADMISSION_ORDINAL_UNIQUE_SQL + anchor.slice(between),
    `${fixtureName} fixture is stale: the temporary-catalog constraint anchor no longer appears exactly once in the reconstructed schema`,
  );
}
