/*
 * Times how long attachment custody takes to restore 1,000 issued draft attachments from its
 * manifest. The files are staged and the manifest is saved once, outside the timing; then seven
 * runs restore from that same manifest and look up each revision.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { stageNativeAttachmentBytes } from '@ornik/agent';
import { OrnikRendererAttachmentCustody, OrnikRendererAttachmentCustodyManifest, sealedFileIdentity, type CustodyRecord } from '../src/main/attachments/index.js';
import { medianAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const DRAFTS = 1_000;

await withScratchDirectoryAsync(async (directory) => {
  const workspace = join(directory, 'workspace');
  await mkdir(workspace);
  const manifestPath = join(directory, 'desktop-attachments', 'pending-custody.json');
  const issuedAt = Date.now();
  const records: CustodyRecord[] = [];
  for (let draft = 0; draft < DRAFTS; draft += 1) {
    // Content, name and revision differ per draft, so no two records can stand for the same
    // attachment.
    const staged = await stageNativeAttachmentBytes({ bytes: Buffer.from(`draft ${draft}\n`), name: `draft-${draft}.txt`, workspaceRoot: workspace, revision: randomUUID() });
    const attachment = { ...staged };
    records.push({ state: 'issued', workspaceRoot: workspace, attachment, issuedAt, sealedFile: await sealedFileIdentity(workspace, attachment) });
  }
  await new OrnikRendererAttachmentCustodyManifest(manifestPath).save(records);
  let kept = 0;
  const restore = await medianAsyncMs(7, async () => {
    // A new custody per run has nothing in memory, so what it resolves must come from the
    // manifest. The lookups below are timed along with the restore.
    const custody = new OrnikRendererAttachmentCustody({ manifestPath });
    await custody.restore();
    kept = records.filter((record) => custody.resolveIssuedPreviewAttachment(workspace, record.attachment.revision) !== null).length;
  });
  if (kept !== DRAFTS) throw new Error(`restore kept ${kept} of ${DRAFTS} drafts`);
  report('draft attachment custody', {
    'restore a manifest of 1,000 drafts, median ms (goal under 200)': restore,
  });
});
