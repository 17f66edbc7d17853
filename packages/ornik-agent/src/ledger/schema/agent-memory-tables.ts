import { AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL, AGENT_IDENTITY_ASSETS_MIGRATION } from './agent-identity-assets-migration.js';
import { AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL, AGENT_MEMORY_SNAPSHOTS_MIGRATION } from './agent-memory-snapshots-migration.js';
import { IMPORTED_CAPABILITY_BUNDLE_MIGRATION } from './imported-capability-bundle-registry-migration.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { MEMORY_ASSETS_READ_INDEXES_SQL, MEMORY_READ_INDEXES_MIGRATION } from './memory-read-indexes-migration.js';

// A memory row is never deleted one by one: deletion empties its texts and
// keeps the row, so its rowid, which keys the search index and the recall's
// paging, stays fixed for its whole life. A row saved without a scope choice
// takes scope_explicit 1, which readers treat as never ambiguous.
export const MEMORY_ASSETS_TABLE_SQL = `CREATE TABLE memory_assets (
  memory_id TEXT NOT NULL UNIQUE,
  scope TEXT NOT NULL CHECK (scope IN ('user', 'workspace')),
  principal_owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  content TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  lifecycle_state TEXT NOT NULL CHECK (lifecycle_state IN ('proposed', 'active', 'superseded', 'conflicted', 'revoked', 'deleted')),
  source_session_id TEXT NOT NULL,
  source_entry_id TEXT NOT NULL,
  supporting_quote TEXT NOT NULL,
  workspace_id TEXT,
  authorized_digest TEXT NOT NULL,
  command_id TEXT NOT NULL UNIQUE,
  command_payload_hash TEXT NOT NULL,
  supersedes_memory_id TEXT,
  scope_explicit INTEGER NOT NULL DEFAULT 1 CHECK (scope_explicit IN (0, 1)),
  disposition_reason TEXT CHECK (disposition_reason IS NULL OR disposition_reason IN ('user_request', 'linked_session_deletion', 'dismissed')),
  authorized_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((scope = 'user' AND workspace_id IS NULL) OR (scope = 'workspace' AND workspace_id IS NOT NULL))
);
${MEMORY_ASSETS_READ_INDEXES_SQL}CREATE INDEX idx_memory_assets_supersedes ON memory_assets(supersedes_memory_id) WHERE supersedes_memory_id IS NOT NULL;
`;

// The index keeps its own copy of the two texts, content first (weighted
// highest in recall), so that removing an entry needs only its rowid.
export const MEMORY_FTS_SQL = `CREATE VIRTUAL TABLE memory_fts USING fts5(content, supporting_quote, tokenize = 'trigram');
CREATE TRIGGER memory_assets_fts_insert AFTER INSERT ON memory_assets
BEGIN
  INSERT INTO memory_fts (rowid, content, supporting_quote) VALUES (new.rowid, new.content, new.supporting_quote);
END;
CREATE TRIGGER memory_assets_fts_update AFTER UPDATE OF content, supporting_quote ON memory_assets
BEGIN
  DELETE FROM memory_fts WHERE rowid = old.rowid;
  INSERT INTO memory_fts (rowid, content, supporting_quote) VALUES (new.rowid, new.content, new.supporting_quote);
END;
CREATE TRIGGER memory_assets_fts_delete AFTER DELETE ON memory_assets
BEGIN
  DELETE FROM memory_fts WHERE rowid = old.rowid;
END;
`;

export const AGENT_MEMORY_TABLES_SQL = `
${MEMORY_ASSETS_TABLE_SQL}${MEMORY_FTS_SQL}`;

/**
 * What agents and their owner carry beyond one run: the memory system in the
 * core, the bundle registry, identity facts and memory snapshots as suffixes.
 */
export const AGENT_MEMORY_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'agent-identity-and-memory',
  coreSql: AGENT_MEMORY_TABLES_SQL,
  freshSuffixes: {
    agentMemorySnapshots: AGENT_MEMORY_SNAPSHOTS_FRESH_SUFFIX_SQL,
    agentIdentityAssets: AGENT_IDENTITY_ASSETS_FRESH_SUFFIX_SQL,
  },
  migrations: [
    IMPORTED_CAPABILITY_BUNDLE_MIGRATION,
    AGENT_MEMORY_SNAPSHOTS_MIGRATION,
    AGENT_IDENTITY_ASSETS_MIGRATION,
    MEMORY_READ_INDEXES_MIGRATION,
  ],
});
