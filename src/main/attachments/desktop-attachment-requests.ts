/*
 * Turns one attachment request into one reply object. The request type picks a branch in `answer`,
 * which awaits the matching callback from the input and shapes its result, and the exported
 * function then parses that reply before it leaves. Callbacks are optional, and a missing one has
 * two outcomes: some branches throw a coded error through `required`, others reply with null, an
 * empty list or an "unavailable" status. Nothing is caught here, so a failing callback or a reply
 * that does not fit its schema rejects the returned promise.
 */
import { ornikDesktopResponseSchemaFor } from '../../shared/index.js';
import type { DesktopAttachmentRequestInput } from '../os-authority/index.js';

export const ATTACHMENT_PASTE_CONFIG_UNAVAILABLE = 'attachment_paste_config_unavailable';
export const ATTACHMENT_STAGE_NATIVE_FILE_UNAVAILABLE = 'attachment_stage_native_file_unavailable';
export const ATTACHMENT_UPLOAD_UNAVAILABLE = 'attachment_upload_unavailable';
export const ATTACHMENT_DISCARD_UNAVAILABLE = 'attachment_discard_unavailable';
export const ATTACHMENT_CONSUME_UNAVAILABLE = 'attachment_consume_unavailable';
export const ATTACHMENT_STAGE_PASTED_FILES_UNAVAILABLE = 'attachment_stage_pasted_files_unavailable';

/**
 * Narrows an optional callback to a callable one, so a branch can look it up and call it in one
 * expression. Only undefined counts as missing, and the code becomes the error's message, which
 * tells the caller which capability is absent.
 */
function required<Callback>(callback: Callback | undefined, code: string): Callback {
  if (callback === undefined) throw new Error(code);
  return callback;
}

