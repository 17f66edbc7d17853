const MAX_ARGUMENTS = 256;
const MAX_ARGUMENT_LENGTH = 32_768;
const MAX_PATH_LENGTH = 4_096;

/**
 * A logical path inside a tree: "/"-separated, relative, without empty,
 * "." or ".." segments, backslashes, NUL or line breaks, so that joining
 * it to a root never leaves the root and means the same on every platform.
 */
export function isSafeRelativePath(path: string): boolean {
  if (path.length === 0 || path.length > MAX_PATH_LENGTH || /[\0\\\r\n]/u.test(path) || path.startsWith('/')) return false;
  if (/^[A-Za-z]:/u.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A skill-relative path of a file to run, or null. */
export function validateRelativeAsset(asset: unknown): string | null {
  return typeof asset === 'string' && isSafeRelativePath(asset) ? asset : null;
}

/** An argument vector handed to a program without a shell: strings without NUL, bounded in count and length; null otherwise. */
export function validateArguments(args: unknown): readonly string[] | null {
  if (!Array.isArray(args) || args.length > MAX_ARGUMENTS) return null;
  const checked: string[] = [];
  for (const arg of args as readonly unknown[]) {
    if (typeof arg !== 'string' || arg.length > MAX_ARGUMENT_LENGTH || arg.includes('\0')) return null;
    checked.push(arg);
  }
  return Object.freeze(checked);
}
