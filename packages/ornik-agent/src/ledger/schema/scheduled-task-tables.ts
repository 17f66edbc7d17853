import type { LedgerTableFamily } from './ledger-table-family.js';
import { MIGRATION_0038 } from './scheduled-automation-scope-migration.js';
import { SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION } from './scheduled-occurrence-task-index-migration.js';
import { MIGRATION_0051 } from './scheduled-task-default-model-migration.js';
import { SCHEDULED_TASK_TABLES_SQL } from './scheduled-task-schema.js';

/** Scheduled tasks, their occurrences and attempts, automation workspaces, registered programs and the device relay. */
export const SCHEDULED_TASK_TABLE_FAMILY: LedgerTableFamily = Object.freeze({
  name: 'scheduled-tasks',
  coreSql: SCHEDULED_TASK_TABLES_SQL,
  migrations: [MIGRATION_0038, MIGRATION_0051, SCHEDULED_OCCURRENCE_TASK_INDEX_MIGRATION],
});
