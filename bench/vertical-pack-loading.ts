/*
 * Compares loading a pack directory through loadVerticalPackFromDirectory with merely reading and
 * hashing the files in it. Both sides read the same 32 MiB from one scratch directory, so the
 * ratio shows the cost of the loader's own work.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadVerticalPackFromDirectory } from '@ornik/agent';
import { writeTestPackDirectory } from '../packages/ornik-agent/src/testing/vertical-pack-directory.js';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILES = 512;
const FILE_BYTES = 64 * 1024;
const DIRECTORIES = 16;

/** The floor: every pack file read and hashed once, with no checks. */
async function bareReadAndHash(directory: string): Promise<void> {
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    // Files are read one after another, so only one is held for hashing at a time; directory
    // entries from the recursive listing are skipped.
    if (entry.isFile()) createHash('sha256').update(await readFile(join(entry.parentPath, entry.name))).digest('hex');
  }
}

await withScratchDirectoryAsync(async (scratch) => {
  const files: Record<string, Buffer> = {};
  // Spreads the files evenly, 32 to a directory: file 17 lands in docs/part-1.
  for (let index = 0; index < FILES; index += 1) files[`docs/part-${index % DIRECTORIES}/file-${index}.md`] = randomBytes(FILE_BYTES);
  const directory = writeTestPackDirectory(scratch, 'bench-pack', { files });
  const figures = await compareAsyncMs(7, {
    bare: () => bareReadAndHash(directory),
    load: () => loadVerticalPackFromDirectory(directory),
  });
  report(`vertical pack loading, ${FILES} files of 64 KiB`, {
    'bare read and SHA-256 of the same files, median ms': figures.bare,
    'loadVerticalPackFromDirectory, median ms': figures.load,
    'load / bare (goal within 1.3)': figures.load / figures.bare,
  });
});
