/*
 * Checks how the Telegram ingress downloads, names, stages, reads and cleans up attachments, using
 * an in-memory transport and temporary workspaces. The fake transport records each file id it is
 * asked for, which is how the staging test tells a reused copy from a new download. Fresh ingress
 * instances stand for recovery passes, since bytes are held per instance.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { describeImAttachmentBytes, executeImAttachmentStagingPlan, type ImAttachmentStagingIntent } from '../im-attachment-staging.js';
import { OrnikTelegramPhysicalIngress, telegramStagedAttachmentName } from './ornik-telegram-physical-ingress.js';
import { TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES } from './telegram-inbound-attachments.js';

const workspace = useTemporaryWorkspaces();
/**
 * The naming test needs content recognised as image/png, because the extension is picked from the
 * bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

/**
 * The id is recorded before the lookup, so a request for an unknown file is counted as well.
 */
function downloads(files: Readonly<Record<string, Uint8Array>>) {
  const requested: string[] = [];
  return {
    requested,
    downloadAttachment: async (fileId: string) => {
      requested.push(fileId);
      const bytes = files[fileId];
      if (bytes === undefined) throw new Error('telegram_attachment_unavailable');
      return bytes;
    },
  };
}

/**
 * Each call draws a new revision, so two intents over the same bytes point at different staged
 * paths.
 */
function intentFor(root: string, bytes: Uint8Array, name: string, referenceId: string): ImAttachmentStagingIntent {
  const described = describeImAttachmentBytes(bytes, name);
  const revision = randomUUID();
  return {
    ...described,
    revision,
    workspacePath: `.ornik/attachments/${revision}/${name}`,
    targetWorkspaceRoot: root,
    ingress: { provider: 'telegram', contentDigest: described.contentDigest },
    kind: 'document',
    sourceReference: { provider: 'telegram', referenceId },
  };
}

/**
 * Folds both outcomes into a string, so an unexpected success shows up as 'resolved' in the failed
 * assertion.
 */
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => error.message);

describe('the Telegram physical ingress', () => {
  it('bounds one message by the sum of its files, keeping none of the file that crossed it', async () => {
    // Each file fits alone but the pair does not: with a limit of 100, each would be 51 and the
    // sum 102.
    const half = new Uint8Array(TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES / 2 + 1);
    const transport = downloads({ a: half, b: half });
    const ingress = new OrnikTelegramPhysicalIngress(transport);
    await ingress.inspect({ attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'a', name: 'a.bin' } });
    expect(await failure(ingress.inspect({ attachmentOrdinal: 1, reference: { kind: 'document', fileKey: 'b', name: 'b.bin' } }))).toBe('telegram_attachment_total_too_large');
    // The refused second file must leave neither an entry nor a change in the total.
    expect([...ingress.bytes.keys()]).toEqual([0]);
    expect(ingress.totalBytes).toBe(half.length);
  });

  // The first two cases meet the same check, as an absent transport and one without the method
  // look alike to it; the third is a single byte over the limit.
  it.each([
    ['no transport', undefined, 'telegram_attachment_transport_unavailable'],
    ['a transport that cannot download', {}, 'telegram_attachment_transport_unavailable'],
    ['a file over the limit', downloads({ a: new Uint8Array(TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES + 1) }), 'telegram_attachment_too_large'],
  ])('refuses a download with %s', async (_case, transport, code) => {
    const ingress = new OrnikTelegramPhysicalIngress(transport);
    expect(await failure(ingress.inspect({ attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'a', name: 'a.bin' } }))).toBe(code);
  });

  it('names a photo by what its bytes are, and describes it from them', async () => {
    // In turn: a bare photo name gains the extension, one that already has it is kept, and a
    // document is never renamed, even with image bytes.
    expect(telegramStagedAttachmentName({ kind: 'image', name: 'photo-AQx' }, PNG)).toBe('photo-AQx.png');
    expect(telegramStagedAttachmentName({ kind: 'image', name: 'photo-AQx.png' }, PNG)).toBe('photo-AQx.png');
    expect(telegramStagedAttachmentName({ kind: 'document', name: 'notes' }, PNG)).toBe('notes');
    const ingress = new OrnikTelegramPhysicalIngress(downloads({ p: PNG }));
    expect(await ingress.inspect({ attachmentOrdinal: 0, reference: { kind: 'image', fileKey: 'p', name: 'photo-AQx' } })).toMatchObject({ name: 'photo-AQx.png', mediaType: 'image/png', byteLength: PNG.length });
  });

  it('stages a recovery from the stored file id, and downloads nothing when the staged copy is intact', async () => {
    const root = await workspace('telegram-ingress-');
    const bytes = Buffer.from('quarterly numbers\n');
    const transport = downloads({ 'file-7': bytes });
    const intent = intentFor(root, bytes, 'report.txt', 'file-7');
    // This instance holds no bytes and nothing is staged yet, so validation fails and the stored
    // id file-7 is downloaded.
    const staged = await new OrnikTelegramPhysicalIngress(transport).stage({ attachmentOrdinal: 0, intent });
    expect(staged).toMatchObject({ revision: intent.revision, contentDigest: intent.contentDigest });
    expect(transport.requested).toEqual(['file-7']);
    // Another empty instance, so the unchanged request list proves that the staged copy alone was
    // enough.
    await expect(new OrnikTelegramPhysicalIngress(transport).stage({ attachmentOrdinal: 0, intent })).resolves.toEqual(staged);
    expect(transport.requested).toEqual(['file-7']);
    // A new revision has no staged copy, and without a source reference there is no id to download
    // by, so stage has to give up.
    const { sourceReference: _source, ...withoutSource } = intentFor(root, bytes, 'other.txt', 'none');
    expect(await failure(new OrnikTelegramPhysicalIngress(transport).stage({ attachmentOrdinal: 0, intent: withoutSource }))).toBe('telegram_attachment_bytes_missing');
  });

  it('hands the kept bytes to one message-scoped read, and cleans a staged copy without ever throwing', async () => {
    const root = await workspace('telegram-ingress-');
    const bytes = Buffer.from('for this message only\n');
    const ingress = new OrnikTelegramPhysicalIngress(downloads({ d: bytes }));
    const descriptor = await ingress.inspect({ attachmentOrdinal: 0, reference: { kind: 'document', fileKey: 'd', name: 'note.txt' } });
    // The expected text lacks the newline that ends the bytes.
    await expect(ingress.readMessageScoped({ attachmentOrdinal: 0, descriptor })).resolves.toMatchObject({ content: { kind: 'text', text: 'for this message only' } });
    // The first read removed the bytes, so a second one finds nothing under that ordinal.
    expect(await failure(ingress.readMessageScoped({ attachmentOrdinal: 0, descriptor }))).toBe('telegram_attachment_bytes_missing');
    const intent = intentFor(root, bytes, 'note.txt', 'd');
    // Staged directly, because the ingress has already given its bytes away.
    await executeImAttachmentStagingPlan(intent, bytes);
    await expect(ingress.cleanup({ ...intent })).resolves.toBe(true);
    // An authorization that fails the schema gives false, not a rejection.
    await expect(ingress.cleanup({ nonsense: true })).resolves.toBe(false);
  });
});
