import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The update state files are tiny; anything larger is not ours. */
export const UPDATE_FILE_READ_LIMIT = 8_192;

/**
 * Writes a file atomically: a private exclusive temporary file beside the
 * target, flushed and renamed over it, then the directory flushed so the new
 * name survives a crash.
 */
export async function writeUpdateFile(path: string, contents: string): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(contents, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
    syncDirectory(directory);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * The same private write for callers that cannot wait, into a folder that
 * must already exist: a link at the target is replaced, never written
 * through.
 */
export function writePrivateFileSync(path: string, contents: Uint8Array): void {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    const descriptor = openSync(temporary, 'wx', 0o600);
    try {
      writeFileSync(descriptor, contents);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
    syncDirectory(dirname(path));
  } finally {
    rmSync(temporary, { force: true });
  }
}

function syncDirectory(directory: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(directory, 'r');
    fsyncSync(descriptor);
  } catch {
    // Some platforms cannot open or flush a directory; the rename already happened.
  } finally {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
      } catch {
        // Nothing more to do for a descriptor that will not close.
      }
    }
  }
}


/** The small JSON state files of the updates directory, by name. */
export class UpdateStorage {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly directory: string) {}

  async read(name: string): Promise<unknown> {
    const path = join(this.directory, name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (size > UPDATE_FILE_READ_LIMIT) throw new Error('settings-failed');
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // The file may have grown between the size check and the read.
    if (Buffer.byteLength(text, 'utf8') > UPDATE_FILE_READ_LIMIT) throw new Error('settings-failed');
    return JSON.parse(text) as unknown;
  }

  write(name: string, value: unknown): Promise<void> {
    const path = join(this.directory, name);
    const run = this.chain.then(() => writeUpdateFile(path, JSON.stringify(value)));
    this.chain = run.catch(() => undefined);
    return run;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.directory, name), { force: true });
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
