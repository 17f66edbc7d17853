import { removeOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

// Each admission asks whether its task already has an occurrence waiting or
// running, and the task read counts and finds the task's occurrences. The
// claim index leads with the status instead, so each of those walked every
// waiting occurrence of the owner: a pass that admits for every task grew
// with the square of their number.
export const SCHEDULED_OCCURRENCES_TASK_STATUS_INDEX_SQL = `CREATE INDEX idx_scheduled_occurrences_task_status ON scheduled_occurrences(owner_id, task_id, status);
`;

export const SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION: MigrationRecord = defineSqlMigration({
  migrationId: '0078_scheduled_occurrence_task_index',
  sql: SCHEDULED_OCCURRENCES_TASK_STATUS_INDEX_SQL,
});

export function freshSchemaBeforeScheduledOccurrenceTaskIndex(sql: string): string {
  return removeOnce(sql, 'scheduled occurrence task index', SCHEDULED_OCCURRENCES_TASK_STATUS_INDEX_SQL);
}
