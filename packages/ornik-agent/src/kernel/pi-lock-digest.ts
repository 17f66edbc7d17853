/*
 * Identifies an installed library by its content, or by name and fixed version when no
 * installation is found. The first candidate that is a directory wins; its files are collected,
 * sorted and fed into one SHA-256 hash. Nothing is cached, so each call reads the disk again.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, relative } from 'node:path';

const PI_PACKAGE_NAME = '@mariozechner/pi-ai';
/** The library version this build was made against. */
const PI_PACKAGE_VERSION = '0.73.1';
const HASHED_EXTENSIONS = ['.js', '.cjs', '.mjs', '.json', '.ts'];

export interface PiLockDigestEnvironment {
  readonly home?: string;
  readonly cwd?: string;
  /**
   * Presence of the key matters: an explicit undefined switches the variable off, while leaving
   * the key out reads the process environment.
   */
  readonly packageDirectoryVariable?: string | undefined;
}

function isDirectory(path: string): boolean {
  try {
    // statSync throws for a missing path; turning that into false lets the search move on to the
    // next candidate.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function collectFiles(root: string, directory: string, into: string[]): void {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    // Skipping links keeps the walk inside the package folder and free of cycles.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') collectFiles(root, path, into);
    } else if (entry.isFile() && HASHED_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) {
      into.push(relative(root, path));
    }
  }
}

/** The content identity of the installed agent runtime library; any changed script or manifest changes it. */
export function piLockDigest(environment: PiLockDigestEnvironment = {}): string {
  const variable = 'packageDirectoryVariable' in environment ? environment.packageDirectoryVariable : process.env['ORNIK_PI_PACKAGE_DIRECTORY'];
  const candidates = [
    join(environment.home ?? homedir(), '.bun', 'install', 'global', 'node_modules', PI_PACKAGE_NAME),
    join(environment.cwd ?? process.cwd(), 'node_modules', PI_PACKAGE_NAME),
    ...(variable === undefined || variable === '' ? [] : [variable]),
  ];
  const directory = candidates.find(isDirectory);
  if (directory === undefined) return `${PI_PACKAGE_NAME}@${PI_PACKAGE_VERSION}`;
  const hash = createHash('sha256');
  hash.update(readFileSync(join(directory, 'package.json')));
  const files: string[] = [];
  collectFiles(directory, directory, files);
  // Directory listing order is not guaranteed, so a locale-independent sort keeps the digest
  // stable.
  files.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  for (const path of files) {
    const bytes = readFileSync(join(directory, path));
    // Length prefixes mark where path and content end: dist/index.js holding "export {};" is
    // hashed as 13:dist/index.js10:export {}; and cannot run together with its neighbours.
    hash.update(`${path.length}:`);
    hash.update(path, 'utf8');
    hash.update(`${bytes.byteLength}:`);
    hash.update(bytes);
  }
  return `${PI_PACKAGE_NAME}:sha256:${hash.digest('hex')}`;
}
