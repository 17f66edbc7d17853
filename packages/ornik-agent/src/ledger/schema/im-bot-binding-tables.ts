/*
 * Holds the SQL for bot settings, agent bindings and guest access, both as fresh schema text and
 * as the migrations that bring an older ledger to the same tables. Statements used by both are
 * shared constants, so one edit reaches the fresh schema and the migration together. The
 * freshSchemaBefore functions go the other way and rebuild older schema texts by cutting exact
 * fragments. They depend on order: later additions must be gone first, and the access lists must
 * be cut before the bindings are walked back.
 */
import { cutExactlyOnce, cutTrailingSuffix, removeOnce, withoutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { SESSION_DOCUMENTS_SCHEMA_SQL } from './session-document-tables.js';
import { WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT } from './work-session-tables.js';
import { VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL } from './workspace-migrations.js';

/** The first bindings: one saved agent per chat conversation, tied to the session that served it. */
export const AGENT_IM_BINDINGS_MIGRATION_SQL = `CREATE TABLE work_agent_im_bindings (
  binding_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  preset_ref TEXT NOT NULL CHECK (length(preset_ref) BETWEEN 1 AND 128),
  provider TEXT NOT NULL CHECK (length(provider) BETWEEN 1 AND 32),
  connection_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES work_sessions(session_id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, provider, connection_id, conversation_id)
);

CREATE INDEX idx_work_agent_im_bindings_preset ON work_agent_im_bindings(owner_id, preset_ref);
`;

/** Where fresh schemas before the per-chat-type bindings carried the first bindings. */
export const AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL = `
-- Agent IM bindings: the saved agent that answers one chat conversation.
${AGENT_IM_BINDINGS_MIGRATION_SQL}`;

/**
 * One row answers one kind of chat of a bot, and '*' is stored as a value of its own, so a bot can
 * have up to three rows. A null preset_ref is allowed, but an empty string is not. Migration 0049
 * uses this same text, so editing it also changes that migration.
 */
export const WORK_AGENT_IM_BINDINGS_TABLE_SQL = `CREATE TABLE work_agent_im_bindings (
  binding_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL CHECK (length(provider) BETWEEN 1 AND 32),
  connection_id TEXT NOT NULL,
  chat_type TEXT NOT NULL CHECK (chat_type IN ('direct', 'group', '*')),
  preset_ref TEXT CHECK (preset_ref IS NULL OR length(preset_ref) BETWEEN 1 AND 128),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, provider, connection_id, chat_type)
);
`;

/** The two access lists, standing right after the settings' updated_at line. */
export const IM_BOT_ACL_FRESH_FRAGMENT = `
  sender_allowlist_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(sender_allowlist_json) AND json_type(sender_allowlist_json) = 'array'),
  chat_allowlist_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(chat_allowlist_json) AND json_type(chat_allowlist_json) = 'array'),`;

/**
 * The access lists are inserted straight after the comma of updated_at. The fragment starts with a
 * line break and ends with a comma, so the statement stays valid with it and with an empty string,
 * which gives the table as it was before the lists.
 */
const botSettingsTableSql = (accessLists: string): string => `CREATE TABLE work_im_bot_settings (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL CHECK (length(provider) BETWEEN 1 AND 32),
  connection_id TEXT NOT NULL,
  guests TEXT NOT NULL DEFAULT 'off' CHECK (guests IN ('off', 'private', 'private_and_groups')),
  updated_at TEXT NOT NULL,${accessLists}
  PRIMARY KEY (owner_id, provider, connection_id)
);
`;

export const WORK_IM_BOT_SETTINGS_TABLE_SQL = botSettingsTableSql(IM_BOT_ACL_FRESH_FRAGMENT);

/** The bindings and the bot settings, each followed by a blank line, as the core of the fresh schema holds them. */
export const IM_AGENT_BINDING_FRESH_TABLES_SQL = `${WORK_AGENT_IM_BINDINGS_TABLE_SQL}\n${WORK_IM_BOT_SETTINGS_TABLE_SQL}\n`;

/** The same block as the per-chat-type migration created it, before the access lists. */
export const IM_AGENT_BINDING_FRESH_TABLES_BEFORE_ACL_SQL = `${WORK_AGENT_IM_BINDINGS_TABLE_SQL}\n${botSettingsTableSql('')}\n`;

// The per-conversation bindings are discarded, not converted: a binding now
// belongs to a bot and chat type, not to one conversation's session.
export const AGENT_IM_BINDING_CHAT_TYPE_MIGRATION_SQL = `DROP TABLE IF EXISTS work_agent_im_bindings;

${WORK_AGENT_IM_BINDINGS_TABLE_SQL}
ALTER TABLE work_sessions ADD COLUMN external_chat_type TEXT CHECK (external_chat_type IS NULL OR external_chat_type IN ('direct', 'group'));
ALTER TABLE work_sessions ADD COLUMN guest_form INTEGER NOT NULL DEFAULT 0 CHECK (guest_form IN (0, 1));
ALTER TABLE work_sessions ADD COLUMN external_sender_display_name TEXT;

${botSettingsTableSql('')}`;

/**
 * SQLite accepts a new NOT NULL column only with a non-null default, and existing rows read as
 * '[]'. The json_valid test stands before json_type because json_type raises an error on malformed
 * text. The column definitions repeat those of the fresh fragment, so the two must stay in step.
 */
export const IM_BOT_ACL_MIGRATION_SQL = `ALTER TABLE work_im_bot_settings ADD COLUMN sender_allowlist_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(sender_allowlist_json) AND json_type(sender_allowlist_json) = 'array');
ALTER TABLE work_im_bot_settings ADD COLUMN chat_allowlist_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(chat_allowlist_json) AND json_type(chat_allowlist_json) = 'array');
`;

/**
 * A guest is admitted per bot: the same sender on another connection needs another row. The
 * statement ends without a line break, which the texts that join it add themselves.
 */
export const WORK_IM_GUEST_ALLOWANCES_STATEMENT_SQL = `CREATE TABLE work_im_guest_allowances (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL CHECK (length(provider) BETWEEN 1 AND 32),
  connection_id TEXT NOT NULL,
  sender_id TEXT NOT NULL CHECK (length(sender_id) BETWEEN 1 AND 128),
  display_name TEXT,
  granted_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id, sender_id)
);`;

// Only the digest of a pairing code is kept; the CHECK admits nothing but
// the "sha256:" form, so a code in the clear cannot be stored by mistake.
export const WORK_IM_GUEST_PAIRINGS_STATEMENT_SQL = `CREATE TABLE work_im_guest_pairings (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  provider TEXT NOT NULL CHECK (length(provider) BETWEEN 1 AND 32),
  connection_id TEXT NOT NULL,
  sender_id TEXT NOT NULL CHECK (length(sender_id) BETWEEN 1 AND 128),
  display_name TEXT,
  code_hash TEXT NOT NULL CHECK (length(code_hash) = 71 AND substr(code_hash, 1, 7) = 'sha256:' AND substr(code_hash, 8) NOT GLOB '*[^0-9a-f]*'),
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, provider, connection_id, sender_id)
);`;

/**
 * One line break between the statements and none at the end; the migration is registered to have
 * them split.
 */
export const IM_GUEST_ALLOWANCE_MIGRATION_SQL = `${WORK_IM_GUEST_ALLOWANCES_STATEMENT_SQL}\n${WORK_IM_GUEST_PAIRINGS_STATEMENT_SQL}`;

/**
 * Creates the same two tables as the migration, but with a heading and blank lines. The walk-back
 * compares text, so even a change of spacing here matters.
 */
export const IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL = `
-- IM guests: admitted senders and the pairing codes waiting for the owner's approval.
${WORK_IM_GUEST_ALLOWANCES_STATEMENT_SQL}

${WORK_IM_GUEST_PAIRINGS_STATEMENT_SQL}
`;

/**
 * Undoes 0066 in the text. What remains of the settings table is exactly the form built with an
 * empty access list, which is the form freshSchemaBeforeImAgentBindings searches for.
 */
export function freshSchemaBeforeImBotAcl(sql: string): string {
  return cutExactlyOnce(sql, IM_BOT_ACL_FRESH_FRAGMENT, 'FRESH_SCHEMA_SQL must contain the IM bot ACL columns exactly once.');
}

/**
 * Undoes 0063 in the text. Any block added behind the guest tables has to be cut first, or this
 * throws.
 */
export function freshSchemaBeforeImGuestAllowance(sql: string): string {
  return cutTrailingSuffix(
    sql,
    IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL,
    'current fresh schema must end with IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL',
  );
}

/**
 * The fresh schema before bindings by chat type, when the per-conversation
 * table still stood as a suffix right before `trailingSuffix`. The text must
 * already be walked back past the access lists.
 */
export function freshSchemaBeforeImAgentBindings(freshSchemaSql: string, trailingSuffix: string): string {
  // Session documents stand behind the rest of the text, so they come off before anything is
  // matched at the end. Neither return puts them back.
  const withoutDocuments = withoutTrailingSuffix(freshSchemaSql, SESSION_DOCUMENTS_SCHEMA_SQL);
  // Without this block the text is taken to predate the bindings by chat type. A text that still
  // has the access lists does not match either and would return here with its tables in place,
  // hence the required order.
  if (!withoutDocuments.includes(IM_AGENT_BINDING_FRESH_TABLES_BEFORE_ACL_SQL)) return withoutDocuments;
  // Pack activations are also taken from the end, so that the caller's suffix can be the tail;
  // they are not added again.
  const withoutPacks = withoutTrailingSuffix(withoutDocuments, VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL);
  // The block covers bindings and settings together, as 0049 created both. The label passed here
  // becomes part of the error when the block is not found exactly once.
  const withoutTables = removeOnce(withoutPacks, 'IM agent binding fresh tables', IM_AGENT_BINDING_FRESH_TABLES_BEFORE_ACL_SQL);
  // The same migration added the session columns, so a text with the tables but without these
  // columns is refused as stale.
  const withoutColumns = removeOnce(withoutTables, 'IM session form fresh columns', WORK_SESSIONS_IM_FORM_FRESH_FRAGMENT);
  // Checked after the other cuts, when the caller's suffix must be the last thing left. It is
  // removed only to open a gap in front of it.
  const head = cutTrailingSuffix(
    withoutColumns,
    trailingSuffix,
    'fresh schema is stale: the trailing suffix passed to freshSchemaBeforeImAgentBindings is not the chain tail.',
  );
  // With a head H and a tail T the result is H, the old bindings, T: the place where that older
  // schema carried them.
  return head + AGENT_IM_BINDINGS_FRESH_SUFFIX_SQL + trailingSuffix;
}

/**
 * The core text holds the current tables, access lists included, while the guest tables stay a
 * separate suffix. Migrations are listed in ascending order, and the order matters: 0049 drops the
 * table that 0040 made and creates the settings table that 0066 alters.
 */
export const IM_BOT_BINDING_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'im-bot-bindings',
  coreSql: `\n${IM_AGENT_BINDING_FRESH_TABLES_SQL}`,
  freshSuffixes: Object.freeze({ imGuestAllowance: IM_GUEST_ALLOWANCE_FRESH_SUFFIX_SQL }),
  migrations: [
    defineSqlMigration({ migrationId: '0040_agent_im_bindings', sql: AGENT_IM_BINDINGS_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0049_agent_im_binding_chat_type', sql: AGENT_IM_BINDING_CHAT_TYPE_MIGRATION_SQL }),
    defineSqlMigration({ migrationId: '0063_im_guest_allowance', sql: IM_GUEST_ALLOWANCE_MIGRATION_SQL, splitStatements: true }),
    defineSqlMigration({ migrationId: '0066_im_bot_acl', sql: IM_BOT_ACL_MIGRATION_SQL }),
  ],
});

