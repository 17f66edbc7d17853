/*
 * Checks when a ledger's lock file refuses an opening, when it is taken over, and what stays on
 * disk afterwards. Most cases write a lock record or an obstacle into a fresh temporary directory
 * and then call the acquire function. Liveness comes either from a made-up process table, which
 * can show dead and reused pids, or from the real host where actual processes matter. Directory
 * listings confirm that no temporary or takeover file is left over.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callAsUnprivilegedUser } from '../testing/call-as-unprivileged-user.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { acquireLedgerOpenLock, LEDGER_OPEN_LOCK_FILE, NODE_LEDGER_LOCK_HOST, procStartTicks, type LedgerLockHost } from './ledger-open-lock.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the entries over, so no directory is removed
  // twice.
  for (const directory of directories.splice(0)) directory.remove();
});

function directory(): string {
  const made = createTemporaryDirectory('ornik-ledger-lock-');
  directories.push(made);
  return made.path;
}

/** Processes by pid: alive or not, and their start ticks. */
function hostOf(pid: number, processes: Readonly<Record<number, string | null>>): LedgerLockHost {
  // A pid that is a key counts as alive even when its value is null, which means its start is
  // unknown; a pid that is absent is dead.
  return { pid, isAlive: (other) => other in processes, startTicks: (other) => processes[other] ?? null };
}

describe('acquireLedgerOpenLock', () => {
  // Process 10 does the opening. A live pid is refused if its start matches or none was recorded:
  // '7' against '7' refuses, while '7' against '8' means the pid was reused, so the lock is taken
  // over.
  it.each<{ name: string; holder: { pid: number; startTicks: string | null }; running: Record<number, string>; refused: boolean }>([
    { name: 'a live kernel of another process', holder: { pid: 40, startTicks: '7' }, running: { 40: '7' }, refused: true },
    { name: 'this process, opened twice', holder: { pid: 10, startTicks: '1' }, running: {}, refused: true },
    { name: 'a live holder that recorded no start', holder: { pid: 40, startTicks: null }, running: { 40: '9' }, refused: true },
    { name: 'a killed kernel', holder: { pid: 40, startTicks: '7' }, running: {}, refused: false },
    { name: 'a pid that another process got since', holder: { pid: 40, startTicks: '7' }, running: { 40: '8' }, refused: false },
  ])('with the lock held by $name: refused $refused', ({ holder, running, refused }) => {
    const path = directory();
    const processes: Record<number, string | null> = { 10: '1', ...running };
    // The record has to fit the strict holder schema, or the refusing cases would never reach the
    // liveness check.
    writeFileSync(join(path, LEDGER_OPEN_LOCK_FILE), `${JSON.stringify({ pid: holder.pid, token: 'earlier', startTicks: holder.startTicks })}\n`);
    const attempt = () => acquireLedgerOpenLock(path, hostOf(10, processes));
    if (refused) expect(attempt).toThrow('ledger_in_use');
    else expect(attempt).not.toThrow();
  });

  it('names a data directory it may not write to as an unwritable lock, not as a ledger in use', () => {
    const path = directory();
    chmodSync(path, 0o500);
    // Root ignores the directory's mode bits, so the call has to run as a user whom 0o500 really
    // stops from writing. `code` is null because the wrapping error carries EACCES only in its
    // message and cause.
    const call = callAsUnprivilegedUser(new URL('./ledger-open-lock.ts', import.meta.url), 'acquireLedgerOpenLock', [path], [path]);
    expect(call).toEqual({ status: 'threw', code: null, message: 'ledger_lock_unwritable: EACCES' });
    expect(readdirSync(path)).toEqual([]);
  });

  // Neither entry can be read as a lock file, so the entry itself is inspected without following
  // links: a folder gives EISDIR, and a link, even a dangling one, gives EEXIST.
  it.each([
    { kind: 'a folder', place: (lock: string) => mkdirSync(lock), message: 'ledger_lock_unwritable: EISDIR' },
    { kind: 'a link to nothing', place: (lock: string) => symlinkSync(`${lock}.gone`, lock), message: 'ledger_lock_unwritable: EEXIST' },
  ])('names $kind at the lock\'s place as an unwritable lock, not as a ledger in use', ({ place, message }) => {
    const path = directory();
    place(join(path, LEDGER_OPEN_LOCK_FILE));
    expect(() => acquireLedgerOpenLock(path, hostOf(10, { 10: '1' }))).toThrow(message);
    expect(readdirSync(path)).toEqual([LEDGER_OPEN_LOCK_FILE]);
  });

  it('takes over an unreadable lock file, and leaves nothing but its own lock', () => {
    const path = directory();
    writeFileSync(join(path, LEDGER_OPEN_LOCK_FILE), 'not json');
    acquireLedgerOpenLock(path, hostOf(10, { 10: '1' }));
    expect(readdirSync(path)).toEqual([LEDGER_OPEN_LOCK_FILE]);
  });

  it('refuses a second opening while held and allows one after release, which removes the file', () => {
    const path = directory();
    const first = acquireLedgerOpenLock(path, NODE_LEDGER_LOCK_HOST);
    // The holder is this very process, alive and with an unchanged start, so it is refused like
    // any other live holder.
    expect(() => acquireLedgerOpenLock(path, NODE_LEDGER_LOCK_HOST)).toThrow('ledger_in_use');
    first.release();
    expect(existsSync(join(path, LEDGER_OPEN_LOCK_FILE))).toBe(false);
    const second = acquireLedgerOpenLock(path, NODE_LEDGER_LOCK_HOST);
    // A repeated release must do nothing, or it would delete the lock that the second opening now
    // owns.
    first.release();
    expect(existsSync(join(path, LEDGER_OPEN_LOCK_FILE))).toBe(true);
    second.release();
  });

  it.skipIf(process.platform !== 'linux')('takes over a lock whose holder has ended but was not reaped yet', async () => {
    // The shell becomes a sleep that never reaps; its background child exits only once that has happened
    // (a child exiting first could be reaped by the shell itself on a slow machine).
    const script = 'while read -r name < /proc/$$/comm && [ "$name" != sleep ]; do sleep 0.01; done & echo $!; exec sleep 60';
    const parent = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
      // The state letter follows the parenthesised command name in the stat line; Z marks a
      // process that has ended but still has its pid.
      await vi.waitFor(() => expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 10_000 });
      const path = directory();
      // Pid and start ticks both match the zombie, so only its state can show that the holder has
      // ended.
      writeFileSync(join(path, LEDGER_OPEN_LOCK_FILE), `${JSON.stringify({ pid: zombie, token: 'earlier', startTicks: procStartTicks(zombie) })}\n`);
      acquireLedgerOpenLock(path, NODE_LEDGER_LOCK_HOST).release();
    } finally {
      // The zombie lasts only while its parent lives without reaping it, so the parent is killed
      // once the check is over.
      parent.kill('SIGKILL');
    }
  });
});
