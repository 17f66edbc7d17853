import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// The run activity counts each participant's tool calls and reads its newest
// fact. With the ordinal, its JSON type and the phase in a partial index, both
// walk the index of one run instead of parsing every payload of the run.
export const PARTICIPANT_TOOL_ACTIVITY_INDEX_MIGRATION_SQL = `CREATE INDEX idx_work_events_participant_tool_activity ON work_events(
  run_id,
  json_extract(payload_json, '$.participantOrdinal'),
  json_type(payload_json, '$.participantOrdinal'),
  json_extract(payload_json, '$.phase'),
  run_seq
) WHERE type = 'participant.tool_activity';`;

export const PARTICIPANT_TOOL_ACTIVITY_INDEX_FRESH_SUFFIX_SQL = `\n${PARTICIPANT_TOOL_ACTIVITY_INDEX_MIGRATION_SQL}\n`;

export const PARTICIPANT_TOOL_ACTIVITY_INDEX_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0075_participant_tool_activity_index',
  sql: PARTICIPANT_TOOL_ACTIVITY_INDEX_MIGRATION_SQL,
});

export function freshSchemaBeforeParticipantToolActivityIndex(freshSchemaSql: string): string {
  return cutTrailingSuffix(
    freshSchemaSql,
    PARTICIPANT_TOOL_ACTIVITY_INDEX_FRESH_SUFFIX_SQL,
    'current fresh schema must end with PARTICIPANT_TOOL_ACTIVITY_INDEX_FRESH_SUFFIX_SQL',
  );
}

/** The index stands apart from the run and collaboration families, which are replayed over ledgers of their own tables. */
export const PARTICIPANT_TOOL_ACTIVITY_INDEX_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'participant-tool-activity-index',
  freshSuffixes: { participantToolActivityIndex: PARTICIPANT_TOOL_ACTIVITY_INDEX_FRESH_SUFFIX_SQL },
  migrations: [PARTICIPANT_TOOL_ACTIVITY_INDEX_MIGRATION],
});