async function answer(input: DesktopAttachmentRequestInput): Promise<object | null> {
  const { request } = input;
  const { type } = request;
  // Shared by the preview and open branches, where a missing capability is an ordinary answer and
  // not an error. It carries the request's own type, so it is parsed by the same schema as a
  // successful reply.
  const unavailable = { type, status: 'unavailable' };
  switch (request.type) {
    case 'attachment.paste_config':
      return { type, minChars: await required(input.loadPastedTextConfig, ATTACHMENT_PASTE_CONFIG_UNAVAILABLE)() };
    case 'attachment.pick':
      // Without a picker the reply is the same null attachment that a picker returning null would
      // give. The plural form below uses an empty list in the same way.
      return { type, attachment: input.pickAttachment === undefined ? null : await input.pickAttachment(request.workspaceId) };
    case 'attachment.pick_many':
      return { type, attachments: input.pickAttachments === undefined ? [] : await input.pickAttachments(request.workspaceId) };
    case 'attachment.stage_native_file':
      return { type, ...(await required(input.stageNativeAttachmentFile, ATTACHMENT_STAGE_NATIVE_FILE_UNAVAILABLE)(request.workspaceId, request.sourcePath)) };
    case 'attachment.reveal_folder':
      return { type, status: input.revealFolderReference === undefined ? 'unavailable' : await input.revealFolderReference(request.path) };
    case 'attachment.upload_begin':
      return { type, uploadHandle: await required(input.beginAttachmentUpload, ATTACHMENT_UPLOAD_UNAVAILABLE)(request.workspaceId, request.name) };
    case 'attachment.upload_append':
      // The acknowledgement is a constant, so the await is what gives it meaning: a rejected
      // append leaves through the exception and `accepted: true` is never built. Abort and consume
      // follow the same pattern.
      await required(input.appendAttachmentUpload, ATTACHMENT_UPLOAD_UNAVAILABLE)(request.uploadHandle, request.bytes);
      return { type, accepted: true };
    case 'attachment.upload_finish':
      return { type, attachment: await required(input.finishAttachmentUpload, ATTACHMENT_UPLOAD_UNAVAILABLE)(request.uploadHandle) };
    case 'attachment.upload_abort':
      await required(input.abortAttachmentUpload, ATTACHMENT_UPLOAD_UNAVAILABLE)(request.uploadHandle);
      return { type, aborted: true };
    case 'attachment.discard':
      return { type, discarded: await required(input.discardAttachment, ATTACHMENT_DISCARD_UNAVAILABLE)(request.workspaceId, request.attachmentRevision) };
    case 'attachment.consume':
      await required(input.consumeAttachments, ATTACHMENT_CONSUME_UNAVAILABLE)(request.workspaceId, request.attachmentRevisions);
      return { type, consumed: true };
    case 'attachment.stage_pasted_files': {
      const outcome = await required(input.stagePastedAttachments, ATTACHMENT_STAGE_PASTED_FILES_UNAVAILABLE)(request.workspaceId, request.clipboardTextDigest);
      return { type, ...(outcome as object) };
    }
    case 'run_attachment_preview.inspect': {
      if (input.preview === undefined) return unavailable;
      // Only these three identifiers are passed on, so other fields of the request do not reach
      // the preview callback.
      const { sessionId, runId, attachmentRevision } = request;
      return { type, ...(await input.preview.inspect({ sessionId, runId, attachmentRevision })) };
    }
    case 'run_attachment_preview.read': {
      if (input.preview === undefined) return unavailable;
      const { previewHandle, offset, length } = request;
      return { type, ...(await input.preview.read({ previewHandle, offset, length })) };
    }
    case 'run_attachment_preview.close':
      if (input.preview === undefined) return unavailable;
      await input.preview.close({ previewHandle: request.previewHandle });
      return { type, status: 'closed' };
    case 'run_attachment.open': {
      // Opening takes two parties: the authority resolves the identifiers to an access value, and
      // the opener acts on that value alone. If either is missing, nothing is attempted.
      if (input.authority === undefined || input.openRunAttachment === undefined) return unavailable;
      const { sessionId, runId, attachmentRevision } = request;
      const access = input.authority.resolveRunAttachmentOpen({ sessionId, runId, attachmentRevision });
      // A null access means the authority did not resolve the attachment, and the opener is not
      // called. The page gets the same reply as for a missing callback, so it cannot tell the two
      // cases apart.
      return access === null ? unavailable : { type, status: await input.openRunAttachment(access) };
    }
    case 'draft_attachment_preview.inspect': {
      if (input.draftPreview === undefined) return unavailable;
      const { workspaceId, attachmentRevision } = request;
      return { type, ...(await input.draftPreview.inspect({ workspaceId, attachmentRevision })) };
    }
    case 'draft_attachment_preview.read': {
      if (input.draftPreview === undefined) return unavailable;
      const { previewHandle, offset, length } = request;
      return { type, ...(await input.draftPreview.read({ previewHandle, offset, length })) };
    }
    case 'draft_attachment_preview.close':
      if (input.draftPreview === undefined) return unavailable;
      await input.draftPreview.close({ previewHandle: request.previewHandle });
      return { type, status: 'closed' };
    case 'draft_attachment.open': {
      if (input.openDraftAttachment === undefined) return unavailable;
      const { workspaceId, attachmentRevision } = request;
      return { type, status: await input.openDraftAttachment({ workspaceId, attachmentRevision }) };
    }
    default:
      // Null marks a type that belongs to no branch here. Every branch above returns an object, so
      // the caller can use null to tell "not handled" from a handled request.
      return null;
  }
}

/**
 * The page's twenty attachment requests: each calls the callback bound for
 * the requesting page and gives its reply checked by the response contract;
 * null for any other type. Holds nothing between requests.
 */
export async function handleOrnikDesktopAttachmentRequest(input: DesktopAttachmentRequestInput): Promise<unknown> {
  const reply = await answer(input);
  // The null test has to come before the schema lookup, because an unhandled type is not an
  // attachment reply to validate. The schema is chosen by the request's type, not by what the
  // callback returned.
  return reply === null ? null : ornikDesktopResponseSchemaFor(input.request.type).parse(reply);
}
