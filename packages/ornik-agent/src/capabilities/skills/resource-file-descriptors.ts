import { close, closeSync, constants, fchmod, fstat, fstatSync, fsync, lstat, lstatSync, open, openSync, read, readFileSync, write, type BigIntStats, type Stats } from 'node:fs';

// Plain descriptors and callbacks rather than file handles and the promise
// API: a build examines, reads and writes thousands of small files, and that
// bookkeeping costs more than the call it wraps.

const opened = (path: string, flags: string | number, mode?: number): Promise<number> =>
  new Promise((resolve, reject) => open(path, flags, mode, (error, descriptor) => (error === null ? resolve(descriptor) : reject(error))));

const done =
  (resolve: () => void, reject: (error: unknown) => void) =>
  (error: NodeJS.ErrnoException | null): void =>
    error === null ? resolve() : reject(error);

const closed = (descriptor: number): Promise<void> => new Promise((resolve, reject) => close(descriptor, done(resolve, reject)));

const readInto = (descriptor: number, buffer: Buffer, offset: number): Promise<number> =>
  new Promise((resolve, reject) => read(descriptor, buffer, offset, buffer.length - offset, null, (error, count) => (error === null ? resolve(count) : reject(error))));

const writeFrom = (descriptor: number, bytes: Uint8Array, offset: number): Promise<number> =>
  new Promise((resolve, reject) => write(descriptor, bytes, offset, bytes.length - offset, null, (error, count) => (error === null ? resolve(count) : reject(error))));

/** Runs `work` on the opened file and closes it; a failed close fails the call only when the work succeeded. */
async function withDescriptor<T>(path: string, flags: string | number, mode: number | undefined, work: (descriptor: number) => Promise<T>): Promise<T> {
  const descriptor = await opened(path, flags, mode);
  let result: T;
  try {
    result = await work(descriptor);
  } catch (error: unknown) {
    await closed(descriptor).catch(() => undefined);
    throw error;
  }
  await closed(descriptor);
  return result;
}

/**
 * The bytes of a file expected to hold `expectedLength` of them. A file
 * that has grown yields one byte more than expected, which is enough to tell
 * it from the expected content.
 */
export function readExpectedFile(path: string, expectedLength: number): Promise<Buffer> {
  return withDescriptor(path, 'r', undefined, async (descriptor) => {
    const buffer = Buffer.allocUnsafe(expectedLength + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const count = await readInto(descriptor, buffer, filled);
      if (count === 0) break;
      filled += count;
    }
    return buffer.subarray(0, filled);
  });
}

const statOfDescriptor = (descriptor: number): Promise<Stats> =>
  new Promise((resolve, reject) => fstat(descriptor, (error, stats) => (error === null ? resolve(stats) : reject(error))));

/** The first bytes of a regular file and the size it has, as opened. */
export interface RegularFileHead {
  readonly bytes: Buffer;
  readonly size: number;
}

/**
 * At most `limit` bytes from the start of a regular file; null for anything
 * else. The file is opened without waiting, so a named pipe is seen for what
 * it is instead of holding the caller until something writes to it, and a
 * file of gigabytes costs no more than `limit` to look at.
 */
export function readRegularFileHead(path: string, limit: number): Promise<RegularFileHead | null> {
  return withDescriptor(path, constants.O_RDONLY | constants.O_NONBLOCK, undefined, async (descriptor) => {
    const stats = await statOfDescriptor(descriptor);
    if (!stats.isFile()) return null;
    const buffer = Buffer.allocUnsafe(Math.min(stats.size + 1, limit));
    let filled = 0;
    while (filled < buffer.length) {
      const count = await readInto(descriptor, buffer, filled);
      if (count === 0) break;
      filled += count;
    }
    return { bytes: buffer.subarray(0, filled), size: stats.size };
  });
}

/**
 * The whole of a regular file, or null for anything else; opened without
 * waiting, as `readRegularFileHead`, so a named pipe cannot hold the caller.
 * Synchronous for callers that answer synchronously.
 */
export function readRegularFileSync(path: string): Buffer | null {
  const descriptor = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    return fstatSync(descriptor).isFile() ? readFileSync(descriptor) : null;
  } finally {
    closeSync(descriptor);
  }
}

/** Creates `path`, which must not exist, privately for writing. */
export const createPrivateFile = (path: string): Promise<number> => opened(path, 'wx', 0o600);

export async function writeWhole(descriptor: number, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) written += await writeFrom(descriptor, bytes, written);
}

export const changeMode = (descriptor: number, mode: number): Promise<void> => new Promise((resolve, reject) => fchmod(descriptor, mode, done(resolve, reject)));

export const flushDescriptor = (descriptor: number): Promise<void> => new Promise((resolve, reject) => fsync(descriptor, done(resolve, reject)));

export const closeDescriptor = closed;

/** Flushes a file or directory by path. */
export const flushPath = (path: string): Promise<void> => withDescriptor(path, 'r', undefined, flushDescriptor);

/** The file's own status, not its link target's, with times in nanoseconds. */
export const exactLstatOf = (path: string): Promise<BigIntStats> =>
  new Promise((resolve, reject) => lstat(path, { bigint: true }, (error, stats) => (error === null ? resolve(stats) : reject(error))));

/** `exactLstatOf` taken directly, or null when nothing is there or the look fails. */
export function exactLstatOrNull(path: string): BigIntStats | null {
  try {
    return lstatSync(path, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** The file's own status, not its link target's. */
export const lstatOf = (path: string): Promise<Stats> => new Promise((resolve, reject) => lstat(path, (error, stats) => (error === null ? resolve(stats) : reject(error))));
