/*
 * Composes, as one string, the rules of a macOS sandbox profile that denies by default and then
 * opens listed paths. The roots, worker path and runtime path of the input become path filters,
 * joined into one read rule and one write rule. Nothing here touches the disk or starts a process,
 * so paths go in as given and the roots are expected to be canonical already.
 */
import path from 'node:path';
import type { ExecutionRoot } from './execution-environment-contract.js';
import { serializeProtocolValue } from './execution-worker-protocol.js';

const SYSTEM_READ_SUBPATHS = [
  '/System/Library',
  '/System/Volumes/Preboot/Cryptexes',
  '/bin',
  '/sbin',
  '/usr/bin',
  '/usr/sbin',
  '/usr/lib',
  '/usr/share',
  '/private/var/db',
  '/dev',
];

/** Parent, grandparent and so on, nearest first, without "/". */
export function pathAncestors(target: string): string[] {
  const ancestors: string[] = [];
  let current = path.posix.dirname(target);
  // "/a/b/c" gives "/a/b" and "/a"; a relative "a/b" gives "a" and stops at ".". The test for a
  // repeat ends the loop should dirname stop getting shorter.
  while (current !== '/' && current !== '.' && !ancestors.includes(current)) {
    ancestors.push(current);
    current = path.posix.dirname(current);
  }
  return ancestors;
}

/**
 * A subpath filter covers a directory and what lies below it, a literal filter that one path
 * alone.
 */
const subpath = (target: string) => `(subpath ${serializeProtocolValue(target)})`;
const literal = (target: string) => `(literal ${serializeProtocolValue(target)})`;

export interface SeatbeltProfileInput {
  readonly roots: readonly ExecutionRoot[];
  readonly workerPath: string;
  readonly runtimePath: string;
}

/** Reads of the system, the worker, the runtime and the roots; writes only into the read-write roots; no network. */
export function seatbeltProfile(input: SeatbeltProfileInput): string {
  const workerDirectory = path.posix.dirname(input.workerPath);
  const runtimeDirectory = path.posix.dirname(input.runtimePath);
  // Ancestors are literals, so a lookup can walk down to a root without opening the siblings on
  // the way. Duplicates do no harm, since one matching filter is enough.
  const reads = [
    subpath(workerDirectory),
    subpath(runtimeDirectory),
    literal(input.runtimePath),
    ...pathAncestors(workerDirectory).map(literal),
    ...pathAncestors(runtimeDirectory).map(literal),
    ...SYSTEM_READ_SUBPATHS.map(subpath),
    ...input.roots.map((root) => subpath(root.canonicalPath)),
    ...input.roots.flatMap((root) => pathAncestors(root.canonicalPath).map(literal)),
  ];
  // The null device keeps this list from being empty when no root is read-write.
  const writes = [literal('/dev/null'), ...input.roots.filter((root) => root.access === 'read_write').map((root) => subpath(root.canonicalPath))];
  return [
    '(version 1)',
    '(deny default)',
    '(deny network*)',
    '(allow process*)',
    '(allow signal (target same-sandbox))',
    '(allow sysctl-read)',
    '(allow mach-lookup)',
    '(allow ipc-posix*)',
    '(allow system-socket)',
    '(allow file-ioctl)',
    `(allow file-read* (require-any ${reads.join(' ')}))`,
    `(allow file-write* (require-any ${writes.join(' ')}))`,
    '(allow file-read-data file-write-data (require-not (vnode-type REGULAR-FILE)))',
  ].join('\n');
}
