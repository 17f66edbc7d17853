/*
 * Runs account deletions against real files in a temporary user-data directory, so the checks look
 * at the directories, marker and pointer left on disk. A helper prepares one account with a
 * runtime file and an active pointer, and hands out a transaction whose page-storage clearing can
 * be made to fail a set number of times. The tests begin a deletion, then complete it, abort it,
 * or drop the handle to stand for a process that died. In the last case only the marker on disk
 * carries the deletion over to recovery.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKernelLogger } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { AccountDataPartitionResolver } from './account-data-partition-resolver.js';
import { ProductAccountDeletionTransaction } from './product-account-deletion-transaction.js';
import { ProductAccountPointerStore } from './product-account-pointer-store.js';
import { createPendingDeletionRecovery } from '../account-runtime/pending-deletion-recovery.js';
import { ProductAccountSessionState } from '../account-credentials/product-account-session-state.js';

/**
 * A test may call `device` more than once. `splice(0)` empties the list while handing over its
 * entries, so each directory is removed once and the next test starts with none.
 */
const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * A fixed time lets the tests compare `requestedAt` and the suffix of a moved marker exactly.
 */
const NOW = new Date('2026-05-06T07:08:09.010Z');

/**
 * `failStorageClears` is the number of storage clears that reject before one succeeds. The
 * partition is recorded before the rejection, so `cleared` counts attempts and not successes.
 */
async function device(options: { readonly failStorageClears?: number } = {}) {
  const directory = createTemporaryDirectory('ornik-deletion-');
  directories.push(directory);
  const userDataDirectory = directory.path;
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, component: 'account' });
  const pointer = new ProductAccountPointerStore({ filePath: join(userDataDirectory, 'device', 'active-product-account.json') });
  const cleared: string[] = [];
  let failures = options.failStorageClears ?? 0;
  const transaction = new ProductAccountDeletionTransaction({
    userDataDirectory,
    // Clearing storage is the first step of a completion, so a rejection here leaves the pointer,
    // the account root and the marker as they were.
    clearRendererStorage: async (partition) => {
      cleared.push(partition);
      if (failures > 0) {
        failures -= 1;
        throw new Error('storage_busy');
      }
    },
    // The variant that also accepts a damaged file is needed: with `clearIfMatches` an unreadable
    // pointer would reject every completion before the account root is renamed.
    clearActivePointer: (accountKey) => pointer.clearIfMatchesOrDamaged(accountKey),
    logger,
    now: () => NOW,
  });
  const partitions = new AccountDataPartitionResolver({ userDataDirectory });
  const partition = await partitions.prepare('acct-1');
  writeFileSync(join(partition.runtimeDataDirectory, 'runtime.sqlite'), 'ledger');
  await pointer.write(partition.accountKey);
  // Both paths are spelled out instead of built from the exported constants, so a changed name on
  // disk makes these tests fail. That matters because a marker written under the old name would no
  // longer be found after an update.
  const markerPath = join(userDataDirectory, 'device', 'pending-account-deletion.json');
  const deleting = join(userDataDirectory, 'accounts', `.deleting-${partition.accountKey}`);
  return { userDataDirectory, log, logger, pointer, cleared, transaction, partitions, partition, markerPath, deleting };
}

