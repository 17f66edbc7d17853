import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseWellFormedJson } from './quillary-source-rules.js';

// Read-only access to the earlier product's trees. Absence is never a failure;
// a directory or file that is there but cannot be read is, so that an import
// never runs on a half-read profile.

// A path that cannot exist (too long, or holding a NUL) is as absent as a missing one.
const ABSENCE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ERR_INVALID_ARG_VALUE']);

function isAbsence(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && ABSENCE_CODES.has(code);
}

/** The entries of a directory in plain name order; none when it does not exist; throws when it cannot be listed. */
export function listDirectory(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  } catch (error) {
    if (isAbsence(error)) return [];
    throw error;
  }
}

export function pathExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The regular files directly in a directory, as paths in name order. */
export function dirFiles(dir: string): string[] {
  return listDirectory(dir)
    .filter((entry) => entry.isFile())
    .map((entry) => join(dir, entry.name));
}

/** The subdirectories directly in a directory, as names in name order. */
export function dirSubdirectories(dir: string): string[] {
  return listDirectory(dir)
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

/** Every entry below a directory that is not a directory; symbolic links are listed, never followed. */
export function dirFilesDeep(dir: string): string[] {
  const files: string[] = [];
  const walk = (current: string): void => {
    for (const entry of listDirectory(current)) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(dir);
  return files.sort(plainOrder);
}

/** The files of every run's "output" directory under the root. */
export function collectPiHttpOutputs(root: string): string[] {
  return dirSubdirectories(root)
    .flatMap((run) => dirFiles(join(root, run, 'output')))
    .sort(plainOrder);
}

function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A JSON file's document; absent when the file is missing or not JSON. Throws when it is there but cannot be read. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isAbsence(error)) return undefined;
    throw error;
  }
  try {
    return parseWellFormedJson(text);
  } catch {
    return undefined;
  }
}

/** A JSON file's document; absent for anything that keeps it from being read. */
export function readJsonLoose(file: string): unknown {
  try {
    return readJson(file);
  } catch {
    return undefined;
  }
}
