import { readFile, stat } from 'node:fs/promises';
import { fileErrorCode } from '@ornik/agent';

/** The file's UTF-8 text, or null when there is no file; other failures are thrown. */
export async function readTextIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Whether anything is at the path, following links; failures other than a missing entry are thrown. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
