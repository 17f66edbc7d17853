import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The installers' atomic text write: a hidden staging file beside the target, then a rename. Throws on failure. */
export function atomicWriteFile(filePath: string, text: string): void {
  const directory = dirname(filePath);
  mkdirSync(directory, { recursive: true });
  const staging = join(directory, `.${basename(filePath)}.ornik-tmp-${process.pid}`);
  try {
    writeFileSync(staging, text, 'utf-8');
    renameSync(staging, filePath);
  } catch (error) {
    rmSync(staging, { force: true });
    throw error;
  }
}
