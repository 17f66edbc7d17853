import { createHash, randomUUID } from 'node:crypto';
import { chmod, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { validateMessageScopedAttachmentContent } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS } from './document-text-extraction.js';
import {
  describeImAttachmentBytes,
  executeImAttachmentCleanup,
  executeImAttachmentStagingPlan,
  readMessageScopedImAttachment,
  validateImAttachmentStagingPlan,
  type ImAttachmentStagingIntent,
} from './im-attachment-staging.js';

const workspace = useTemporaryWorkspaces();

function intentFor(root: string, bytes: Uint8Array, name = 'report.txt', revision: string = randomUUID()): ImAttachmentStagingIntent {
  const described = describeImAttachmentBytes(bytes, name);
  return {
    ...described,
    revision,
    workspacePath: `.ornik/attachments/${revision}/${name}`,
    targetWorkspaceRoot: root,
    ingress: { provider: 'telegram', contentDigest: described.contentDigest },
  };
}

const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => error.message);
const fileOf = (intent: ImAttachmentStagingIntent): string => path.join(intent.targetWorkspaceRoot, intent.workspacePath);

describe('chat attachment staging', () => {
  it('stages once per revision and proves an existing revision without writing, whatever bytes come', async () => {
    const root = await workspace('im-stage-');
    const bytes = Buffer.from('quarterly numbers\n');
    const intent = intentFor(root, bytes);
    const staged = await executeImAttachmentStagingPlan(intent, bytes);
    expect(staged).toEqual({ revision: intent.revision, name: 'report.txt', workspacePath: intent.workspacePath, mediaType: intent.mediaType, byteLength: bytes.length, contentDigest: intent.contentDigest });
    const before = await stat(fileOf(intent));
    await expect(executeImAttachmentStagingPlan(intent, Buffer.from('other'))).resolves.toEqual(staged);
    await expect(executeImAttachmentStagingPlan(intent, bytes)).resolves.toEqual(staged);
    expect((await stat(fileOf(intent))).mtimeMs).toBe(before.mtimeMs);
    await expect(validateImAttachmentStagingPlan(intent)).resolves.toEqual(staged);
  });

  it('refuses an existing revision of other content and leaves it as it is', async () => {
    const root = await workspace('im-stage-');
    const first = intentFor(root, Buffer.from('first\n'));
    await executeImAttachmentStagingPlan(first, Buffer.from('first\n'));
    const second = intentFor(root, Buffer.from('second\n'), 'report.txt', first.revision);
    expect(await failure(executeImAttachmentStagingPlan(second, Buffer.from('second\n')))).toBe('attachment_not_staged');
    expect(await readFile(fileOf(first), 'utf8')).toBe('first\n');
  });

  it('refuses bytes that are not the intent\'s before writing anything', async () => {
    const root = await workspace('im-stage-');
    const intent = intentFor(root, Buffer.from('expected'));
    expect(await failure(executeImAttachmentStagingPlan(intent, Buffer.from('expectes')))).toBe('attachment_not_staged');
    expect(await failure(executeImAttachmentStagingPlan(intent, Buffer.from('expected!')))).toBe('attachment_not_staged');
    expect(await failure(stat(path.dirname(fileOf(intent))))).toContain('ENOENT');
  });

  it.each([
    { name: 'deleted', change: async (file: string) => rm(file) },
    {
      name: 'replaced by a link',
      change: async (file: string) => {
        await writeFile(`${file}.real`, 'same');
        await rm(file);
        await symlink(`${file}.real`, file);
      },
    },
  ])('fails validation of a file $name', async ({ change }) => {
    const root = await workspace('im-stage-');
    const bytes = Buffer.from('same');
    const intent = intentFor(root, bytes);
    await executeImAttachmentStagingPlan(intent, bytes);
    const folder = path.dirname(fileOf(intent));
    await chmod(folder, 0o755);
    await change(fileOf(intent));
    expect(await failure(validateImAttachmentStagingPlan(intent))).toBe('attachment_not_staged');
  });

  it('cleans a revision, a gone one too, and refuses a path that is not the revision\'s', async () => {
    const root = await workspace('im-stage-');
    const bytes = Buffer.from('to remove');
    const intent = intentFor(root, bytes);
    await executeImAttachmentStagingPlan(intent, bytes);
    const authorization = { targetWorkspaceRoot: root, revision: intent.revision, name: intent.name, workspacePath: intent.workspacePath };
    await executeImAttachmentCleanup(authorization);
    expect(await failure(stat(path.dirname(fileOf(intent))))).toContain('ENOENT');
    await expect(executeImAttachmentCleanup(authorization)).resolves.toBeUndefined();
    expect(await failure(executeImAttachmentCleanup({ ...authorization, workspacePath: `.ornik/attachments/${randomUUID()}/${intent.name}` }))).toBe('attachment_cleanup_path_denied');
  });
});

describe('readMessageScopedImAttachment', () => {
  const descriptorOf = (bytes: Uint8Array, mediaType: string) => ({
    name: 'file',
    mediaType,
    byteLength: bytes.byteLength,
    contentDigest: createHash('sha256').update(bytes).digest('hex'),
  });

  it('copies an image so the caller may reuse its buffer, and the kernel accepts it', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const read = await readMessageScopedImAttachment({ bytes, descriptor: descriptorOf(bytes, 'image/png') });
    bytes.fill(0);
    expect(read.content).toEqual({ kind: 'image', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) });
    expect(read.descriptor.modelContent).toEqual({ kind: 'image', mediaType: 'image/png', contentDigest: read.descriptor.contentDigest });
    expect(() => validateMessageScopedAttachmentContent(read)).not.toThrow();
  });

  it('cuts a long text after trimming and measures exactly what it returns', async () => {
    const bytes = Buffer.from(`  \n${'字'.repeat(MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS + 5)}`);
    const read = await readMessageScopedImAttachment({ bytes, descriptor: descriptorOf(bytes, 'text/plain') });
    expect(read.content).toEqual({ kind: 'text', text: '字'.repeat(MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS) });
    expect(read.descriptor.modelContent).toMatchObject({ kind: 'text', charLength: MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS });
    expect(() => validateMessageScopedAttachmentContent(read)).not.toThrow();
  });

  it.each([
    { name: 'other bytes than inspected', bytes: Buffer.from('abc'), descriptor: descriptorOf(Buffer.from('abd'), 'text/plain'), code: 'message_scoped_attachment_bytes_mismatch' },
    { name: 'a WebP image, which is read as a document', bytes: Buffer.from('RIFF'), descriptor: descriptorOf(Buffer.from('RIFF'), 'image/webp'), code: 'message_scoped_attachment_unsupported' },
    { name: 'a text of white space', bytes: Buffer.from(' \n\t '), descriptor: descriptorOf(Buffer.from(' \n\t '), 'text/plain'), code: 'message_scoped_attachment_text_empty' },
  ])('refuses $name', async ({ bytes, descriptor, code }) => {
    expect(await failure(readMessageScopedImAttachment({ bytes, descriptor }))).toBe(code);
  });
});
