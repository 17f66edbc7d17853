import { cutTrailingSuffix } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';
import type { LedgerTableFamily } from './ledger-table-family.js';

// The run activity counts each participant's tool calls and reads its newest
// fact. With the ordinal, its JSON type and the phase in a partial index, both
// walk the index of one run instead of parsing every payload of the run. The
// workflow progress reads a run's plan, lifecycle and not-started facts, a
// few among thousands of tool facts; its two partial indexes carry the same
// type terms as its reads, so they are found without touching the others.
export const COLLABORATION_JOURNAL_INDEXES_MIGRATION_SQL = `CREATE INDEX idx_work_events_participant_tool_activity ON work_events(
  run_id,
  json_extract(payload_json, '$.participantOrdinal'),
  json_type(payload_json, '$.participantOrdinal'),
  json_extract(payload_json, '$.phase'),
  run_seq
) WHERE type = 'participant.tool_activity';
CREATE INDEX idx_work_events_workflow_plan_lifecycle ON work_events(run_id, cursor)
  WHERE type IN ('workflow.plan.snapshot', 'workflow.lifecycle');
CREATE INDEX idx_work_events_workflow_not_started ON work_events(run_id, cursor) WHERE type = 'workflow.task.not_started';`;

export const COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL = `\n${COLLABORATION_JOURNAL_INDEXES_MIGRATION_SQL}\n`;

export const COLLABORATION_JOURNAL_INDEXES_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0075_collaboration_journal_indexes',
  sql: COLLABORATION_JOURNAL_INDEXES_MIGRATION_SQL,
});

export function freshSchemaBeforeCollaborationJournalIndexes(freshSchemaSql: string): string {
  return cutTrailingSuffix(
    freshSchemaSql,
    COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL,
    'current fresh schema must end with COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL',
  );
}

/** Apart from the run and collaboration families, whose tests replay them over ledgers of their own tables. */
export const COLLABORATION_JOURNAL_INDEXES_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'collaboration-journal-indexes',
  freshSuffixes: { collaborationJournalIndexes: COLLABORATION_JOURNAL_INDEXES_FRESH_SUFFIX_SQL },
  migrations: [COLLABORATION_JOURNAL_INDEXES_MIGRATION],
});
