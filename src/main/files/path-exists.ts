import { stat } from 'node:fs/promises';
import { fileErrorCode } from '@ornik/agent';

/** Whether something is at `path`; only a missing path answers false, other failures are thrown. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
