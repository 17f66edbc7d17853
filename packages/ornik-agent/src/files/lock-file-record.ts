import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { z } from 'zod';

/** A lock file as read: absent, naming a holder, or holding something else; the text is what a takeover compares. */
export type LockFileRead<T> =
  | { readonly state: 'missing' }
  | { readonly state: 'holder'; readonly holder: T; readonly text: string }
  | { readonly state: 'invalid'; readonly text: string };

export function readLockFile<T>(path: string, schema: z.ZodType<T>): LockFileRead<T> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { state: 'missing' };
  }
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? { state: 'holder', holder: parsed.data, text } : { state: 'invalid', text };
  } catch {
    return { state: 'invalid', text };
  }
}

/** Writes beside `path` and links into place, so the name never shows a half-written record; false when `path` exists. */
export function linkExclusively(path: string, text: string, temporaryPath: string): boolean {
  writeFileSync(temporaryPath, text, { mode: 0o600 });
  try {
    linkSync(temporaryPath, path);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw failure;
  } finally {
    rmSync(temporaryPath, { force: true });
  }
}
