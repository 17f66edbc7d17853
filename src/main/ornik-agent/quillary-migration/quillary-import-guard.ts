import { resolve } from 'node:path';

/** What the agent tool's apply fails with while another import of the same account runs. */
export const QUILLARY_IMPORT_IN_PROGRESS = 'quillary_migration_import_in_progress';

/**
 * One import at a time per account, whichever road it comes by: two imports
 * over one account would write one journal file from two copies and lose
 * each other's records.
 */
export interface QuillaryImportGuard {
  /** The release, or null while an import of that account root runs. */
  tryHold(accountRoot: string): (() => void) | null;
}

export function createQuillaryImportGuard(): QuillaryImportGuard {
  const held = new Set<string>();
  return {
    tryHold(accountRoot) {
      const key = resolve(accountRoot);
      if (held.has(key)) return null;
      held.add(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(key);
      };
    },
  };
}

/** Runs the operation under the account's guard, or fails with "quillary_migration_import_in_progress". */
export async function underQuillaryImportGuard<T>(guard: QuillaryImportGuard, accountRoot: string, operation: () => Promise<T>): Promise<T> {
  const release = guard.tryHold(accountRoot);
  if (release === null) throw new Error(QUILLARY_IMPORT_IN_PROGRESS);
  try {
    return await operation();
  } finally {
    release();
  }
}
