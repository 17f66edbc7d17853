import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The installers' atomic text write: a hidden staging file beside the target,
 * flushed to disk before the rename so that a crash cannot leave the target
 * empty. Throws on failure; the previous file stays until the rename.
 */
export function atomicWriteFile(filePath: string, text: string): void {
  const directory = dirname(filePath);
  mkdirSync(directory, { recursive: true });
  const staging = join(directory, `.${basename(filePath)}.ornik-tmp-${process.pid}`);
  try {
    const descriptor = openSync(staging, 'w');
    try {
      writeSync(descriptor, text, null, 'utf-8');
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(staging, filePath);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
}
