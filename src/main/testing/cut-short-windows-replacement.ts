import { renameSync, rmSync } from 'node:fs';
import type { FileReplaceOperations } from '../files/index.js';

function refused(): Error {
  return Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
}

/**
 * File replacement as Windows does it when the process ends part-way: the
 * rename over the file is refused, the old file is moved to its ".bak" copy,
 * and neither the new file nor the old one gets back into place. What is
 * left on disk is the ".bak" copy alone.
 */
export const CUT_SHORT_WINDOWS_REPLACEMENT: FileReplaceOperations = Object.freeze({
  platform: 'win32',
  rename: (from: string, to: string) => {
    if (from.endsWith('.tmp') || from.endsWith('.bak')) throw refused();
    renameSync(from, to);
  },
  remove: (path: string) => rmSync(path, { force: true }),
});
