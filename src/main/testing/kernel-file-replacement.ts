// Loaded with --import into a kernel process whose workspace changes under
// it: "ORNIK_TEST_REPLACE_FILE" names a file or folder that, right after the
// process first takes its status, is replaced by a copy of itself renamed
// into its place, as a rotated log, a document saved by an editor or a
// folder a build publishes are, so that whatever looked at it before now
// finds another file or folder under its name. With "ORNIK_TEST_REPLACE_WITH"
// set to "nothing" it is removed instead, as a file deleted meanwhile.
import { cpSync, lstatSync, renameSync, rmSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename, dirname, join } from 'node:path';

const target = process.env['ORNIK_TEST_REPLACE_FILE'];
const removing = process.env['ORNIK_TEST_REPLACE_WITH'] === 'nothing';

if (target !== undefined && target !== '') {
  const promises = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const lstat = promises.lstat;
  let replaced = false;
  const replace = (): void => {
    if (removing) {
      rmSync(target, { recursive: true });
      return;
    }
    const copy = join(dirname(target), `.${basename(target)}.replacement`);
    cpSync(target, copy, { recursive: true });
    // A folder cannot be renamed over one that holds anything.
    if (lstatSync(target).isDirectory()) rmSync(target, { recursive: true });
    renameSync(copy, target);
  };
  // Held directories name their entries through descriptors, so only the last component is compared.
  promises.lstat = (async (path: Parameters<typeof lstat>[0], options?: Parameters<typeof lstat>[1]) => {
    const status = await lstat(path, options);
    if (!replaced && basename(String(path)) === basename(target)) {
      replaced = true;
      replace();
    }
    return status;
  }) as typeof lstat;
  syncBuiltinESMExports();
}
