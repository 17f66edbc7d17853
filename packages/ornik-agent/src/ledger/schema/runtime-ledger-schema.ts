import { migrationChecksum } from '../migration-checksum.js';
import type { MigrationRecord } from '../migration-record.js';
import { ACCOUNT_CONNECTOR_TABLE_FAMILY } from './account-connector-tables.js';
import { AGENT_MEMORY_TABLE_FAMILY } from './agent-memory-tables.js';
import { AGENT_TABLE_FAMILY } from './agent-tables.js';
import { assembleRuntimeLedgerSchema } from './assemble-runtime-ledger-schema.js';
import { CHAT_PLATFORM_TABLE_FAMILY } from './chat-platform-tables.js';
import { EXECUTABLE_SKILL_TABLE_FAMILY } from './executable-skill-tables.js';
import { GOVERNED_TOOL_TABLE_FAMILY } from './governed-tool-tables.js';
import { IDENTITY_TABLE_FAMILY } from './identity-tables.js';
import { IM_BOT_BINDING_TABLE_FAMILY } from './im-bot-binding-tables.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { MODEL_CONNECTION_TABLE_FAMILY } from './model-connection-tables.js';
import { NEUTRAL_SESSION_CONVERGENCE_FAMILY } from './neutral-session-convergence-migrations.js';
import { NEUTRAL_SESSION_TABLE_FAMILY } from './neutral-session-tables.js';
import { NOTIFICATION_TABLE_FAMILY } from './notification-tables.js';
import { QUILLARY_SESSION_IMPORT_TABLE_FAMILY } from './quillary-session-import-tables.js';
import { RESOURCE_ROOT_APPROVAL_TABLE_FAMILY } from './resource-root-approval-tables.js';
import { RUN_COLLABORATION_TABLE_FAMILY } from './run-collaboration-tables.js';
import { SCHEDULED_TASK_TABLE_FAMILY } from './scheduled-task-tables.js';
import { SESSION_DOCUMENT_TABLE_FAMILY } from './session-document-tables.js';
import { WORK_RUN_TABLE_FAMILY } from './work-run-tables.js';
import { WORK_SESSION_TABLE_FAMILY } from './work-session-tables.js';
import { WORKSPACE_FILE_RESTORE_TABLE_FAMILY } from './workspace-file-restore-tables.js';
import { WORKSPACE_TABLE_FAMILY } from './workspace-tables.js';

/** Every table family of the ledger, in the order their core text stands in the fresh schema. */
export const RUNTIME_LEDGER_TABLE_FAMILIES: readonly LedgerTableFamily[] = Object.freeze([
  IDENTITY_TABLE_FAMILY,
  MODEL_CONNECTION_TABLE_FAMILY,
  WORKSPACE_TABLE_FAMILY,
  WORK_SESSION_TABLE_FAMILY,
  WORK_RUN_TABLE_FAMILY,
  NEUTRAL_SESSION_TABLE_FAMILY,
  WORKSPACE_FILE_RESTORE_TABLE_FAMILY,
  SESSION_DOCUMENT_TABLE_FAMILY,
  QUILLARY_SESSION_IMPORT_TABLE_FAMILY,
  AGENT_TABLE_FAMILY,
  AGENT_MEMORY_TABLE_FAMILY,
  RUN_COLLABORATION_TABLE_FAMILY,
  GOVERNED_TOOL_TABLE_FAMILY,
  CHAT_PLATFORM_TABLE_FAMILY,
  IM_BOT_BINDING_TABLE_FAMILY,
  ACCOUNT_CONNECTOR_TABLE_FAMILY,
  EXECUTABLE_SKILL_TABLE_FAMILY,
  RESOURCE_ROOT_APPROVAL_TABLE_FAMILY,
  SCHEDULED_TASK_TABLE_FAMILY,
  NOTIFICATION_TABLE_FAMILY,
  NEUTRAL_SESSION_CONVERGENCE_FAMILY,
]);

const assembled = assembleRuntimeLedgerSchema(RUNTIME_LEDGER_TABLE_FAMILIES);

export const FRESH_SCHEMA_CORE_SQL: string = assembled.freshSchemaCoreSql;
export const FRESH_SCHEMA_SQL: string = assembled.freshSchemaSql;
export const FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL: string = assembled.freshSchemaWithQuillaryImportSql;
/** The complete schema that the guard executes on an empty ledger. */
export const FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL: string = assembled.freshSchemaWithAccountConnectorsSql;
export const FORWARD_MIGRATIONS: readonly MigrationRecord[] = assembled.forwardMigrations;

/** Digests of fresh schema texts, by the version the fresh ledger was created at. */
export interface RuntimeLedgerBaselineChecksums {
  readonly current: string;
  readonly frozenLegacy?: string;
  readonly legacySequence54RenumberedFrom?: string;
  readonly [key: `sequence${number}`]: string | undefined;
}

/** Earlier digests of a version's fresh schema that are accepted besides its canonical one. */
export interface RuntimeLedgerRetiredBaselineChecksums {
  readonly [key: `sequence${number}`]: readonly string[] | undefined;
}

export const RUNTIME_LEDGER_BASELINE_CHECKSUMS: RuntimeLedgerBaselineChecksums = Object.freeze({
  current: migrationChecksum(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL),
});

export const RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS: RuntimeLedgerRetiredBaselineChecksums = Object.freeze({});
