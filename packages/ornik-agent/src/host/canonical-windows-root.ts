import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ExecutionEnvironmentUnavailableError } from './execution-environment-contract.js';

/** Network, device and alternate-stream forms, and anything not absolute. */
export function windowsNamespaceDenied(candidate: string): boolean {
  return !path.win32.isAbsolute(candidate) || candidate.startsWith('\\\\') || candidate.slice(2).includes(':');
}

function prefixes(absolute: string): string[] {
  const { root } = path.parse(absolute);
  const components = absolute.slice(root.length).split(/[\\/]+/).filter((component) => component !== '');
  const result: string[] = [];
  let current = root;
  for (const component of components) {
    current = path.join(current, component);
    result.push(current);
  }
  return result;
}

/**
 * A lease or request root in the form the Windows provider compares: its real
 * path without trailing separators. Every prefix of the path as given is
 * examined without following links, since resolving first would hide the
 * link that a root is reached through.
 */
export async function canonicalWindowsRoot(candidate: string): Promise<string> {
  if (windowsNamespaceDenied(candidate)) throw new ExecutionEnvironmentUnavailableError('path_namespace_denied');
  const given = path.resolve(candidate);
  const real = await realpath(given);
  for (const prefix of prefixes(given)) {
    if ((await lstat(prefix)).isSymbolicLink()) throw new ExecutionEnvironmentUnavailableError('reparse_path_denied');
  }
  const { root } = path.parse(real);
  return real.length > root.length ? real.replace(/[\\/]+$/, '') : real;
}
