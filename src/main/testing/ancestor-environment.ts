import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file, in the command's working folder, that the command of `ancestorEnvironmentCommand` writes. */
export const ANCESTOR_ENVIRONMENT_FILE = 'ancestors.env';

/**
 * A shell command that writes the environment of every ancestor of its
 * shell, its parent first, up to (not including) the process `untilPid`,
 * into `ANCESTOR_ENVIRONMENT_FILE`: what a command the kernel runs can read
 * of the processes above it. A file, since a tool result is cut short.
 */
export function ancestorEnvironmentCommand(untilPid: number): string {
  return `p=$PPID; while [ "$p" -gt 1 ] && [ "$p" != "${untilPid}" ]; do echo "== $p"; tr '\\0' '\\n' < /proc/$p/environ; p=$(cut -d' ' -f4 /proc/$p/stat); done >> ${ANCESTOR_ENVIRONMENT_FILE}`;
}

/** The text of the first `ANCESTOR_ENVIRONMENT_FILE` below `root`, or null. */
export function readAncestorEnvironment(root: string): string | null {
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (entry.endsWith(ANCESTOR_ENVIRONMENT_FILE)) return readFileSync(join(root, entry), 'utf8');
  }
  return null;
}

/** The forms in which a secret would give itself away: as it is, encoded, reversed, and reversed then encoded. */
export function secretEncodings(value: string): readonly string[] {
  const reversed = [...value].reverse().join('');
  const encoded = (text: string) => [Buffer.from(text).toString('base64'), Buffer.from(text).toString('base64url'), Buffer.from(text).toString('hex')];
  return [value, reversed, ...encoded(value), ...encoded(reversed)];
}
