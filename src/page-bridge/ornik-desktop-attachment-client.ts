import { ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES } from '../shared/index.js';
import { createOrnikDesktopRequester, withoutType, type OrnikDesktopReplyOf, type OrnikDesktopRequestFields, type OrnikDesktopRequester } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/** What the client reads of a page file: its byte stream. */
export interface OrnikPageFile {
  stream(): { getReader(): OrnikPageFileReader };
}
export interface OrnikPageFileReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array<ArrayBuffer> }>;
  releaseLock(): void;
}

/** The file's path on disk, or the empty text for a file that exists only in the page. */
export type ResolveNativeFilePath = (file: OrnikPageFile) => string;

export interface OrnikDesktopAttachmentClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
  /** Without it every page file is uploaded in chunks. */
  readonly resolveNativeFilePath?: ResolveNativeFilePath;
}

type Attachment = OrnikDesktopReplyOf<'attachment.upload_finish'>['attachment'];

/**
 * A piece that is all of its buffer crosses as it is; a part of a larger
 * buffer is copied, since a channel that clones the view sends its whole buffer.
 */
function pieceOf(block: Uint8Array<ArrayBuffer>, start: number): Uint8Array<ArrayBuffer> {
  const end = Math.min(block.byteLength, start + ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES);
  if (start === 0 && end === block.byteLength && block.byteOffset === 0 && block.byteLength === block.buffer.byteLength) return block;
  return block.slice(start, end);
}

async function appendFileStream(call: OrnikDesktopRequester, uploadHandle: string, file: OrnikPageFile): Promise<void> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || value === undefined) return;
      // A piece never spans two blocks; each append waits for its reply, so the main side appends in file order.
      for (let start = 0; start < value.byteLength; start += ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES) {
        await call({ type: 'attachment.upload_append', uploadHandle, bytes: pieceOf(value, start) });
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/** Uploads a page file without a path; after a failure past the begin it aborts once and fails with that step's failure. */
export async function uploadFileInChunks(invoke: OrnikRuntimeInvoke, workspaceId: string, file: OrnikPageFile, name: string): Promise<Attachment> {
  const call = createOrnikDesktopRequester(invoke);
  const { uploadHandle } = await call({ type: 'attachment.upload_begin', workspaceId, name });
  try {
    await appendFileStream(call, uploadHandle, file);
    return (await call({ type: 'attachment.upload_finish', uploadHandle })).attachment;
  } catch (failure) {
    try {
      await call({ type: 'attachment.upload_abort', uploadHandle });
    } catch {
      // Best effort: the caller needs the failure of the step that failed, not the abort's.
    }
    throw failure;
  }
}

export function createOrnikDesktopAttachmentClient(ports: OrnikDesktopAttachmentClientPorts) {
  const { invoke } = ports;
  const resolveNativeFilePath = ports.resolveNativeFilePath ?? (() => '');
  const call = createOrnikDesktopRequester(invoke);
  return {
    loadPastedTextConfig: async () => (await call({ type: 'attachment.paste_config' })).minChars,
    pickAttachment: async (workspaceId: string) => (await call({ type: 'attachment.pick', workspaceId })).attachment,
    pickAttachments: async (workspaceId: string) => (await call({ type: 'attachment.pick_many', workspaceId })).attachments,
    stageAttachmentFile: async (workspaceId: string, file: OrnikPageFile, name: string) => {
      const sourcePath = resolveNativeFilePath(file);
      if (sourcePath === '') return { status: 'staged' as const, attachment: await uploadFileInChunks(invoke, workspaceId, file, name) };
      return withoutType(await call({ type: 'attachment.stage_native_file', workspaceId, sourcePath }));
    },
    revealFolderReference: async (path: string) => (await call({ type: 'attachment.reveal_folder', path })).status,
    stagePastedAttachments: async (workspaceId: string, clipboardTextDigest: string) =>
      withoutType(await call({ type: 'attachment.stage_pasted_files', workspaceId, clipboardTextDigest })),
    discardAttachment: async (workspaceId: string, attachmentRevision: string) =>
      (await call({ type: 'attachment.discard', workspaceId, attachmentRevision })).discarded,
    consumeAttachments: async (workspaceId: string, attachmentRevisions: readonly string[]): Promise<void> => {
      await call({ type: 'attachment.consume', workspaceId, attachmentRevisions: [...attachmentRevisions] });
    },
    runAttachment: {
      inspect: async (input: OrnikDesktopRequestFields<'run_attachment_preview.inspect'>) => withoutType(await call({ ...input, type: 'run_attachment_preview.inspect' })),
      read: async (input: OrnikDesktopRequestFields<'run_attachment_preview.read'>) => withoutType(await call({ ...input, type: 'run_attachment_preview.read' })),
      close: async (previewHandle: string): Promise<void> => {
        await call({ type: 'run_attachment_preview.close', previewHandle });
      },
      open: async (input: OrnikDesktopRequestFields<'run_attachment.open'>) => (await call({ ...input, type: 'run_attachment.open' })).status,
    },
    draftAttachment: {
      inspect: async (input: OrnikDesktopRequestFields<'draft_attachment_preview.inspect'>) => withoutType(await call({ ...input, type: 'draft_attachment_preview.inspect' })),
      read: async (input: OrnikDesktopRequestFields<'draft_attachment_preview.read'>) => withoutType(await call({ ...input, type: 'draft_attachment_preview.read' })),
      close: async (previewHandle: string): Promise<void> => {
        await call({ type: 'draft_attachment_preview.close', previewHandle });
      },
      open: async (input: OrnikDesktopRequestFields<'draft_attachment.open'>) => (await call({ ...input, type: 'draft_attachment.open' })).status,
    },
  };
}

export type OrnikDesktopAttachmentClient = ReturnType<typeof createOrnikDesktopAttachmentClient>;
