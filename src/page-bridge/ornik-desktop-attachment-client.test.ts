import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES } from '../shared/index.js';
import type { DesktopDomainRequestHandler } from '../main/os-authority/index.js';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../main/testing/index.js';
import { createOrnikDesktopAttachmentClient, type OrnikPageFile } from './ornik-desktop-attachment-client.js';

const CHUNK = ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES;
const attachment = (byteLength: number) => ({ revision: 'rev-1', name: 'a.bin', workspacePath: '.ornik/attachments/a.bin', byteLength, mediaType: 'application/octet-stream' });

let mainSide: DesktopRequestMainSide | undefined;
afterEach(() => mainSide?.dispose());

/** A page file whose stream yields exactly these blocks, and tells whether its reader's lock was released. */
function fileOfBlocks(blocks: readonly Uint8Array<ArrayBuffer>[], failAfter?: number): OrnikPageFile & { released: () => boolean } {
  let released = false;
  return {
    released: () => released,
    stream: () => {
      let next = 0;
      return {
        getReader: () => ({
          read: async () => {
            if (next === failAfter) throw new Error('page_file_unreadable');
            const value = blocks[next++];
            return value === undefined ? { done: true } : { done: false, value };
          },
          releaseLock: () => {
            released = true;
          },
        }),
      };
    },
  };
}

const block = (length: number, fill: number) => new Uint8Array(length).fill(fill);

interface UploadScript {
  readonly failAppend?: number;
  readonly failAbort?: boolean;
  readonly failFinish?: boolean;
}

/** The main side of the upload requests: one handle, appended pieces kept in order. */
function uploads(script: UploadScript = {}) {
  const pieces: Uint8Array[] = [];
  const open = new Set<string>();
  let inFlight = 0;
  let mostInFlight = 0;
  const handler: DesktopDomainRequestHandler = async (request) => {
    switch (request.type) {
      case 'attachment.upload_begin':
        open.add('upload-1');
        return { type: request.type, uploadHandle: 'upload-1' };
      case 'attachment.upload_append': {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise<void>((resolve) => setImmediate(resolve));
        inFlight -= 1;
        if (pieces.length + 1 === script.failAppend) throw new Error('attachment_upload_storage_unavailable');
        pieces.push(request.bytes.slice());
        return { type: request.type, accepted: true };
      }
      case 'attachment.upload_finish':
        open.delete(request.uploadHandle);
        if (script.failFinish === true) throw new Error('attachment_upload_storage_unavailable');
        return { type: request.type, attachment: attachment(pieces.reduce((sum, piece) => sum + piece.byteLength, 0)) };
      case 'attachment.upload_abort':
        if (!open.delete(request.uploadHandle)) throw new Error('attachment_upload_unavailable');
        if (script.failAbort === true) throw new Error('attachment_upload_storage_unavailable');
        return { type: request.type, aborted: true };
      default:
        return null;
    }
  };
  return { handler, pieces, mostInFlight: () => mostInFlight };
}

async function uploadClient(script?: UploadScript) {
  const fake = uploads(script);
  mainSide = await startDesktopRequestMainSide({ handlers: [fake.handler] });
  return { ...fake, main: mainSide, client: createOrnikDesktopAttachmentClient({ invoke: mainSide.invoke }) };
}

describe('the chunked upload of a page file', () => {
  it('sends begin and finish alone for an empty file', async () => {
    const { client, main } = await uploadClient();
    expect(await client.stageAttachmentFile('w1', fileOfBlocks([block(0, 0)]), 'empty.txt')).toEqual({ status: 'staged', attachment: attachment(0) });
    expect(main.sentTypes()).toEqual(['attachment.upload_begin', 'attachment.upload_finish']);
  });

  it('cuts a block of two and a half chunks into three pieces in order, one append at a time', async () => {
    const bytes = new Uint8Array(CHUNK * 2.5).map((_, index) => index % 251);
    const { client, main, pieces, mostInFlight } = await uploadClient();
    const file = fileOfBlocks([bytes]);
    expect(await client.stageAttachmentFile('w1', file, 'a.bin')).toMatchObject({ status: 'staged', attachment: { byteLength: bytes.byteLength } });
    expect(pieces.map((piece) => piece.byteLength)).toEqual([CHUNK, CHUNK, CHUNK / 2]);
    expect(Buffer.concat(pieces).equals(Buffer.from(bytes))).toBe(true);
    expect(mostInFlight()).toBe(1);
    expect(file.released()).toBe(true);
    expect(main.sentTypes()).toEqual(['attachment.upload_begin', ...Array(3).fill('attachment.upload_append'), 'attachment.upload_finish']);
  });

  it('never joins two half blocks into one piece', async () => {
    const { client, pieces } = await uploadClient();
    await client.stageAttachmentFile('w1', fileOfBlocks([block(CHUNK / 2, 1), block(CHUNK / 2, 2)]), 'a.bin');
    expect(pieces.map((piece) => [piece.byteLength, piece[0]])).toEqual([[CHUNK / 2, 1], [CHUNK / 2, 2]]);
  });

  it.each<[string, UploadScript, readonly Uint8Array<ArrayBuffer>[], number | undefined, string, number]>([
    ['the second append, and the abort fails too', { failAppend: 2, failAbort: true }, [block(CHUNK, 1), block(CHUNK, 2), block(1, 3)], undefined, 'attachment_upload_storage_unavailable', 2],
    ['the finish, whose handle is then gone for the abort', { failFinish: true }, [block(3, 1)], undefined, 'attachment_upload_storage_unavailable', 1],
    ['the page file stream', {}, [block(3, 1), block(3, 2)], 1, 'page_file_unreadable', 1],
  ])('aborts once after a failure of %s, and fails with that step', async (_label, script, blocks, failAfter, failure, appends) => {
    const { client, main } = await uploadClient(script);
    const file = fileOfBlocks(blocks, failAfter);
    await expect(client.stageAttachmentFile('w1', file, 'a.bin')).rejects.toThrow(failure);
    const types = main.sentTypes();
    expect(types.filter((type) => type === 'attachment.upload_append')).toHaveLength(appends);
    expect(types.filter((type) => type === 'attachment.upload_abort')).toHaveLength(1);
    expect(types.at(-1)).toBe('attachment.upload_abort');
    expect(main.sent.at(-1)).toEqual({ type: 'attachment.upload_abort', uploadHandle: 'upload-1' });
    expect(file.released()).toBe(true);
  });

  it('sends nothing more when the begin is refused', async () => {
    mainSide = await startDesktopRequestMainSide({ handlers: [(request) => {
      if (request.type === 'attachment.upload_begin') throw new Error('attachment_upload_busy');
      return null;
    }] });
    const client = createOrnikDesktopAttachmentClient({ invoke: mainSide.invoke });
    await expect(client.stageAttachmentFile('w1', fileOfBlocks([block(3, 1)]), 'a.bin')).rejects.toThrow('attachment_upload_busy');
    expect(mainSide.sentTypes()).toEqual(['attachment.upload_begin']);
  });
});

