/** The platform error code of a thrown value, if it has one. */
export function fileErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const code: unknown = Reflect.get(error, 'code');
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

const LOCK_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);
const TREE_LOCK_CODES: ReadonlySet<string> = new Set([...LOCK_CODES, 'ENOTEMPTY']);

/** An entry that another process briefly holds open, which a later try may get past. */
export function isLockError(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code !== undefined && LOCK_CODES.has(code);
}

/** A recursive removal also meets a directory that someone is still filling. */
export function isTreeLockError(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code !== undefined && TREE_LOCK_CODES.has(code);
}
