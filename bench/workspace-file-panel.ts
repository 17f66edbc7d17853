import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { listWorkspaceFiles, readWorkspaceFile } from '../src/main/workspace-files/index.js';
import { createFakeWorkspacePreviewServices } from '../src/main/testing/index.js';
import { medianAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILES = 20_000;
const ROUNDS = 30;
const READ_ROUNDS = 200;

await withScratchDirectoryAsync(async (root) => {
  // 200 folders of 100 files: the listing reaches its entry cap long before the end.
  for (let folder = 0; folder < FILES / 100; folder += 1) {
    const directory = join(root, `folder-${folder}`);
    mkdirSync(directory);
    for (let file = 0; file < 100; file += 1) writeFileSync(join(directory, `file-${file}.ts`), '');
  }
  writeFileSync(join(root, 'notes.md'), '# notes\n'.repeat(32 * 1024));
  const previews = createFakeWorkspacePreviewServices();
  const listMs = await medianAsyncMs(ROUNDS, () => listWorkspaceFiles(root));
  const readMs = await medianAsyncMs(READ_ROUNDS, () => readWorkspaceFile(previews, root, 'notes.md'));
  const bareMs = await medianAsyncMs(READ_ROUNDS, () => readFile(join(root, 'notes.md')));
  // The preview answers text, so the fair bare figure decodes too.
  const bareTextMs = await medianAsyncMs(READ_ROUNDS, () => readFile(join(root, 'notes.md'), 'utf8'));
  report('workspace file panel', {
    [`listing of ${FILES} files to the cap, median ms (goal < 100)`]: listMs,
    'preview read of 256 KiB Markdown, median ms': readMs,
    'bare fs.readFile of the same as bytes, median ms': bareMs,
    'bare fs.readFile of the same as text, median ms': bareTextMs,
    'preview read / bare text read (goal within 2)': readMs / bareTextMs,
  });
});
