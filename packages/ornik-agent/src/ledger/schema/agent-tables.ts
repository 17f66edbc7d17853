/*
 * Puts together the agent part of the ledger schema: the SQL that creates the agent tables in a
 * new ledger, and the migration records that bring an older ledger up to them. The frozen table
 * family at the end carries both to the schema assembly, which joins the core text with that of
 * the other families. The assembly sorts the records by sequence, so their place in the list here
 * does not decide when they run.
 */
import { AGENT_AVATAR_BACKFILL_MIGRATION } from './agent-avatar-backfill-migration.js';
import { AGENT_IDENTITY_TEXT_MIGRATION } from './agent-identity-text-migration.js';
import { AGENT_MODEL_REF_MIGRATION } from './agent-model-ref-migration.js';
import { AGENT_PRESET_COMPOSITION_MIGRATION } from './agent-preset-composition-migration.js';
import { AGENT_PROFILE_POLICY_MIGRATION } from './agent-profile-policy-migration.js';
import {
  AGENT_USAGE_SPLIT_MIGRATION,
  AGENTS_FRESH_INDEXES_SQL,
  AGENTS_FRESH_TABLES_SQL,
} from './agent-usage-split-migration.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { MODEL_BINDING_RETIREMENT_MIGRATION } from './model-binding-retirement-migration.js';
import { SAVED_AGENT_PROFILES_MIGRATION } from './saved-agent-profiles-migration.js';
import { MIGRATION_0074 } from './starter-agent-localization-migration.js';

// The first tombstone of an agent id stays; a deleted agent's name is free
// for reuse, so nothing here is unique but the id.
export const AGENT_TOMBSTONE_AND_SEEDING_TABLES_SQL = `CREATE TABLE collaboration_agent_tombstones (
  agent_id TEXT PRIMARY KEY NOT NULL,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  released_name TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE TABLE collaboration_agent_starter_seedings (
  owner_id TEXT PRIMARY KEY NOT NULL REFERENCES identity_personal_principals(principal_id),
  seeded_at TEXT NOT NULL
);
`;

/**
 * Agents come first, then their indexes, then the tombstones. The opening line of the tombstone
 * table also serves as the mark before which replaceAgentUsageSplitFreshBlocks puts the retired
 * profile revisions back.
 */
export const AGENT_TABLES_SQL = `
${AGENTS_FRESH_TABLES_SQL}${AGENTS_FRESH_INDEXES_SQL}${AGENT_TOMBSTONE_AND_SEEDING_TABLES_SQL}`;

/** Saved agents with their two usages, tombstones and starter seedings. */
export const AGENT_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'agents',
  coreSql: AGENT_TABLES_SQL,
  migrations: [
    SAVED_AGENT_PROFILES_MIGRATION,
    AGENT_PROFILE_POLICY_MIGRATION,
    MODEL_BINDING_RETIREMENT_MIGRATION,
    AGENT_PRESET_COMPOSITION_MIGRATION,
    AGENT_USAGE_SPLIT_MIGRATION,
    AGENT_IDENTITY_TEXT_MIGRATION,
    AGENT_MODEL_REF_MIGRATION,
    AGENT_AVATAR_BACKFILL_MIGRATION,
    MIGRATION_0074,
  ],
});
