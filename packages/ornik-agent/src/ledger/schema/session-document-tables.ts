/*
 * Defines the session documents table once and feeds that text to two paths: existing ledgers get
 * it through the migration, new ledgers as a suffix of the fresh schema. An edit to the shared SQL
 * therefore touches both, including a migration whose digest ledgers have already recorded.
 */
import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * The durable index of the documents a session's tools captured; the bytes
 * live in session-scoped artifacts. No foreign keys: the rows of a session
 * are removed explicitly with the session or its workspace.
 */
export const SESSION_DOCUMENTS_MIGRATION_SQL = `CREATE TABLE session_documents (
  session_id  TEXT NOT NULL,
  doc_key     TEXT NOT NULL CHECK (length(doc_key) > 0),
  doc_type    TEXT NOT NULL CHECK (length(doc_type) > 0),
  title       TEXT NOT NULL DEFAULT '',
  owner_id    TEXT NOT NULL CHECK (length(owner_id) > 0),
  artifact_id TEXT NOT NULL CHECK (length(artifact_id) > 0),
  media_type  TEXT NOT NULL,
  byte_length INTEGER NOT NULL CHECK (byte_length > 0),
  run_id      TEXT,
  captured_at TEXT NOT NULL,
  PRIMARY KEY (session_id, doc_key)
);

CREATE INDEX idx_session_documents_doc_key
  ON session_documents(doc_key);
`;

/**
 * The leading newline belongs to the suffix, so a cut has to match it as well as the SQL.
 */
export const SESSION_DOCUMENTS_SCHEMA_SQL = `\n${SESSION_DOCUMENTS_MIGRATION_SQL}`;

/**
 * Gives the fresh schema as it stood before this table by cutting from the end, so anything
 * appended after this block must be removed first.
 */
export function freshSchemaBeforeSessionDocuments(sql: string): string {
  return cutTrailingSuffix(
    sql,
    SESSION_DOCUMENTS_SCHEMA_SQL,
    'fresh schema is stale: SESSION_DOCUMENTS_SCHEMA_SQL is no longer the trailing suffix.',
  );
}

export const MIGRATION_0054 = defineSqlMigration({
  migrationId: '0054_session_documents',
  sql: SESSION_DOCUMENTS_MIGRATION_SQL,
});

export const SESSION_DOCUMENTS_CHECKSUM: string = MIGRATION_0054.checksum;

/**
 * Object.freeze is shallow, hence the separate freeze on the nested suffixes.
 */
export const SESSION_DOCUMENT_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'session-documents',
  freshSuffixes: Object.freeze({ sessionDocuments: SESSION_DOCUMENTS_SCHEMA_SQL }),
  migrations: [MIGRATION_0054],
});
