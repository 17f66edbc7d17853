export {
  createLedgerDatabase,
  UnsupportedSqliteValueError,
  type LedgerDatabase,
  type LedgerQuery,
  type LedgerRunResult,
  type SqliteDriverConnection,
  type SqliteDriverStatement,
  type SqliteRow,
  type SqliteValue,
  type SynchronousResult,
} from './ledger-database.js';
export { openOrnikNodeSqliteDatabase } from './node-sqlite-database.js';