describe('ProductAccountDeletionTransaction', () => {
  it('records the deletion, refuses a second, completes once and then does nothing', async () => {
    const { transaction, partition, markerPath, pointer, cleared, partitions } = await device();
    const handle = await transaction.begin(partition);
    expect(JSON.parse(readFileSync(markerPath, 'utf8'))).toEqual({ schemaVersion: 1, accountKey: partition.accountKey, requestedAt: NOW.toISOString() });
    expect(await transaction.pendingAccountKey()).toBe(partition.accountKey);
    // A recorded deletion does not stop another account's directories from being prepared; only
    // `begin` is refused. The refusal comes before anything is written, so the marker still names
    // the first account and its handle can go on.
    const other = await partitions.prepare('acct-2');
    await expect(transaction.begin(other)).rejects.toThrow('product_account_deletion_pending');
    await handle.complete();
    expect(cleared).toEqual([partition.rendererSessionPartition]);
    expect([existsSync(partition.accountRoot), existsSync(markerPath), await pointer.read()]).toEqual([false, false, null]);
    // The successful completion set the shared settled flag, so neither call runs its operation. A
    // second run would have added another entry to `cleared`.
    await handle.abort();
    await handle.complete();
    expect(cleared).toHaveLength(1);
    expect(existsSync(other.accountRoot)).toBe(true);
  });

  it('lets a failed completion be called again, and abort removes only the marker', async () => {
    const { transaction, partition, markerPath } = await device({ failStorageClears: 1 });
    const handle = await transaction.begin(partition);
    // The flag is set only after an operation succeeds. This rejection leaves it unset, so the
    // same handle runs all steps again on the next call, and the marker stays for a restart in
    // between.
    await expect(handle.complete()).rejects.toThrow('storage_busy');
    expect(existsSync(markerPath)).toBe(true);
    await handle.complete();
    expect(existsSync(partition.accountRoot)).toBe(false);

    // A separate device is used because the first account is already gone. Aborting must leave
    // both the account's data and its pointer, so the user stays signed in.
    const second = await device();
    const aborted = await second.transaction.begin(second.partition);
    await aborted.abort();
    expect([existsSync(second.markerPath), existsSync(second.partition.accountRoot), await second.pointer.read()]).toEqual([
      false,
      true,
      second.partition.accountKey,
    ]);
  });

  // The handle from `begin` is dropped, which leaves the disk as a crash would. Before the rename
  // the root still exists and has to be moved; after it, only the deletion directory is left, and
  // completion must skip the rename and still remove that directory.
  it.each([
    ['before the rename', false],
    ['after the rename', true],
  ])('finishes at the next start after a crash %s, without restoring', async (_case, renamed) => {
    const { transaction, partition, markerPath, deleting, log, logger, pointer } = await device();
    await transaction.begin(partition);
    // Follows the order of a real completion, where the pointer is cleared before the root is
    // renamed.
    if (renamed) {
      await pointer.clearIfMatches(partition.accountKey);
      renameSync(partition.accountRoot, deleting);
    } else {
      // A stale deletion directory of an earlier failed removal.
      mkdirSync(join(deleting, 'old'), { recursive: true });
    }
    const session = new ProductAccountSessionState({ logger });
    const recovery = createPendingDeletionRecovery({ transaction, session, logger, sleep: async () => undefined });
    expect(await recovery.recoverPendingDeletion()).toBe(true);
    expect(session.snapshot()).toEqual({ status: 'anonymous', revision: 1 });
    expect([existsSync(partition.accountRoot), existsSync(deleting), existsSync(markerPath), await pointer.read()]).toEqual([false, false, false, null]);
    // The marker is removed last, so once it is gone nothing is left to recover and the second
    // call reports false.
    expect(await recovery.recoverPendingDeletion()).toBe(false);
    expect(log.withEvent('ornik.account.deletion_recovery_failed')).toEqual([]);
  });

  it('moves a damaged marker aside, logs it and counts it as absent', async () => {
    const { transaction, partition, markerPath, log } = await device();
    mkdirSync(join(markerPath, '..'), { recursive: true });
    // The text is cut off in the middle of the JSON. Parsing yields undefined, which the schema
    // refuses, so it takes the same path as a well-formed record with wrong fields.
    writeFileSync(markerPath, '{"schemaVersion":1,');
    expect(await transaction.pendingAccountKey()).toBeNull();
    expect(readdirSync(join(markerPath, '..'))).toContain(`pending-account-deletion.json.invalid-${NOW.getTime()}`);
    expect(log.withEvent('ornik.account.deletion_marker_invalid')).toHaveLength(1);
    // The damaged file now has another name, so recovery finds no marker, and the following
    // `begin` is not refused.
    expect(await transaction.recoverPending()).toBe(false);
    await (await transaction.begin(partition)).complete();
    expect(existsSync(partition.accountRoot)).toBe(false);
  });

  it('completes over a damaged pointer file by removing it', async () => {
    const { transaction, partition, userDataDirectory } = await device();
    const pointerPath = join(userDataDirectory, 'device', 'active-product-account.json');
    // Reading this text raises a syntax error, which the pointer store treats as a match for the
    // account being deleted.
    writeFileSync(pointerPath, 'garbage');
    await (await transaction.begin(partition)).complete();
    expect([existsSync(pointerPath), existsSync(partition.accountRoot)]).toEqual([false, false]);
  });
});

describe('pending deletion recovery', () => {
  it('publishes anonymous, then retries in the background until a completion succeeds', async () => {
    // Three failures are spread over the first attempt and the retries after 10 and 20 ms; the
    // retry after 30 ms succeeds, so the 40 ms delay is not used. The log therefore holds one
    // failed recovery, two failed retries and one completion.
    const { transaction, partition, logger, log, markerPath } = await device({ failStorageClears: 3 });
    await transaction.begin(partition);
    const session = new ProductAccountSessionState({ logger });
    const waits: number[] = [];
    const recovery = createPendingDeletionRecovery({
      transaction,
      session,
      logger,
      delaysMs: [10, 20, 30, 40],
      // Records the delay and resolves at once, so the test sees the schedule without waiting for
      // it.
      sleep: async (milliseconds) => {
        waits.push(milliseconds);
      },
    });
    expect(await recovery.recoverPendingDeletion()).toBe(true);
    expect(session.snapshot().status).toBe('anonymous');
    // Awaited so that the background retries have ended before the waits, the log and the marker
    // are checked.
    await recovery.continuePendingAccountDeletion();
    expect(waits).toEqual([10, 20, 30]);
    expect(log.withEvent('ornik.account.deletion_recovery_failed').map((record) => record.context)).toEqual([{ code: 'Error' }]);
    expect(log.withEvent('ornik.account.deletion_recovery_retry_failed')).toHaveLength(2);
    expect(log.withEvent('ornik.account.deletion_recovery_completed')).toHaveLength(1);
    expect(existsSync(markerPath)).toBe(false);
  });
});
