export {
  ALTERNATIVE_MIGRATION_SEQUENCES,
  assembleRuntimeLedgerSchema,
  type AssembledRuntimeLedgerSchema,
} from './assemble-runtime-ledger-schema.js';
export { IDENTITY_TABLE_FAMILY, IDENTITY_TABLES_SQL } from './identity-tables.js';
export { FRESH_SCHEMA_SUFFIX_SLOTS, type FreshSchemaSuffixSlot, type LedgerTableFamily } from './ledger-table-family.js';
export {
  freshSchemaBeforeModelConnectionReasoningLevels,
  MODEL_CONNECTION_TABLE_FAMILY,
  MODEL_CONNECTION_TABLES_SQL,
} from './model-connection-tables.js';
export {
  FORWARD_MIGRATIONS,
  FRESH_SCHEMA_CORE_SQL,
  FRESH_SCHEMA_SQL,
  FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL,
  RUNTIME_LEDGER_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS,
  RUNTIME_LEDGER_TABLE_FAMILIES,
  type RuntimeLedgerBaselineChecksums,
  type RuntimeLedgerRetiredBaselineChecksums,
} from './runtime-ledger-schema.js';
