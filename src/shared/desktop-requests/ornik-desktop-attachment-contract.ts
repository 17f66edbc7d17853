/*
 * Declares the schemas for picking, staging and uploading attachments and for previewing them,
 * both in a run and in a draft. An upload starts with upload_begin, whose reply hands out a
 * handle; append sends byte pieces under it, and finish or abort refers to it again. Previews work
 * alike: inspect answers with a descriptor holding a preview handle, which read and close send
 * back. The run and draft preview replies come from one builder, so a change there reaches both
 * families. The request and reply tuples at the two ends keep the same order.
 */
import { z } from 'zod';
import { RunAttachmentSchema } from '@ornik/agent/contracts';
import { desktopMessage } from './ornik-desktop-request-members.js';

/*
 * The replies of the attachment, upload and preview requests. The records are
 * strict; the run attachment nested in them drops members it does not name.
 */

const OPAQUE_TEXT_MAX = 512;
/**
 * Counted in characters, 32,768 of them. The limit covers paths sent for staging or revealing and
 * the folder path a staging reply returns.
 */
export const MAX_ATTACHMENT_SOURCE_PATH_LENGTH = 32 * 1024;
/**
 * Bounds both the size a descriptor may state and the length of one read. A preview at the cap,
 * 8,388,608 bytes, can therefore be asked for in a single read from offset 0.
 */
export const MAX_ATTACHMENT_PREVIEW_BYTES = 8 * 1024 * 1024;
/** The largest piece of a page file one append carries; the page cuts its stream to it and the main side refuses more. */
export const ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES = 1024 * 1024;

/** Opaque to the page: handed out by the main process and only ever sent back. */
export const AttachmentUploadHandleSchema = z.string().min(1).max(OPAQUE_TEXT_MAX);
/**
 * Kept under its own name although its limits equal those of the upload handle; the schemas would
 * not notice one being passed for the other.
 */
export const AttachmentPreviewHandleSchema = z.string().min(1).max(OPAQUE_TEXT_MAX);
/**
 * Names one attachment revision in discard, consume, inspect and open requests, whereas the
 * handles above refer to an upload or preview in progress.
 */
export const AttachmentIdentitySchema = z.string().min(1).max(OPAQUE_TEXT_MAX);

/**
 * The alias serves requests as well as replies; the direction follows from the tuple an entry
 * stands in.
 */
const reply = desktopMessage;
const workspaceId = z.string().min(1).max(256);
/**
 * Spread into both read requests. Each number is checked by itself, so an offset past the end of
 * the file still passes here and is left to the code that serves the read.
 */
const previewRange = { offset: z.number().int().min(0), length: z.number().int().min(1).max(MAX_ATTACHMENT_PREVIEW_BYTES) };
/**
 * A run attachment is found by session, run and revision together, and the same members serve
 * inspect and open.
 */
const runAttachment = { sessionId: z.string().min(1).max(256), runId: z.string().min(1).max(256), attachmentRevision: AttachmentIdentitySchema };
/**
 * A draft is addressed by its workspace in place of a session and a run.
 */
const draftAttachment = { workspaceId, attachmentRevision: AttachmentIdentitySchema };

/** The attachment requests, in the order they join the request union. */
export const ORNIK_DESKTOP_ATTACHMENT_REQUEST_SCHEMAS = [
  reply('attachment.pick', { workspaceId }),
  reply('attachment.pick_many', { workspaceId }),
  reply('attachment.paste_config'),
  reply('attachment.stage_native_file', { workspaceId, sourcePath: z.string().min(1).max(MAX_ATTACHMENT_SOURCE_PATH_LENGTH) }),
  reply('attachment.reveal_folder', { path: z.string().min(1).max(MAX_ATTACHMENT_SOURCE_PATH_LENGTH) }),
  reply('attachment.upload_begin', { workspaceId, name: z.string().min(1).max(512) }),
  reply('attachment.upload_append', { uploadHandle: AttachmentUploadHandleSchema, bytes: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= ORNIK_ATTACHMENT_UPLOAD_CHUNK_BYTES, 'attachment_upload_chunk_too_large') }),
  reply('attachment.upload_finish', { uploadHandle: AttachmentUploadHandleSchema }),
  reply('attachment.upload_abort', { uploadHandle: AttachmentUploadHandleSchema }),
  reply('attachment.discard', { workspaceId, attachmentRevision: AttachmentIdentitySchema }),
  reply('attachment.consume', { workspaceId, attachmentRevisions: z.array(AttachmentIdentitySchema).max(256) }),
  reply('attachment.stage_pasted_files', { workspaceId, clipboardTextDigest: z.string().min(1).max(128) }),
  reply('run_attachment_preview.inspect', runAttachment),
  reply('run_attachment_preview.read', { previewHandle: AttachmentPreviewHandleSchema, ...previewRange }),
  reply('run_attachment_preview.close', { previewHandle: AttachmentPreviewHandleSchema }),
  reply('run_attachment.open', runAttachment),
  reply('draft_attachment_preview.inspect', draftAttachment),
  reply('draft_attachment_preview.read', { previewHandle: AttachmentPreviewHandleSchema, ...previewRange }),
  reply('draft_attachment_preview.close', { previewHandle: AttachmentPreviewHandleSchema }),
  reply('draft_attachment.open', draftAttachment),
] as const;

