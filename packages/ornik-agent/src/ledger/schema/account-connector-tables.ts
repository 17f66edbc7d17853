/*
 * Holds the connector tables of the ledger and offers them in two forms, as the SQL of migration
 * 0062 and as a suffix of the fresh schema. Both forms come from one text, so an upgraded ledger
 * and a newly created one run the same statements. The way back works on schema text, not on a
 * database: undo functions imported from the sibling schema files are applied in turn, and then
 * the connector suffix is cut from the end. The family object at the bottom puts the name, the
 * suffix and the migration together.
 */
import { freshSchemaBeforeCollaborationJournalIndexes } from './collaboration-journal-indexes-migration.js';
import { freshSchemaBeforeRunHelperChangeFacts } from './run-helper-change-fact-tables.js';
import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration } from '../migration/migration-record.js';
import { freshSchemaBeforeImDeliveryProvider } from './chat-platform-tables.js';
import { freshSchemaBeforeCustodyQuotaIndex, freshSchemaBeforeRunToolIntents } from './governed-tool-tables.js';
import { freshSchemaBeforeImBotAcl, freshSchemaBeforeImGuestAllowance } from './im-bot-binding-tables.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { freshSchemaBeforeModelConnectionReasoningLevels } from './model-connection-tables.js';
import {
  freshSchemaBeforeImSenderAttribution,
  freshSchemaBeforeMessageScopedAttachments,
  freshSchemaBeforeMonitorAttribution,
} from './work-run-tables.js';

/**
 * The owner's connector grants with the services they offer, secrets still
 * to be deleted from custody, the connectors switched on per session, and
 * the connectors frozen for each run. A snapshot is written once when its
 * run is admitted and goes away only with its run.
 */
export const ACCOUNT_CONNECTORS_MIGRATION_SQL = `CREATE TABLE account_connector_grants (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connector_id TEXT NOT NULL,
  credential_version TEXT,
  grant_revision INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('disconnected', 'connected', 'reauth_required')),
  error_code TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, connector_id)
);

CREATE TABLE account_connector_services (
  owner_id TEXT NOT NULL,
  connector_id TEXT NOT NULL,
  service_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('connected', 'unavailable')),
  error_code TEXT,
  tools_json TEXT NOT NULL CHECK (json_valid(tools_json)),
  tool_revision INTEGER NOT NULL CHECK (tool_revision > 0),
  PRIMARY KEY (owner_id, connector_id, service_id),
  FOREIGN KEY (owner_id, connector_id) REFERENCES account_connector_grants(owner_id, connector_id)
);

CREATE TABLE account_connector_credential_cleanup (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  connector_id TEXT NOT NULL,
  credential_version TEXT NOT NULL,
  PRIMARY KEY (owner_id, connector_id, credential_version)
);

CREATE TABLE session_connector_selections (
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  session_id TEXT NOT NULL REFERENCES work_sessions(session_id) ON DELETE CASCADE,
  connector_id TEXT NOT NULL,
  PRIMARY KEY (owner_id, session_id, connector_id)
);

CREATE INDEX idx_session_connector_selections_session ON session_connector_selections(session_id);

CREATE TABLE run_connector_snapshots (
  run_id TEXT PRIMARY KEY NOT NULL REFERENCES work_runs(run_id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL REFERENCES identity_personal_principals(principal_id),
  snapshot_json TEXT NOT NULL CHECK (json_valid(snapshot_json))
);

CREATE TRIGGER freeze_run_connector_snapshot
BEFORE UPDATE ON run_connector_snapshots
BEGIN
  SELECT RAISE(ABORT, 'run_connector_snapshot_immutable');
END;
`;

/** The migration's own text behind a leading line break. */
export const ACCOUNT_CONNECTORS_SCHEMA_SQL = `\n${ACCOUNT_CONNECTORS_MIGRATION_SQL}`;

/** Walks back every later change first, so that the connector tables are the trailing suffix again. */
export function freshSchemaBeforeAccountConnectors(sql: string): string {
  // The order counts, because each undo receives the text its predecessor returned: the first one
  // sees the full schema, the eleventh sees it with ten changes already walked back. A later
  // change that appends text behind the connector tables needs its undo in this list, or its text
  // would stand between those tables and the end.
  const laterChanges = [
    freshSchemaBeforeRunHelperChangeFacts,
    freshSchemaBeforeCollaborationJournalIndexes,
    freshSchemaBeforeCustodyQuotaIndex,
    freshSchemaBeforeModelConnectionReasoningLevels,
    freshSchemaBeforeMonitorAttribution,
    freshSchemaBeforeImBotAcl,
    freshSchemaBeforeMessageScopedAttachments,
    freshSchemaBeforeImSenderAttribution,
    freshSchemaBeforeImDeliveryProvider,
    freshSchemaBeforeRunToolIntents,
    freshSchemaBeforeImGuestAllowance,
  ];
  // The undo is called through an arrow function so that it gets the text alone and not the index
  // and array that reduce also passes.
  const before = laterChanges.reduce((text, undo) => undo(text), sql);
  // The leading line break belongs to the suffix and goes with it, so the text ends again where it
  // ended before the connector tables were appended.
  return cutTrailingSuffix(before, ACCOUNT_CONNECTORS_SCHEMA_SQL, 'current fresh schema must end with ACCOUNT_CONNECTORS_SCHEMA_SQL');
}

/**
 * Object.freeze works on one level, hence the separate freeze on the inner suffix object. The
 * fresh suffix carries the leading line break, the migration text does not.
 */
export const ACCOUNT_CONNECTOR_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'account-connectors',
  freshSuffixes: Object.freeze({ accountConnectors: ACCOUNT_CONNECTORS_SCHEMA_SQL }),
  migrations: [defineSqlMigration({ migrationId: '0062_account_connectors', sql: ACCOUNT_CONNECTORS_MIGRATION_SQL })],
});
