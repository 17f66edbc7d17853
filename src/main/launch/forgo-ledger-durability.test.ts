/*
 * Closes a kernel over a temporary ledger, once as usual and once with durability given up, and
 * checks that the file ends up equally usable. A wrapper around the connection notes the
 * synchronous mode just before the real close. Afterwards the log file must be gone, the identity
 * row readable, and a second kernel able to start on the same path.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { declareForwardingLedgerPort, openLocalOrnikAgent, openOrnikNodeSqliteDatabase, type LedgerDatabase } from '@ornik/agent';
import { createTemporaryLedgerFile, localKernelOptions } from '@ornik/agent/testing';
import { forgoLedgerDurability } from './forgo-ledger-durability.js';

/** The connection, with the synchronous mode it closes under written down. */
function recordingClose(inner: LedgerDatabase): { readonly database: LedgerDatabase; readonly closedUnder: number[] } {
  const closedUnder: number[] = [];
  const database: LedgerDatabase = {
    query: (sql) => inner.query(sql),
    run: (sql, params) => inner.run(sql, params),
    exec: (sql) => inner.exec(sql),
    transaction: (operation) => inner.transaction(operation),
    close() {
      // Asked before the inner close, because the mode belongs to the open connection and cannot
      // be queried afterwards. SQLite reports 1 for NORMAL and 0 for OFF.
      const row = inner.query('PRAGMA synchronous').get() as { synchronous: number };
      closedUnder.push(row.synchronous);
      inner.close();
    },
  };
  declareForwardingLedgerPort(database, inner);
  return { database, closedUnder };
}

describe('a kernel closing over a ledger removed right after', () => {
  it.each([
    { case: 'a kept ledger waits for the disk at close', forgo: false, synchronous: 1 },
    { case: 'a ledger about to be removed does not', forgo: true, synchronous: 0 },
  ])('$case, and either way the file is whole and the lock released', async ({ forgo, synchronous }) => {
    const file = createTemporaryLedgerFile();
    try {
      const { database, closedUnder } = recordingClose(file.open());
      const agent = openLocalOrnikAgent(localKernelOptions(file, { database }));
      await agent.lifecycle.start();
      expect(agent.lifecycle.getStatus().lifecycle).toBe('ready');
      // Set once the kernel is ready and before it closes. The wrapper's exec forwards to the
      // inner connection, the same one whose mode is read at close, so this case records 0.
      if (forgo) forgoLedgerDurability(database);
      await agent.lifecycle.closeAsync();
      // A list of exactly one entry also proves that the kernel closed the database once.
      expect(closedUnder).toEqual([synchronous]);
      // The close still wrote the log back into the file and removed it.
      expect(existsSync(`${file.path}-wal`)).toBe(false);
      const reopened = openOrnikNodeSqliteDatabase(file.path, { readOnly: true });
      try {
        expect(reopened.query('SELECT count(*) AS n FROM identity_profiles').get()).toEqual({ n: 1 });
      } finally {
        // The reader lets go of the file before the next kernel opens it.
        reopened.close();
      }
      // Another kernel may open the profile at once.
      const next = openLocalOrnikAgent(localKernelOptions(file));
      await next.lifecycle.start();
      expect(next.lifecycle.getStatus().lifecycle).toBe('ready');
      await next.lifecycle.closeAsync();
    } finally {
      file.dispose();
    }
  });
});