/**
 * A null attachment is a valid answer to a single pick, so callers must handle it before reading
 * the record.
 */
export const OrnikDesktopAttachmentPickResponseSchema = reply('attachment.pick', { attachment: RunAttachmentSchema.nullable() });
/**
 * Here an empty array is the answer without attachments; null is refused.
 */
export const OrnikDesktopAttachmentPickManyResponseSchema = reply('attachment.pick_many', { attachments: z.array(RunAttachmentSchema) });
export const OrnikDesktopAttachmentPasteConfigResponseSchema = reply('attachment.paste_config', { minChars: z.number().int().min(0) });
export const OrnikDesktopAttachmentRevealFolderResponseSchema = reply('attachment.reveal_folder', { status: z.enum(['revealed', 'unavailable']) });

/**
 * Staging a path has two good outcomes. A file comes back as an attachment, while
 * directory_reference returns only a path and no attachment record, so callers must branch on
 * status first.
 */
export const OrnikDesktopAttachmentStageNativeFileResponseSchema = z.discriminatedUnion('status', [
  reply('attachment.stage_native_file', { status: z.literal('staged'), attachment: RunAttachmentSchema }),
  reply('attachment.stage_native_file', { status: z.literal('directory_reference'), directoryPath: z.string().min(1).max(MAX_ATTACHMENT_SOURCE_PATH_LENGTH) }),
]);
/**
 * The handle returned here is required by each later append, finish or abort request of the
 * upload.
 */
export const OrnikDesktopAttachmentUploadBeginResponseSchema = reply('attachment.upload_begin', { uploadHandle: AttachmentUploadHandleSchema });
/**
 * Only true parses, so a piece that was not taken cannot be answered with accepted false.
 */
export const OrnikDesktopAttachmentUploadAppendResponseSchema = reply('attachment.upload_append', { accepted: z.literal(true) });
export const OrnikDesktopAttachmentUploadFinishResponseSchema = reply('attachment.upload_finish', { attachment: RunAttachmentSchema });
export const OrnikDesktopAttachmentUploadAbortResponseSchema = reply('attachment.upload_abort', { aborted: z.literal(true) });
/**
 * Unlike consume and abort, discard may answer false, and callers should read the flag.
 */
export const OrnikDesktopAttachmentDiscardResponseSchema = reply('attachment.discard', { discarded: z.boolean() });
export const OrnikDesktopAttachmentConsumeResponseSchema = reply('attachment.consume', { consumed: z.literal(true) });
/**
 * A staged answer needs at least one attachment. Having none must be told through
 * not_file_reference or rejected, neither of which may carry a list.
 */
export const OrnikDesktopAttachmentStagePastedFilesResponseSchema = z.discriminatedUnion('status', [
  reply('attachment.stage_pasted_files', { status: z.literal('staged'), attachments: z.array(RunAttachmentSchema).min(1) }),
  reply('attachment.stage_pasted_files', { status: z.literal('not_file_reference') }),
  reply('attachment.stage_pasted_files', { status: z.literal('rejected') }),
]);

/** Images and videos share one preview path and one byte cap. */
export const ATTACHMENT_PREVIEW_MEDIA_TYPES = ['image/png', 'image/jpeg', 'video/mp4', 'video/webm'] as const;

/**
 * Spread into both descriptors below, so a limit changed here applies to runs and drafts alike. A
 * length of 0 is refused, which means an empty file has no valid descriptor.
 */
const descriptorMembers = {
  previewHandle: AttachmentPreviewHandleSchema,
  displayName: z.string().min(1).max(512),
  mediaType: z.enum(ATTACHMENT_PREVIEW_MEDIA_TYPES),
  byteLength: z.number().int().min(1).max(MAX_ATTACHMENT_PREVIEW_BYTES),
  immutable: z.literal(true),
};

/**
 * Strict, and tied to one exact policyRevision. A descriptor with any other policy string fails to
 * parse, so the producer and this literal have to change together.
 */
export const OrnikDesktopRunAttachmentPreviewDescriptorSchema = z.strictObject({
  ...descriptorMembers,
  attachmentRevision: AttachmentIdentitySchema,
  policyRevision: z.literal('run-attachment-preview.2'),
});
export type OrnikDesktopRunAttachmentPreviewDescriptor = z.infer<typeof OrnikDesktopRunAttachmentPreviewDescriptorSchema>;
/**
 * Has no attachmentRevision, and being strict it refuses one. Together with the different policy
 * literal, this keeps a run descriptor from passing as a draft one.
 */
