import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanupStagedAttachmentRevisions, stageNativeAttachment, validateStagedAttachments, type StagedAttachmentRecord } from '@ornik/agent';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILE_BYTES = 256 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

async function hashFile(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const hash = createHash('sha256');
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (bytesRead === 0) return hash.digest('hex');
      hash.update(buffer.subarray(0, bytesRead));
      offset += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

await withScratchDirectoryAsync(async (directory) => {
  const source = join(directory, 'recording.bin');
  const workspace = join(directory, 'workspace');
  await mkdir(workspace);
  const block = randomBytes(4 * 1024 * 1024);
  await writeFile(source, Buffer.concat(Array.from({ length: FILE_BYTES / block.length }, () => block)));
  let staged: StagedAttachmentRecord | null = null;
  const staging = await compareAsyncMs(3, {
    stage: async () => {
      if (staged !== null) await cleanupStagedAttachmentRevisions(workspace, [staged]);
      staged = await stageNativeAttachment({ sourcePath: source, workspaceRoot: workspace, revision: randomUUID() });
    },
    bare: async () => {
      const copy = join(directory, 'copy.bin');
      await rm(copy, { force: true });
      await copyFile(source, copy);
      await hashFile(copy);
    },
  });
  const record = staged as StagedAttachmentRecord | null;
  if (record === null) throw new Error('nothing staged');
  const validation = await compareAsyncMs(3, {
    validate: () => validateStagedAttachments(workspace, [record]),
    bare: () => hashFile(source),
  });
  report('workspace attachment staging', {
    'stage 256 MiB from a path, median ms': staging.stage,
    'bare copy plus one SHA-256 pass, median ms': staging.bare,
    'stage / bare (goal within 1.5)': staging.stage / staging.bare,
    'full validation of 256 MiB, median ms': validation.validate,
    'bare read and SHA-256, median ms': validation.bare,
    'validate / bare (goal within 1.3)': validation.validate / validation.bare,
  });
  await cleanupStagedAttachmentRevisions(workspace, [record]);
});
