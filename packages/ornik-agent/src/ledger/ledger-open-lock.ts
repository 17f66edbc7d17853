import { randomUUID } from 'node:crypto';
import { lazySchema } from '../protocol/index.js';
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { linkExclusively, readLockFile, type LockFileRead } from '../files/index.js';
import { procStatFields } from '../support/index.js';

export const LEDGER_OPEN_LOCK_FILE = 'runtime.sqlite.lock';
/** The answer to a second kernel on a ledger that a live kernel holds. */
export const LEDGER_IN_USE = 'ledger_in_use';
/**
 * The lock cannot be written beside the ledger: the profile is read-only,
 * full or not the kernel's to write. The ledger cannot be opened there
 * either, so the failure says so with the file system's code after it.
 */
export const LEDGER_LOCK_UNWRITABLE = 'ledger_lock_unwritable';
const UNWRITABLE_CODES: ReadonlySet<string> = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);
const ACQUIRE_ATTEMPTS = 4;

const HolderSchema = lazySchema(() =>
  z.strictObject({
    pid: z.number().int().positive(),
    token: z.string().min(1).max(64),
    startTicks: z.string().max(32).nullable(),
  }),
);
type Holder = z.infer<typeof HolderSchema>;

/** What decides whether a recorded holder still runs; injected so that a reused pid can be shown in tests. */
export interface LedgerLockHost {
  readonly pid: number;
  isAlive(pid: number): boolean;
  /** The process's start in clock ticks since boot, where the platform tells it; null elsewhere. */
  startTicks(pid: number): string | null;
}

export interface LedgerOpenLock {
  /** Idempotent; leaves a lock that another kernel took over alone. */
  release(): void;
}

/** A zombie passes `kill(pid, 0)`, but it has ended: it holds nothing and only waits for its parent to reap it. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return procStatFields(readProcStat(pid) ?? '')[0] !== 'Z';
}

function readProcStat(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
}

/** The process's start in clock ticks since boot, where "/proc" tells it. */
export function procStartTicks(pid: number): string | null {
  return procStatFields(readProcStat(pid) ?? '')[19] ?? null;
}

export const NODE_LEDGER_LOCK_HOST: LedgerLockHost = { pid: process.pid, isAlive, startTicks: procStartTicks };

type HolderRead = LockFileRead<Holder>;
const readHolder = (path: string): HolderRead => readLockFile(path, HolderSchema);

/**
 * One kernel per ledger, the whole time it is open. The lock file names the
 * holder's pid and start; a holder that no longer runs (killed, crashed, its
 * pid reused by another process) is taken over, and a live one, this process
 * included, refuses the opening with "ledger_in_use".
 */
export function acquireLedgerOpenLock(dataDirectory: string, host: LedgerLockHost = NODE_LEDGER_LOCK_HOST): LedgerOpenLock {
  try {
    return acquire(dataDirectory, host);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof code === 'string' && UNWRITABLE_CODES.has(code)) throw new Error(`${LEDGER_LOCK_UNWRITABLE}: ${code}`, { cause: error });
    throw error;
  }
}

function acquire(dataDirectory: string, host: LedgerLockHost): LedgerOpenLock {
  const lockPath = join(dataDirectory, LEDGER_OPEN_LOCK_FILE);
  const own: Holder = { pid: host.pid, token: randomUUID(), startTicks: host.startTicks(host.pid) };
  const ownText = `${JSON.stringify(own)}\n`;
  const temporary = `${lockPath}.${own.token}.tmp`;
  const isLive = (read: HolderRead): boolean => {
    if (read.state !== 'holder' || !host.isAlive(read.holder.pid)) return false;
    const recorded = read.holder.startTicks;
    return recorded === null || host.startTicks(read.holder.pid) === recorded;
  };
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    if (linkExclusively(lockPath, ownText, temporary)) return holding(lockPath, ownText);
    const holder = readHolder(lockPath);
    if (holder.state === 'missing') {
      refuseLockOfAnotherKind(lockPath);
      continue;
    }
    if (isLive(holder)) break;
    if (takeOver(lockPath, holder.text, ownText, temporary, isLive)) return holding(lockPath, ownText);
  }
  throw new Error(LEDGER_IN_USE);
}

/**
 * Something other than a file at the lock's name (a folder, say) is held by
 * no kernel, and no kernel can take its place: the lock cannot be written,
 * which a restart alone does not change.
 */
function refuseLockOfAnotherKind(lockPath: string): void {
  const entry = lstatSync(lockPath, { throwIfNoEntry: false });
  // Gone or a file again: a holder just let go or took it, so the next attempt decides.
  if (entry === undefined || entry.isFile()) return;
  throw new Error(`${LEDGER_LOCK_UNWRITABLE}: ${entry.isDirectory() ? 'EISDIR' : 'EEXIST'}`);
}

/** Replaces a stale record only while it is still the one that was judged stale; a rival that got there first wins. */
function takeOver(lockPath: string, staleText: string, ownText: string, temporary: string, isLive: (read: HolderRead) => boolean): boolean {
  const claimPath = `${lockPath}.takeover`;
  const claim = readHolder(claimPath);
  if (claim.state !== 'missing') {
    if (isLive(claim)) return false;
    // Left by a starter that died in the middle of its takeover.
    rmSync(claimPath, { force: true });
  }
  if (!linkExclusively(claimPath, ownText, temporary)) return false;
  try {
    const current = readHolder(lockPath);
    if (current.state === 'missing' || current.text !== staleText) return false;
    writeFileSync(temporary, ownText, { mode: 0o600 });
    renameSync(temporary, lockPath);
    return true;
  } finally {
    rmSync(temporary, { force: true });
    rmSync(claimPath, { force: true });
  }
}

function holding(lockPath: string, ownText: string): LedgerOpenLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(lockPath, 'utf8') === ownText) rmSync(lockPath, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
