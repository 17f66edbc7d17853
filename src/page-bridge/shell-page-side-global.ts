import type { ShellPageSide } from '../shared/index.js';

/** Where the shell leaves its page side for the bridge script, in the bridge's own context. */
export const ORNIK_SHELL_PAGE_SIDE_GLOBAL = '__ornikShellPageSide';
export const ORNIK_SHELL_PAGE_SIDE_MISSING = 'ornik_shell_page_side_missing';

const OPERATIONS = ['expose', 'invoke', 'send', 'on', 'removeListener'] as const;

function isShellPageSide(value: unknown): value is ShellPageSide {
  if (typeof value !== 'object' || value === null) return false;
  if (!OPERATIONS.every((name) => typeof Reflect.get(value, name) === 'function')) return false;
  const argv: unknown = Reflect.get(value, 'argv');
  return Array.isArray(argv) && argv.every((argument) => typeof argument === 'string');
}

/** Takes the shell's page side and removes it, so nothing after the bridge reaches the raw channels. */
export function takeShellPageSide(scope: object, name: string): ShellPageSide {
  const side: unknown = Reflect.get(scope, name);
  Reflect.deleteProperty(scope, name);
  if (!isShellPageSide(side)) throw new Error(ORNIK_SHELL_PAGE_SIDE_MISSING);
  return side;
}
