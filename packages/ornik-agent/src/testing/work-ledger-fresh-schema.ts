import {
  IDENTITY_TABLES_SQL,
  MODEL_CONNECTION_TABLES_SQL,
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL,
  WORK_RUN_TABLES_SQL,
  WORK_SESSION_TABLES_SQL,
  WORKSPACE_FOLDERS_SCHEMA_SQL,
  WORKSPACE_TABLES_SQL,
} from '../ledger/index.js';

/**
 * The workspace, session and run tables in their fresh form, with only the
 * identity and model connection tables they refer to, so that their
 * migrations can be replayed without the rest of the ledger.
 */
export const WORK_LEDGER_FRESH_SQL: string =
  IDENTITY_TABLES_SQL +
  MODEL_CONNECTION_TABLES_SQL +
  WORKSPACE_TABLES_SQL +
  WORK_SESSION_TABLES_SQL +
  WORK_RUN_TABLES_SQL +
  WORKSPACE_FOLDERS_SCHEMA_SQL +
  VERTICAL_PACK_ACTIVATIONS_SCHEMA_SQL;
