/*
 * Holds the SQL text of the neutral session tables, the functions that edit the head table's text,
 * and the migration records, and bundles them into one table family. The three exported edit
 * functions share a path: one helper finds the updated_at line, a second confirms what follows it,
 * and the caller then returns, inserts or cuts, or throws its own error. In the tables, parent
 * references between entries wait until commit, while a head's references are checked at once. A
 * writer therefore stores entries before the head that names them and deletes the head first.
 */
import { defineFrozenSqlMigration, defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

/**
 * The conversation of a session: an append-only tree of committed entries,
 * one head per session naming the end of the conversation and the settled
 * answer, the unsealed text of streaming responses, and a full-text index.
 *
 * The core text carries the head table without `entry_count`; the assembly
 * puts the column in after `updated_at`, where the trunk migration that
 * introduced it left it, so older fresh texts can be rebuilt by taking it out.
 */
export const NEUTRAL_SESSION_SCHEMA_SQL = `
CREATE TABLE neutral_session_entries (
  session_id      TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  entry_id        TEXT NOT NULL,
  parent_entry_id TEXT,
  session_seq     INTEGER NOT NULL CHECK (session_seq >= 1),
  run_id          TEXT NOT NULL,
  entry_type      TEXT NOT NULL CHECK (entry_type IN ('request', 'attachment', 'reasoning', 'assistant', 'resource', 'tool_call', 'tool_result', 'compaction', 'answer')),
  payload         TEXT NOT NULL CHECK (json_valid(payload)),
  committed_at    TEXT NOT NULL,
  PRIMARY KEY (session_id, entry_id),
  UNIQUE (session_id, session_seq),
  FOREIGN KEY (session_id, parent_entry_id) REFERENCES neutral_session_entries(session_id, entry_id) DEFERRABLE INITIALLY DEFERRED
);

CREATE INDEX idx_neutral_session_entries_run
  ON neutral_session_entries(session_id, run_id, session_seq);

CREATE TABLE neutral_session_heads (
  session_id                 TEXT PRIMARY KEY NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  next_session_seq           INTEGER NOT NULL DEFAULT 1 CHECK (next_session_seq >= 1),
  conversation_head_entry_id TEXT,
  conversation_session_seq   INTEGER,
  conversation_run_id        TEXT,
  settled_answer_entry_id    TEXT,
  settled_session_seq        INTEGER,
  settled_run_id             TEXT,
  updated_at                 TEXT NOT NULL,
  CHECK (
    (conversation_head_entry_id IS NULL AND conversation_session_seq IS NULL AND conversation_run_id IS NULL)
    OR (conversation_head_entry_id IS NOT NULL AND conversation_session_seq IS NOT NULL AND conversation_run_id IS NOT NULL)
  ),
  CHECK (
    (settled_answer_entry_id IS NULL AND settled_session_seq IS NULL AND settled_run_id IS NULL)
    OR (settled_answer_entry_id IS NOT NULL AND settled_session_seq IS NOT NULL AND settled_run_id IS NOT NULL)
  ),
  FOREIGN KEY (session_id, conversation_head_entry_id) REFERENCES neutral_session_entries(session_id, entry_id),
  FOREIGN KEY (session_id, settled_answer_entry_id) REFERENCES neutral_session_entries(session_id, entry_id)
);

CREATE TRIGGER neutral_session_entry_freeze
BEFORE UPDATE ON neutral_session_entries
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_entry_immutable');
END;

CREATE TRIGGER neutral_session_entry_delete_after_tombstone
BEFORE DELETE ON neutral_session_entries
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_entry_delete_requires_tombstone');
END;

CREATE TRIGGER neutral_session_head_delete_after_tombstone
BEFORE DELETE ON neutral_session_heads
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_head_delete_requires_tombstone');
END;

CREATE TABLE neutral_session_working_entries (
  session_id             TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  entry_id               TEXT NOT NULL,
  response_id            TEXT NOT NULL,
  parent_entry_id        TEXT,
  run_id                 TEXT NOT NULL,
  entry_kind             TEXT NOT NULL CHECK (entry_kind IN ('reasoning', 'assistant')),
  model_step_id          TEXT NOT NULL CHECK (length(model_step_id) >= 1),
  semantic_attempt       INTEGER NOT NULL CHECK (semantic_attempt >= 0),
  generation             INTEGER NOT NULL CHECK (generation >= 0),
  revision               INTEGER NOT NULL CHECK (revision >= 1),
  persisted_revision     INTEGER NOT NULL CHECK (persisted_revision >= 1 AND persisted_revision <= revision),
  byte_length            INTEGER NOT NULL CHECK (byte_length BETWEEN 0 AND 4194304),
  recovery_payload_bytes INTEGER NOT NULL CHECK (recovery_payload_bytes BETWEEN 1 AND 4194304),
  chain_digest           TEXT NOT NULL CHECK (chain_digest GLOB 'sha256:*' AND length(chain_digest) = 71),
  state                  TEXT NOT NULL DEFAULT 'working' CHECK (state = 'working'),
  created_at             TEXT NOT NULL,
  updated_at             TEXT NOT NULL,
  PRIMARY KEY (session_id, entry_id),
  UNIQUE (session_id, response_id, entry_kind),
  FOREIGN KEY (session_id, run_id) REFERENCES work_runs(session_id, run_id) ON DELETE CASCADE
);

CREATE INDEX idx_neutral_session_working_entries_run
  ON neutral_session_working_entries(session_id, run_id, updated_at);

CREATE TABLE neutral_session_working_chunks (
  session_id   TEXT NOT NULL,
  entry_id     TEXT NOT NULL,
  generation   INTEGER NOT NULL CHECK (generation >= 0),
  chunk_seq    INTEGER NOT NULL CHECK (chunk_seq >= 1),
  revision     INTEGER NOT NULL CHECK (revision >= 1),
  operation    TEXT NOT NULL CHECK (operation IN ('append', 'replace')),
  text         TEXT NOT NULL,
  byte_length  INTEGER NOT NULL CHECK (byte_length BETWEEN 0 AND 1048576),
  chain_digest TEXT NOT NULL CHECK (chain_digest GLOB 'sha256:*' AND length(chain_digest) = 71),
  committed_at TEXT NOT NULL,
  PRIMARY KEY (session_id, entry_id, generation, chunk_seq),
  FOREIGN KEY (session_id, entry_id) REFERENCES neutral_session_working_entries(session_id, entry_id) ON DELETE CASCADE
);
`;

/** The search block that stands right after the core of the fresh schema. */
export const NEUTRAL_SESSION_SEARCH_SCHEMA_SQL = `
CREATE VIRTUAL TABLE neutral_session_fts USING fts5(
  session_id UNINDEXED,
  entry_id UNINDEXED,
  body,
  tokenize = 'trigram'
);
`;

/**
 * The name is padded to 29 characters, so the type lines up with the other columns of the fresh
 * head table. The text is a whole line with its newline, which lets it be inserted or cut without
 * leaving a remnant. Type, default and check repeat those of the ALTER TABLE in the search
 * migration; changing one alone would make fresh and migrated ledgers differ.
 */
export const NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL = `${'  entry_count'.padEnd(29)}INTEGER NOT NULL DEFAULT 0 CHECK(entry_count >= 0),\n`;
/**
 * The start of the first table-level check. It has to follow directly after updated_at, or after
 * entry_count where that is present, and this tells the two forms of the table apart.
 */
export const NEUTRAL_SESSION_HEADS_CREATE_CHECK_ANCHOR = '  CHECK (';

/**
 * The opening parenthesis is part of the search text, so a longer table name with the same
 * beginning does not match.
 */
const HEADS_CREATE = 'CREATE TABLE neutral_session_heads (';
/**
 * The m flag lets the pattern match at any line start within the table body. The spaces before
 * TEXT may vary in number, so realigning the columns does not break the search, but the comma and
 * the newline are required.
 */
const UPDATED_AT_LINE = /^ {2}updated_at +TEXT NOT NULL,\n/m;

/** The head table's `updated_at` line and where the text after it begins, or null. */
function locateUpdatedAtLine(sql: string): { readonly line: string; readonly end: number } | null {
  const create = sql.indexOf(HEADS_CREATE);
  if (create === -1) return null;
  const bodyStart = create + HEADS_CREATE.length;
  // The statement ends at a closing parenthesis in the first column. Those of the checks inside
  // are indented and do not match.
  const bodyEnd = sql.indexOf('\n);', bodyStart);
  // The search stays within this one table because the working entries table further down has an
  // updated_at line that fits the pattern too. Adding 1 keeps the newline before the closing
  // parenthesis, so the last line of the body is complete. Without a closing parenthesis the rest
  // of the text is searched.
  const body = sql.slice(bodyStart, bodyEnd === -1 ? sql.length : bodyEnd + 1);
  const match = UPDATED_AT_LINE.exec(body);
  if (match === null) return null;
  // The match index counts from the body, so bodyStart is added to get a position in the full
  // text. If the statement starts at 100, its 36 characters put bodyStart at 136; a 44-character
  // line found at index 1 then ends at 136 + 1 + 44 = 181, the first character of the next line.
  return { line: match[0], end: bodyStart + match.index + match[0].length };
}

/** The anchor when it is followed by the column (when asked) and the check anchor, or null. */
function anchorFollowedBy(sql: string, withEntryCount: boolean): { readonly line: string; readonly end: number } | null {
  const located = locateUpdatedAtLine(sql);
  // With the count, both the column and the check after it must match. Requiring only the column
  // would accept a table that has something else between the two.
  const following = withEntryCount
    ? NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL + NEUTRAL_SESSION_HEADS_CREATE_CHECK_ANCHOR
    : NEUTRAL_SESSION_HEADS_CREATE_CHECK_ANCHOR;
  // Compares at exactly the end of the line and does not search ahead, so a check further down
  // cannot pass for the expected one. A missing table, a missing line and a wrong successor all
  // give null, and each caller turns that into its own error.
  return located !== null && sql.startsWith(following, located.end) ? located : null;
}

/** The `updated_at` line of the head table, in the form with or without the entry count after it. */
export function neutralSessionHeadUpdatedAtAnchor(sql: string, withEntryCount: boolean): string {
  const anchor = anchorFollowedBy(sql, withEntryCount);
  if (anchor === null) throw new Error('neutral_session_heads updated_at anchor is unavailable');
  return anchor.line;
}

/**
 * Completes the core text and works once per text. After the insertion updated_at is followed by
 * entry_count, so a second call finds no anchor and throws instead of adding the column twice.
 */
export function withFreshNeutralSessionHeadEntryCount(sql: string): string {
  const anchor = anchorFollowedBy(sql, false);
  if (anchor === null) throw new Error('fresh schema cannot inject entry_count into neutral_session_heads');
  // The end position is the start of the CHECK line, so the new column becomes the last one before
  // the table-level constraints, as SQL requires.
  return sql.slice(0, anchor.end) + NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL + sql.slice(anchor.end);
}

/**
 * Undoes withFreshNeutralSessionHeadEntryCount and gives back the same bytes. The fresh text can
 * thus serve as the starting point for replaying the migration that adds the column.
 */
export function withoutFreshNeutralSessionHeadEntryCount(sql: string): string {
  const anchor = anchorFollowedBy(sql, true);
  if (anchor === null) throw new Error('sequence-27 fixture cannot remove entry_count from fresh schema');
  // Cutting by length is exact because anchorFollowedBy has just confirmed that the full column
  // line stands at this position.
  return sql.slice(0, anchor.end) + sql.slice(anchor.end + NEUTRAL_SESSION_HEAD_ENTRY_COUNT_COLUMN_SQL.length);
}

/**
 * The early migration that created the entries and heads: the head table
 * without the conversation triple and the entry count, no working entries.
 */
export const NEUTRAL_SESSION_ENTRIES_SQL = `CREATE TABLE neutral_session_entries (
  session_id      TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  entry_id        TEXT NOT NULL,
  parent_entry_id TEXT,
  session_seq     INTEGER NOT NULL CHECK (session_seq >= 1),
  run_id          TEXT NOT NULL,
  entry_type      TEXT NOT NULL CHECK (entry_type IN ('request', 'attachment', 'reasoning', 'assistant', 'resource', 'tool_call', 'tool_result', 'compaction', 'answer')),
  payload         TEXT NOT NULL CHECK (json_valid(payload)),
  committed_at    TEXT NOT NULL,
  PRIMARY KEY (session_id, entry_id),
  UNIQUE (session_id, session_seq),
  FOREIGN KEY (session_id, parent_entry_id) REFERENCES neutral_session_entries(session_id, entry_id) DEFERRABLE INITIALLY DEFERRED
);

CREATE INDEX idx_neutral_session_entries_run
  ON neutral_session_entries(session_id, run_id, session_seq);

CREATE TABLE neutral_session_heads (
  session_id              TEXT PRIMARY KEY NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  next_session_seq        INTEGER NOT NULL DEFAULT 1 CHECK (next_session_seq >= 1),
  settled_answer_entry_id TEXT,
  settled_session_seq     INTEGER,
  settled_run_id          TEXT,
  updated_at              TEXT NOT NULL,
  CHECK (
    (settled_answer_entry_id IS NULL AND settled_session_seq IS NULL AND settled_run_id IS NULL)
    OR (settled_answer_entry_id IS NOT NULL AND settled_session_seq IS NOT NULL AND settled_run_id IS NOT NULL)
  ),
  FOREIGN KEY (session_id, settled_answer_entry_id) REFERENCES neutral_session_entries(session_id, entry_id)
);

CREATE TRIGGER neutral_session_entry_freeze
BEFORE UPDATE ON neutral_session_entries
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_entry_immutable');
END;

CREATE TRIGGER neutral_session_entry_delete_after_tombstone
BEFORE DELETE ON neutral_session_entries
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_entry_delete_requires_tombstone');
END;

CREATE TRIGGER neutral_session_head_delete_after_tombstone
BEFORE DELETE ON neutral_session_heads
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_head_delete_requires_tombstone');
END;
`;

/** The trunk line's entry count and search index, filled from the entries already committed. */
export const NEUTRAL_SESSION_FTS_MIGRATION_SQL = `ALTER TABLE neutral_session_heads ADD COLUMN entry_count INTEGER NOT NULL DEFAULT 0 CHECK(entry_count >= 0);

UPDATE neutral_session_heads SET entry_count = max(0, next_session_seq - 1);

CREATE VIRTUAL TABLE neutral_session_fts USING fts5(
  session_id UNINDEXED,
  entry_id UNINDEXED,
  body,
  tokenize = 'trigram'
);

INSERT INTO neutral_session_fts (session_id, entry_id, body)
SELECT session_id, entry_id, json_extract(payload, '$.data.text')
FROM neutral_session_entries
WHERE json_type(payload, '$.data.text') = 'text'
  AND length(json_extract(payload, '$.data.text')) > 0;
`;

/**
 * No checksum is given here, unlike in the frozen record below, yet the record has one and ledgers
 * store it. An edit to the SQL text, even to its spacing, changes that digest, so later changes to
 * these tables belong in a migration of their own.
 */
export const MIGRATION_0002 = defineSqlMigration({
  migrationId: '0002_neutral_session_entries',
  sql: NEUTRAL_SESSION_ENTRIES_SQL,
});

/**
 * The trunk record of sequence 28. It applies its text, so that a ledger at
 * 27 moving forward gets the trunk shape that the convergence of 30 expects.
 */
export const TRUNK_MIGRATION_0028 = defineFrozenSqlMigration({
  migrationId: '0028_neutral_session_fts',
  sql: NEUTRAL_SESSION_FTS_MIGRATION_SQL,
  checksum: 'sha256:f01faa3ac66640ec6740049fba1b8d6def23e8f74114556f156ab3d34a557633',
});

/**
 * The core text must stay without entry_count, because completeCore throws when the column is
 * already there. The search block is kept apart as a suffix and is not part of the core. The first
 * migration creates the head table that the second one alters, and the second derives each count
 * as next_session_seq less one, so 6 becomes 5, and copies non-empty data.text strings into the
 * search table.
 */
export const NEUTRAL_SESSION_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'neutral-session',
  coreSql: NEUTRAL_SESSION_SCHEMA_SQL,
  completeCore: withFreshNeutralSessionHeadEntryCount,
  freshSuffixes: Object.freeze({ neutralSessionSearch: NEUTRAL_SESSION_SEARCH_SCHEMA_SQL }),
  migrations: [MIGRATION_0002, TRUNK_MIGRATION_0028],
});