export const OrnikDesktopDraftAttachmentPreviewDescriptorSchema = z.strictObject({
  ...descriptorMembers,
  policyRevision: z.literal('draft-attachment-preview.3'),
});
export type OrnikDesktopDraftAttachmentPreviewDescriptor = z.infer<typeof OrnikDesktopDraftAttachmentPreviewDescriptorSchema>;

/** The inspect, read, close and open replies of one family: only their `type` and descriptor differ. */
function previewReplies<Family extends 'run' | 'draft'>(family: Family, descriptor: z.ZodType) {
  // The const assertion keeps the template as a literal type built from Family; without it the
  // type would widen to string. For run the value is run_attachment_preview.inspect.
  const inspect = `${family}_attachment_preview.inspect` as const;
  const read = `${family}_attachment_preview.read` as const;
  // Branches of one union share their type and differ by status, so status is the discriminator.
  // Only the available branches carry a descriptor or bytes, and an open may end as opened or
  // revealed.
  return {
    inspect: z.discriminatedUnion('status', [
      reply(inspect, { status: z.literal('available'), descriptor }),
      reply(inspect, { status: z.literal('unavailable') }),
    ]),
    read: z.discriminatedUnion('status', [
      reply(read, { status: z.literal('available'), bytes: z.instanceof(Uint8Array), eof: z.boolean() }),
      reply(read, { status: z.literal('unavailable') }),
      reply(read, { status: z.literal('source_changed') }),
    ]),
    close: reply(`${family}_attachment_preview.close`, { status: z.enum(['closed', 'unavailable']) }),
    open: reply(`${family}_attachment.open`, { status: z.enum(['opened', 'revealed', 'unavailable']) }),
  };
}

/**
 * The builder takes the descriptor as a plain z.ZodType, so the inferred reply type shows it as
 * unknown, yet parsing still applies the whole strict schema. Code that needs the typed record can
 * use the descriptor types exported above.
 */
const runReplies = previewReplies('run', OrnikDesktopRunAttachmentPreviewDescriptorSchema);
const draftReplies = previewReplies('draft', OrnikDesktopDraftAttachmentPreviewDescriptorSchema);

/**
 * The exports from here on give the builder's schemas fixed names; the reply tuple below uses
 * these same objects.
 */
export const OrnikDesktopRunAttachmentPreviewInspectResponseSchema = runReplies.inspect;
export const OrnikDesktopRunAttachmentPreviewReadResponseSchema = runReplies.read;
export const OrnikDesktopRunAttachmentPreviewCloseResponseSchema = runReplies.close;
export const OrnikDesktopRunAttachmentOpenResponseSchema = runReplies.open;
export const OrnikDesktopDraftAttachmentPreviewInspectResponseSchema = draftReplies.inspect;
export const OrnikDesktopDraftAttachmentPreviewReadResponseSchema = draftReplies.read;
export const OrnikDesktopDraftAttachmentPreviewCloseResponseSchema = draftReplies.close;
export const OrnikDesktopDraftAttachmentOpenResponseSchema = draftReplies.open;

/** The attachment replies, in request order. */
export const ORNIK_DESKTOP_ATTACHMENT_RESPONSE_SCHEMAS = [
  OrnikDesktopAttachmentPickResponseSchema,
  OrnikDesktopAttachmentPickManyResponseSchema,
  OrnikDesktopAttachmentPasteConfigResponseSchema,
  OrnikDesktopAttachmentStageNativeFileResponseSchema,
  OrnikDesktopAttachmentRevealFolderResponseSchema,
  OrnikDesktopAttachmentUploadBeginResponseSchema,
  OrnikDesktopAttachmentUploadAppendResponseSchema,
  OrnikDesktopAttachmentUploadFinishResponseSchema,
  OrnikDesktopAttachmentUploadAbortResponseSchema,
  OrnikDesktopAttachmentDiscardResponseSchema,
  OrnikDesktopAttachmentConsumeResponseSchema,
  OrnikDesktopAttachmentStagePastedFilesResponseSchema,
  OrnikDesktopRunAttachmentPreviewInspectResponseSchema,
  OrnikDesktopRunAttachmentPreviewReadResponseSchema,
  OrnikDesktopRunAttachmentPreviewCloseResponseSchema,
  OrnikDesktopRunAttachmentOpenResponseSchema,
  OrnikDesktopDraftAttachmentPreviewInspectResponseSchema,
  OrnikDesktopDraftAttachmentPreviewReadResponseSchema,
  OrnikDesktopDraftAttachmentPreviewCloseResponseSchema,
  OrnikDesktopDraftAttachmentOpenResponseSchema,
] as const;
