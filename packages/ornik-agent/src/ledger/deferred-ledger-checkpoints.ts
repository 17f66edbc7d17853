import type { LedgerDatabase, LedgerQuery } from './database/ledger-database.js';
import { declareForwardingLedgerPort } from './migration/foreign-key-clean-marks.js';

/** A started checkpoint timer. */
export interface LedgerCheckpointTimer {
  cancel(): void;
}

/** Injected so that tests fire checkpoints by hand. */
export interface LedgerCheckpointTimers {
  /** `callback` runs at most once, and not after `cancel`. */
  start(callback: () => void, delayMs: number): LedgerCheckpointTimer;
}

/** The process timers, not holding the process open. */
export const SYSTEM_LEDGER_CHECKPOINT_TIMERS: LedgerCheckpointTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/** How long after the first write since the last checkpoint the write-ahead log is copied back into the database. */
export const LEDGER_CHECKPOINT_DELAY_MS = 1000;

/** SQLite's own automatic checkpoint threshold, given back when deferral stops. */
const SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

export interface DeferredLedgerCheckpointsOptions {
  readonly timers?: LedgerCheckpointTimers;
  readonly delayMs?: number;
  /** A failed checkpoint; must not throw. The next write schedules another. */
  readonly onCheckpointFailed?: (error: unknown) => void;
}

export interface DeferredLedgerCheckpoints {
  /** The same connection; every call through it may schedule a checkpoint. */
  readonly database: LedgerDatabase;
  /** Runs a pending checkpoint now; false when it failed. */
  flush(): boolean;
  /** Cancels the pending checkpoint and gives the connection SQLite's automatic checkpoints back. */
  stop(): void;
}

/**
 * Moves the write-ahead log's checkpoints off the commit. SQLite copies the
 * log back into the database inside whichever commit crosses its threshold,
 * so one write in a hundred waited for that copy and its disk flush. Here
 * the commit only appends; a passive checkpoint runs on the same connection
 * and event loop, never inside a transaction (transactions finish within
 * the task that began them), a delay after the first write since the last
 * one. Later writes do not push it back, so a steady stream of writes (an
 * answer streamed for minutes) still has its log copied back every delay
 * instead of growing it until the stream ends.
 */
export function deferLedgerCheckpoints(
  inner: LedgerDatabase,
  options: DeferredLedgerCheckpointsOptions = {},
): DeferredLedgerCheckpoints {
  const timers = options.timers ?? SYSTEM_LEDGER_CHECKPOINT_TIMERS;
  const delayMs = options.delayMs ?? LEDGER_CHECKPOINT_DELAY_MS;
  let pending: LedgerCheckpointTimer | null = null;
  let stopped = false;

  inner.exec('PRAGMA wal_autocheckpoint = 0');

  const checkpoint = (): boolean => {
    pending = null;
    try {
      inner.query('PRAGMA wal_checkpoint(PASSIVE)').get();
      return true;
    } catch (error) {
      options.onCheckpointFailed?.(error);
      return false;
    }
  };

  // Reads schedule too: a statement given to `query` may write (RETURNING), and a checkpoint with nothing new to copy is cheap.
  const touched = (): void => {
    if (stopped || pending !== null) return;
    pending = timers.start(checkpoint, delayMs);
  };

  const query = (sql: string): LedgerQuery => {
    const statement = inner.query(sql);
    return {
      get(...params) {
        const row = statement.get(...params);
        touched();
        return row;
      },
      all(...params) {
        const rows = statement.all(...params);
        touched();
        return rows;
      },
      allValues(...params) {
        const rows = statement.allValues(...params);
        touched();
        return rows;
      },
    };
  };

  const database: LedgerDatabase = {
    query,
    run(sql, params) {
      const result = inner.run(sql, params);
      touched();
      return result;
    },
    exec(sql) {
      inner.exec(sql);
      touched();
    },
    transaction(operation) {
      const result = inner.transaction(operation);
      touched();
      return result;
    },
    close() {
      stop();
      inner.close();
    },
  };

  declareForwardingLedgerPort(database, inner);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    pending?.cancel();
    pending = null;
    inner.exec(`PRAGMA wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT_PAGES}`);
  }

  return {
    database,
    flush() {
      if (pending === null) return true;
      pending.cancel();
      return checkpoint();
    },
    stop,
  };
}
