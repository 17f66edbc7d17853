/**
 * The SQL of the two history lines that forked at sequence 28 and the steps
 * that join them again. Every text here is published and frozen.
 */

// Working entries and their chunks as the converged schema holds them.
const WORKING_TABLES_SQL = `CREATE TABLE neutral_session_working_entries (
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

/**
 * Step set C: a trunk ledger at 28 gets the conversation head, taken from
 * the entry just below the next sequence number, and empty working tables.
 */
export const UPSTREAM_SEQUENCE_28_RUNTIME_OUTPUT_SQL = `DROP TRIGGER neutral_session_head_delete_after_tombstone;

ALTER TABLE neutral_session_heads RENAME TO neutral_session_heads_v28;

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
  entry_count                INTEGER NOT NULL DEFAULT 0 CHECK(entry_count >= 0),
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

INSERT INTO neutral_session_heads (
  session_id, next_session_seq, conversation_head_entry_id, conversation_session_seq, conversation_run_id,
  settled_answer_entry_id, settled_session_seq, settled_run_id, updated_at, entry_count
)
SELECT
  head.session_id, head.next_session_seq, entry.entry_id, entry.session_seq, entry.run_id,
  head.settled_answer_entry_id, head.settled_session_seq, head.settled_run_id, head.updated_at, head.entry_count
FROM neutral_session_heads_v28 AS head
LEFT JOIN neutral_session_entries AS entry
  ON entry.session_id = head.session_id AND entry.session_seq = head.next_session_seq - 1;

DROP TABLE neutral_session_heads_v28;

CREATE TRIGGER neutral_session_head_delete_after_tombstone
BEFORE DELETE ON neutral_session_heads
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_head_delete_requires_tombstone');
END;

${WORKING_TABLES_SQL}`;

/**
 * Step set D, the branch line's own 28: the conversation head and working
 * tables without the entry count, the recovery size or the chunk rewrite.
 */
export const RUNTIME_SESSION_WORKING_ENTRY_SQL = `DROP TRIGGER neutral_session_head_delete_after_tombstone;

ALTER TABLE neutral_session_heads RENAME TO neutral_session_heads_v27;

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

INSERT INTO neutral_session_heads (
  session_id, next_session_seq, conversation_head_entry_id, conversation_session_seq, conversation_run_id,
  settled_answer_entry_id, settled_session_seq, settled_run_id, updated_at
)
SELECT
  head.session_id, head.next_session_seq, entry.entry_id, entry.session_seq, entry.run_id,
  head.settled_answer_entry_id, head.settled_session_seq, head.settled_run_id, head.updated_at
FROM neutral_session_heads_v27 AS head
LEFT JOIN neutral_session_entries AS entry
  ON entry.session_id = head.session_id AND entry.session_seq = head.next_session_seq - 1;

DROP TABLE neutral_session_heads_v27;

CREATE TRIGGER neutral_session_head_delete_after_tombstone
BEFORE DELETE ON neutral_session_heads
WHEN EXISTS (SELECT 1 FROM work_sessions WHERE session_id = OLD.session_id AND deleted_at IS NULL)
BEGIN
  SELECT RAISE(ABORT, 'neutral_session_head_delete_requires_tombstone');
END;

CREATE TABLE neutral_session_working_entries (
  session_id         TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  entry_id           TEXT NOT NULL,
  response_id        TEXT NOT NULL,
  parent_entry_id    TEXT,
  run_id             TEXT NOT NULL,
  entry_kind         TEXT NOT NULL CHECK (entry_kind IN ('reasoning', 'assistant')),
  model_step_id      TEXT NOT NULL CHECK (length(model_step_id) >= 1),
  semantic_attempt   INTEGER NOT NULL CHECK (semantic_attempt >= 0),
  generation         INTEGER NOT NULL CHECK (generation >= 0),
  revision           INTEGER NOT NULL CHECK (revision >= 1),
  persisted_revision INTEGER NOT NULL CHECK (persisted_revision >= 1 AND persisted_revision <= revision),
  byte_length        INTEGER NOT NULL CHECK (byte_length BETWEEN 0 AND 4194304),
  chain_digest       TEXT NOT NULL CHECK (chain_digest GLOB 'sha256:*' AND length(chain_digest) = 71),
  state              TEXT NOT NULL DEFAULT 'working' CHECK (state = 'working'),
  created_at         TEXT NOT NULL,
  updated_at         TEXT NOT NULL,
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
  UNIQUE (session_id, entry_id, revision),
  FOREIGN KEY (session_id, entry_id) REFERENCES neutral_session_working_entries(session_id, entry_id) ON DELETE CASCADE
);
`;

/**
 * Step set B: a branch ledger's working entries get their recovery size and
 * the chunks lose the one-chunk-per-revision rule, every row kept.
 */
export const RUNTIME_SESSION_WORKING_ENTRY_CAPACITY_SQL = `ALTER TABLE neutral_session_working_entries ADD COLUMN recovery_payload_bytes INTEGER NOT NULL DEFAULT 4194304 CHECK (recovery_payload_bytes BETWEEN 1 AND 4194304);

ALTER TABLE neutral_session_working_chunks RENAME TO neutral_session_working_chunks_v28;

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

INSERT INTO neutral_session_working_chunks (
  session_id, entry_id, generation, chunk_seq, revision, operation, text, byte_length, chain_digest, committed_at
)
SELECT session_id, entry_id, generation, chunk_seq, revision, operation, text, byte_length, chain_digest, committed_at
FROM neutral_session_working_chunks_v28;

DROP TABLE neutral_session_working_chunks_v28;
`;
