/** A value the port binds to a positional "?" parameter. */
export type SqliteValue = null | string | number | bigint | Uint8Array;

/** One result row, keyed by column name or alias. */
export type SqliteRow = Record<string, unknown>;

export interface LedgerQuery {
  /** The first row, or null when there is none. */
  get(...params: readonly SqliteValue[]): SqliteRow | null;
  /** Every row in order, possibly none. */
  all(...params: readonly SqliteValue[]): SqliteRow[];
  /**
   * Every row in order as its column values in select order, without a
   * record per row: for list reads of thousands of rows.
   */
  allValues(...params: readonly SqliteValue[]): unknown[][];
}

export interface LedgerRunResult {
  readonly changes: number;
}

/**
 * The synchronous port every kernel part reaches its ledger through. It sets
 * no pragma and knows nothing of the schema.
 */
export interface LedgerDatabase {
  /** Prepares at once, so a syntax error or a missing table throws here. */
  query(sql: string): LedgerQuery;
  run(sql: string, params?: readonly SqliteValue[]): LedgerRunResult;
  /** Several statements, no parameters: schema text, literal pragmas, transaction control. */
  exec(sql: string): void;
  /**
   * Runs `operation` inside one transaction level. The outermost level begins
   * (taking the write lock) and commits; inner levels are savepoints that undo only themselves. The
   * operation must finish all of its database work before it returns.
   */
  transaction<T>(operation: () => SynchronousResult<T>): T;
  close(): void;
}

/** Refuses promise results at compile time: work after the return would run outside the level. */
export type SynchronousResult<T> = T extends PromiseLike<unknown> ? never : T;

export class UnsupportedSqliteValueError extends Error {
  override readonly name = 'UnsupportedSqliteValueError';
  readonly value: unknown;

  constructor(value: unknown) {
    super(`unsupported SQLite parameter type: ${typeof value}`);
    this.value = value;
  }
}

/** The driver surface the port needs; better-sqlite3 fits it as it is. */
export interface SqliteDriverConnection {
  prepare(sql: string): SqliteDriverStatement;
  exec(sql: string): unknown;
  close(): unknown;
}

export interface SqliteDriverStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number | bigint };
  /** Switches the statement between rows as records (false) and as arrays of values (true). */
  raw(toggle: boolean): unknown;
}

export const TRANSACTION_SAVEPOINT_PREFIX = 'ornik_transaction_';

function toDriverValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return value;
  }
  if (value instanceof Uint8Array) {
    return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  throw new UnsupportedSqliteValueError(value);
}

function toDriverParams(params: readonly unknown[]): unknown[] {
  const converted = new Array<unknown>(params.length);
  for (let index = 0; index < params.length; index += 1) {
    converted[index] = toDriverValue(params[index]);
  }
  return converted;
}

function toRow(row: unknown): SqliteRow {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new UnsupportedSqliteValueError(row);
  }
  return row as SqliteRow;
}

function toValues(row: unknown): unknown[] {
  if (!Array.isArray(row)) throw new UnsupportedSqliteValueError(row);
  return row;
}

/** Prepared statements kept per connection; texts with generated placeholder lists make the set open-ended. */
export const LEDGER_STATEMENT_CACHE_SIZE = 256;

/**
 * Wraps one open driver connection. Statements are prepared once per text and
 * kept, least recently used first out, until the connection closes; a text
 * that fails to prepare is not kept, so it fails again on the next call.
 */
export function createLedgerDatabase(connection: SqliteDriverConnection): LedgerDatabase {
  let depth = 0;
  const statements = new Map<string, SqliteDriverStatement>();

  const prepare = (sql: string): SqliteDriverStatement => {
    const cached = statements.get(sql);
    if (cached !== undefined) {
      // Re-inserting moves the text to the young end of the map's order.
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = connection.prepare(sql);
    if (statements.size >= LEDGER_STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next();
      if (oldest.done !== true) statements.delete(oldest.value);
    }
    statements.set(sql, statement);
    return statement;
  };

  const rollbackQuietly = (statements: readonly string[]): void => {
    // The operation's own error is the one callers see; SQLite may already have
    // ended the transaction by itself (for example after a disk-full error).
    for (const statement of statements) {
      try {
        connection.exec(statement);
      } catch {
        return;
      }
    }
  };

  return {
    query(sql) {
      const statement = prepare(sql);
      return {
        get(...params) {
          const row = statement.get(...toDriverParams(params));
          return row === undefined ? null : toRow(row);
        },
        all(...params) {
          const rows = statement.all(...toDriverParams(params));
          for (const row of rows) toRow(row);
          return rows as SqliteRow[];
        },
        allValues(...params) {
          const bound = toDriverParams(params);
          // The statement is shared through the cache, so it goes back to records whatever happens.
          statement.raw(true);
          try {
            return statement.all(...bound).map(toValues);
          } finally {
            statement.raw(false);
          }
        },
      };
    },

    run(sql, params = []) {
      const bound = toDriverParams(params);
      const result = prepare(sql).run(...bound);
      return { changes: Number(result.changes) };
    },

    exec(sql) {
      connection.exec(sql);
    },

    transaction<T>(operation: () => SynchronousResult<T>): T {
      const level = depth;
      const savepoint = `${TRANSACTION_SAVEPOINT_PREFIX}${level}`;
      const outermost = level === 0;
      const rollback = outermost ? ['ROLLBACK'] : [`ROLLBACK TO ${savepoint}`, `RELEASE ${savepoint}`];

      // An immediate begin takes the write lock at once, so another connection's
      // writer makes this one wait under the busy timeout; a deferred one would
      // fail on its first write after reading, without waiting.
      connection.exec(outermost ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
      depth = level + 1;
      let result: T;
      try {
        result = operation() as T;
      } catch (error) {
        depth = level;
        rollbackQuietly(rollback);
        throw error;
      }
      depth = level;
      try {
        connection.exec(outermost ? 'COMMIT' : `RELEASE ${savepoint}`);
      } catch (error) {
        rollbackQuietly(rollback);
        throw error;
      }
      return result;
    },

    close() {
      statements.clear();
      connection.close();
    },
  };
}