describe('the attachment client', () => {
  const staging: DesktopDomainRequestHandler = (request) => {
    if (request.type !== 'attachment.stage_native_file') return null;
    return request.sourcePath.endsWith('/')
      ? { type: request.type, status: 'directory_reference', directoryPath: request.sourcePath }
      : { type: request.type, status: 'staged', attachment: attachment(7) };
  };

  it('stages a file with a known path by its path alone; a folder comes back as its path', async () => {
    mainSide = await startDesktopRequestMainSide({ handlers: [staging] });
    const paths = new Map<OrnikPageFile, string>();
    const client = createOrnikDesktopAttachmentClient({ invoke: mainSide.invoke, resolveNativeFilePath: (file) => paths.get(file) ?? '' });
    const file = fileOfBlocks([block(7, 1)]);
    const folder = fileOfBlocks([]);
    paths.set(file, '/home/u/a.bin').set(folder, '/home/u/docs/');
    expect(await client.stageAttachmentFile('w1', file, 'a.bin')).toEqual({ status: 'staged', attachment: attachment(7) });
    expect(await client.stageAttachmentFile('w1', folder, 'docs')).toEqual({ status: 'directory_reference', directoryPath: '/home/u/docs/' });
    expect(mainSide.sent).toEqual([
      { type: 'attachment.stage_native_file', workspaceId: 'w1', sourcePath: '/home/u/a.bin' },
      { type: 'attachment.stage_native_file', workspaceId: 'w1', sourcePath: '/home/u/docs/' },
    ]);
  });

  it('answers the dialogs, discards and previews with the reply minus its type', async () => {
    const answers: Record<string, Record<string, unknown>> = {
      'attachment.pick': { attachment: null },
      'attachment.pick_many': { attachments: [] },
      'attachment.discard': { discarded: false },
      'attachment.consume': { consumed: true },
      'run_attachment_preview.read': { status: 'source_changed' },
      'draft_attachment_preview.read': { status: 'unavailable' },
      'draft_attachment.open': { status: 'revealed' },
    };
    mainSide = await startDesktopRequestMainSide({ handlers: [(request) => (request.type in answers ? { type: request.type, ...answers[request.type] } : null)] });
    const client = createOrnikDesktopAttachmentClient({ invoke: mainSide.invoke });
    expect(await client.pickAttachment('w1')).toBeNull();
    expect(await client.pickAttachments('w1')).toEqual([]);
    expect(await client.discardAttachment('w1', 'rev-9')).toBe(false);
    expect(await client.consumeAttachments('w1', ['rev-1'])).toBeUndefined();
    expect(await client.runAttachment.read({ previewHandle: 'h', offset: 0, length: 1 })).toEqual({ status: 'source_changed' });
    expect(await client.draftAttachment.read({ previewHandle: 'h', offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(await client.draftAttachment.open({ workspaceId: 'w1', attachmentRevision: 'rev-1' })).toBe('revealed');
  });

  it('refuses a request outside its contract before sending, and a reply outside its own', async () => {
    mainSide = await startDesktopRequestMainSide({ handlers: [(request) => (request.type === 'attachment.pick' ? { type: 'attachment.pick_many', attachments: [] } : null)] });
    const client = createOrnikDesktopAttachmentClient({ invoke: mainSide.invoke });
    const refusedBeforeSending = [
      () => client.pickAttachment(''),
      () => client.draftAttachment.inspect({ workspaceId: 'w1', attachmentRevision: 'rev-1', extra: true } as never),
    ];
    for (const call of refusedBeforeSending) await expect(call()).rejects.toThrow();
    expect(mainSide.sent).toEqual([]);
    // The main side refuses its own handler's reply of another type before it ever reaches the page.
    await expect(client.pickAttachment('w1')).rejects.toThrow('desktop_response_invalid');
    const crossed = createOrnikDesktopAttachmentClient({ invoke: async () => ({ type: 'attachment.pick', attachment: null, extra: 1 }) });
    await expect(crossed.pickAttachment('w1')).rejects.toThrow();
  });
});
