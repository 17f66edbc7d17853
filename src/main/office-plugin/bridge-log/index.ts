export { logSafeToken } from './log-safe-token.js';
export { createRuntimeLogger, type CreateRuntimeLoggerOptions, type OfficeRuntimeLogger } from './runtime-logger.js';
export { enforceTotalByteBudget, lineMatchesFilter, selectTailEntries, type OfficeTailEntry, type OfficeTailFilter } from './office-diagnostic-tails.js';
export {
  BRIDGE_OPERATION_LOG_KEEP_BYTES,
  BRIDGE_OPERATION_LOG_MAX_BYTES,
  BRIDGE_OPERATIONS_LOG_FILE_NAME,
  createOfficeBridgeLogs,
  formatOfficeBridgeOperationLine,
  formatOfficePaneReportedLine,
  OFFICE_FEEDBACK_OPERATIONS_TAIL_MAX_LINES,
  OFFICE_FEEDBACK_PANE_LOG_TAIL_MAX_LINES,
  OFFICE_FEEDBACK_TAIL_MAX_TOTAL_BYTES,
  OFFICE_PANE_REPORT_LOG_DETAIL_MAX_CHARS,
  PANE_REPORT_LOG_FILE_NAME,
  PANE_REPORT_LOG_KEEP_BYTES,
  PANE_REPORT_LOG_MAX_BYTES,
  type CreateOfficeBridgeLogsOptions,
  type OfficeBridgeLogs,
  type OfficeBridgeOperationEntry,
  type OfficeDiagnosticTailOptions,
  type OfficePaneReportedLine,
} from './office-bridge-logs.js';
