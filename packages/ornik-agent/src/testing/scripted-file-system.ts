import type { FileHandle } from 'node:fs/promises';
import type { DirectoryRemovalFileSystem, ExclusiveCreateFileSystem } from '../files/index.js';
import { NODE_CRASH_SAFE_FILE_SYSTEM } from '../files/index.js';

/** An error shaped like the platform's, e.g. fileError("EBUSY"). */
export function fileError(code: string, message = `${code}: scripted failure`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export type ScriptedFileSystem = ExclusiveCreateFileSystem<FileHandle> &
  DirectoryRemovalFileSystem & {
    /** Every wait asked for, in milliseconds; nothing actually waits. */
    readonly waits: number[];
  };

/**
 * The real file system with some operations replaced, to provoke errors the
 * platform will not produce on demand (EBUSY, EPERM). Waits return at once.
 */
export function createScriptedFileSystem(
  overrides: Partial<ExclusiveCreateFileSystem<FileHandle> & DirectoryRemovalFileSystem> = {},
): ScriptedFileSystem {
  const waits: number[] = [];
  return {
    ...NODE_CRASH_SAFE_FILE_SYSTEM,
    ...overrides,
    wait: async (milliseconds) => {
      waits.push(milliseconds);
    },
    waits,
  };
}

/** An operation that fails with each code in turn, then does `then`. */
export function failingFirst<A extends unknown[], R>(
  codes: readonly string[],
  then: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let calls = 0;
  return async (...args) => {
    const code = codes[calls];
    calls += 1;
    if (code !== undefined) throw fileError(code);
    return then(...args);
  };
}

/** A UUID source that gives these ids in order. */
export function sequentialUuids(...ids: string[]): () => string {
  let index = 0;
  return () => {
    const id = ids[index % ids.length];
    index += 1;
    if (id === undefined) throw new Error('no ids given');
    return id;
  };
}
