import { createHash } from 'node:crypto';
import {
  AttachmentStreamInspector,
  cleanupStagedAttachmentRevisions,
  messageScopedTextDigest,
  stageNativeAttachmentBytes,
  validateStagedAttachments,
  type MessageScopedAttachmentDescriptor,
} from '@ornik/agent';
import { z } from 'zod';
import { extractDocumentText, MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS } from './document-text-extraction.js';

/** The fields of a kernel staging intent that staging reads; the rest travels along untouched. */
export const ImAttachmentStagingIntentSchema = z.object({
  intentId: z.string().optional(),
  revision: z.string(),
  name: z.string(),
  workspacePath: z.string(),
  mediaType: z.string(),
  byteLength: z.number().int().min(0),
  contentDigest: z.string(),
  ingress: z.looseObject({ contentDigest: z.string() }),
  targetWorkspaceRoot: z.string(),
  kind: z.enum(['document', 'image']).optional(),
  sourceReference: z.looseObject({ referenceId: z.string() }).optional(),
});
export type ImAttachmentStagingIntent = z.infer<typeof ImAttachmentStagingIntentSchema>;

/** What the kernel authorises to be removed after a failed intent. */
export const ImAttachmentCleanupAuthorizationSchema = z.object({
  intentId: z.string().optional(),
  targetWorkspaceId: z.string().optional(),
  targetWorkspaceRoot: z.string(),
  revision: z.string(),
  name: z.string(),
  workspacePath: z.string(),
});
export type ImAttachmentCleanupAuthorization = z.infer<typeof ImAttachmentCleanupAuthorizationSchema>;

export interface ImStagedAttachmentDescriptor {
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/** What every connector's `inspect` answers. */
export interface ImAttachmentDescription {
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/** Measured as the staging primitive's inspector measures a staged file, so a later proof of that file agrees. */
export function describeImAttachmentBytes(bytes: Uint8Array, name: string): ImAttachmentDescription {
  const inspector = new AttachmentStreamInspector(name);
  inspector.append(bytes);
  const { byteLength, contentDigest, mediaType } = inspector.finish();
  return { name, mediaType, byteLength, contentDigest };
}

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const descriptorOf = (intent: ImAttachmentStagingIntent): ImStagedAttachmentDescriptor => ({
  revision: intent.revision,
  name: intent.name,
  workspacePath: intent.workspacePath,
  mediaType: intent.mediaType,
  byteLength: intent.byteLength,
  contentDigest: intent.contentDigest,
});

/** Proves the intent's revision is staged with exactly the intent's content, without bytes. */
export async function validateImAttachmentStagingPlan(intent: ImAttachmentStagingIntent): Promise<ImStagedAttachmentDescriptor> {
  const descriptor = descriptorOf(intent);
  try {
    await validateStagedAttachments(intent.targetWorkspaceRoot, [{ ...descriptor, externalIngress: intent.ingress }]);
  } catch {
    throw new Error('attachment_not_staged');
  }
  return descriptor;
}

/**
 * Stages one planned intent's bytes and proves the result; idempotent per
 * revision, since a revision already there is proven rather than written.
 * Bytes that are not the intent's are refused before anything is written.
 */
export async function executeImAttachmentStagingPlan(intent: ImAttachmentStagingIntent, bytes: Uint8Array): Promise<ImStagedAttachmentDescriptor> {
  if (bytes.byteLength !== intent.byteLength || sha256Hex(bytes) !== intent.contentDigest) return validateImAttachmentStagingPlan(intent);
  try {
    await stageNativeAttachmentBytes({ bytes, name: intent.name, workspaceRoot: intent.targetWorkspaceRoot, revision: intent.revision });
  } catch (error) {
    if (!(error instanceof Error && error.message === 'attachment_revision_exists')) throw error;
  }
  return validateImAttachmentStagingPlan(intent);
}

/** Removes an authorised revision; one already gone is no failure. */
export async function executeImAttachmentCleanup(authorization: ImAttachmentCleanupAuthorization): Promise<void> {
  await cleanupStagedAttachmentRevisions(authorization.targetWorkspaceRoot, [
    { revision: authorization.revision, name: authorization.name, workspacePath: authorization.workspacePath },
  ]);
}

/** Only these reach the model as images; every other type is read for its text. */
const MESSAGE_SCOPED_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg']);

export type ImMessageScopedDescriptorInput = Omit<MessageScopedAttachmentDescriptor, 'modelContent'>;

export interface ImMessageScopedAttachment {
  readonly descriptor: MessageScopedAttachmentDescriptor;
  readonly content: { readonly kind: 'image'; readonly bytes: Uint8Array } | { readonly kind: 'text'; readonly text: string };
}

/** Held bytes as content of one run only: an image copy, or the document's text. */
export async function readMessageScopedImAttachment(input: {
  readonly bytes: Uint8Array;
  readonly descriptor: ImMessageScopedDescriptorInput;
}): Promise<ImMessageScopedAttachment> {
  const { bytes, descriptor } = input;
  if (bytes.byteLength !== descriptor.byteLength || sha256Hex(bytes) !== descriptor.contentDigest) throw new Error('message_scoped_attachment_bytes_mismatch');
  if (MESSAGE_SCOPED_IMAGE_TYPES.has(descriptor.mediaType)) {
    return {
      descriptor: { ...descriptor, modelContent: { kind: 'image', mediaType: descriptor.mediaType, contentDigest: descriptor.contentDigest } },
      content: { kind: 'image', bytes: new Uint8Array(bytes) },
    };
  }
  const text = (await extractDocumentText(bytes, descriptor.mediaType)).trim().slice(0, MAX_MESSAGE_SCOPED_ATTACHMENT_TEXT_CHARS);
  if (text === '') throw new Error('message_scoped_attachment_text_empty');
  return {
    descriptor: { ...descriptor, modelContent: { kind: 'text', charLength: text.length, contentDigest: messageScopedTextDigest(text) } },
    content: { kind: 'text', text },
  };
}
