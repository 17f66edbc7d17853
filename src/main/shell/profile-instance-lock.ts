import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { linkExclusively, readLockFile, type LockFileRead } from '@ornik/agent';
import { z } from 'zod';

export const PROFILE_INSTANCE_LOCK_FILE = 'ornik-instance.lock';
export const PROFILE_INSTANCE_MESSAGES_DIRECTORY = 'ornik-instance-messages';
const TAKEOVER_SUFFIX = '.takeover';
const ACQUIRE_ATTEMPTS = 4;
const DEFAULT_POLL_INTERVAL_MS = 1_000;

const LockHolderSchema = z.strictObject({ pid: z.number().int().positive(), token: z.string().min(1).max(64) });
type LockHolder = z.infer<typeof LockHolderSchema>;

const MAX_HANDED_ARGUMENTS = 1_024;
const MAX_HANDED_ARGUMENT_CHARS = 32_768;

/**
 * A refused start is always heard, so that the running one comes forward;
 * only what it carried beyond the bounds is left out of what it hands over.
 */
const InstanceMessageSchema = z.strictObject({
  argv: z.array(z.string()).transform((argv) => argv.filter((argument) => argument.length <= MAX_HANDED_ARGUMENT_CHARS).slice(0, MAX_HANDED_ARGUMENTS)),
  workingDirectory: z.string().transform((directory) => (directory.length <= MAX_HANDED_ARGUMENT_CHARS ? directory : '')),
});

export interface ProfileInstanceLockOptions {
  readonly profileDirectory: string;
  readonly pid: number;
  /** Handed to the holder when the lock is refused. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** Receives the command lines of refused instances while the lock is held. Must not throw. */
  readonly onSecondInstance: (argv: readonly string[], workingDirectory: string) => void;
  readonly isProcessAlive?: (pid: number) => boolean;
  readonly randomUuid?: () => string;
  readonly pollIntervalMs?: number;
}

export interface ProfileInstanceLock {
  readonly acquired: boolean;
  /** Idempotent; leaves a lock that another process took over alone. */
  release(): void;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type HolderRead = LockFileRead<LockHolder>;
const readHolder = (path: string): HolderRead => readLockFile(path, LockHolderSchema);

/**
 * One process per profile directory. The lock file names its holder's pid;
 * a holder that no longer runs (killed, crashed) is taken over. Two starters
 * taking over at once race for a claim file first, so only one replaces the
 * stale record. A refused starter leaves its command line in the messages
 * directory, which the holder drains.
 */
export function acquireProfileInstanceLock(options: ProfileInstanceLockOptions): ProfileInstanceLock {
  const alive = options.isProcessAlive ?? isProcessAlive;
  const randomUuid = options.randomUuid ?? randomUUID;
  const lockPath = join(options.profileDirectory, PROFILE_INSTANCE_LOCK_FILE);
  const claimPath = `${lockPath}${TAKEOVER_SUFFIX}`;
  const messagesDirectory = join(options.profileDirectory, PROFILE_INSTANCE_MESSAGES_DIRECTORY);
  const own: LockHolder = { pid: options.pid, token: randomUuid() };
  const ownText = `${JSON.stringify(own)}\n`;
  const temporary = (name: string) => `${name}.${own.token}.tmp`;
  mkdirSync(options.profileDirectory, { recursive: true });

  const isLiveOther = (read: HolderRead) => read.state === 'holder' && read.holder.pid !== options.pid && alive(read.holder.pid);

  const takeOver = (stale: HolderRead & { state: 'holder' | 'invalid' }): boolean => {
    const claim = readHolder(claimPath);
    if (claim.state !== 'missing') {
      if (isLiveOther(claim)) return false;
      rmSync(claimPath, { force: true });
    }
    if (!linkExclusively(claimPath, ownText, temporary(claimPath))) return false;
    try {
      const current = readHolder(lockPath);
      if (current.state === 'missing' || current.text !== stale.text) return false;
      writeFileSync(temporary(lockPath), ownText, { mode: 0o600 });
      renameSync(temporary(lockPath), lockPath);
      return true;
    } finally {
      rmSync(temporary(lockPath), { force: true });
      rmSync(claimPath, { force: true });
    }
  };

  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    if (linkExclusively(lockPath, ownText, temporary(lockPath))) return holdLock(options, lockPath, ownText, messagesDirectory);
    const holder = readHolder(lockPath);
    if (holder.state === 'missing') continue;
    if (isLiveOther(holder)) break;
    if (takeOver(holder)) return holdLock(options, lockPath, ownText, messagesDirectory);
  }
  sendCommandLine(messagesDirectory, options, randomUuid);
  return { acquired: false, release: () => undefined };
}

function sendCommandLine(messagesDirectory: string, options: ProfileInstanceLockOptions, randomUuid: () => string): void {
  try {
    mkdirSync(messagesDirectory, { recursive: true, mode: 0o700 });
    const path = join(messagesDirectory, `${randomUuid()}.json`);
    writeFileSync(`${path}.tmp`, JSON.stringify({ argv: options.argv, workingDirectory: options.workingDirectory }), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  } catch {
    // The holder then never hears of this launch; the refusal stands.
  }
}

function holdLock(options: ProfileInstanceLockOptions, lockPath: string, ownText: string, messagesDirectory: string): ProfileInstanceLock {
  mkdirSync(messagesDirectory, { recursive: true, mode: 0o700 });
  const drain = () => {
    let names: string[];
    try {
      names = readdirSync(messagesDirectory).filter((name) => name.endsWith('.json')).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(messagesDirectory, name);
      try {
        const text = readFileSync(path, 'utf8');
        rmSync(path, { force: true });
        const message = InstanceMessageSchema.safeParse(JSON.parse(text));
        if (message.success) options.onSecondInstance(message.data.argv, message.data.workingDirectory);
      } catch {
        rmSync(path, { force: true });
      }
    }
  };
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(messagesDirectory, () => drain());
    watcher.unref();
  } catch {
    // The poll below still delivers.
  }
  const poll = setInterval(drain, options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
  poll.unref();
  queueMicrotask(drain);
  let released = false;
  return {
    acquired: true,
    release: () => {
      if (released) return;
      released = true;
      clearInterval(poll);
      watcher?.close();
      try {
        if (readFileSync(lockPath, 'utf8') === ownText) rmSync(lockPath, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
