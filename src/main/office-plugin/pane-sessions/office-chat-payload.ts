/*
 * Turns the untyped payloads the Office pane sends into checked values. parseChatPayload reads a
 * whole chat request and shares the message and message id readers with payloads that carry those
 * values at the top level. Checks run in a fixed order, document, then message, then message id,
 * and the first failure is thrown. Title and path fall back to what the conversation store
 * remembers for the document; nothing is written to the store here.
 */
import { firstCodePoints, isJsonRecord } from '@ornik/agent';
import { OfficePluginOperationError } from '../pane-protocol/index.js';
import type { OfficeAccountConversations } from './office-conversation-store.js';
import { requireDocumentId, UNTITLED_DOCUMENT } from '../tool-providers/index.js';

/** Long enough for a pasted page or two; the document itself travels as the surface prompt. */
export const OFFICE_PANE_MESSAGE_MAX_CHARS = 20_000;
/** The pane's own message ids: the document id's shape. */
export const OFFICE_MESSAGE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
export const OFFICE_DOCUMENT_TITLE_MAX_CHARS = 300;
export const OFFICE_DOCUMENT_PATH_MAX_CHARS = 2_000;

export interface ParsedChatRequest {
  readonly documentId: string;
  readonly conversationId: string | null;
  readonly message: string;
  readonly messageId: string | null;
  readonly attachmentNames: readonly string[];
  readonly documentTitle: string;
  readonly documentPath?: string;
  readonly surfacePrompt?: string;
}

/**
 * Anything but a string becomes empty, so a number sent as the message is refused as empty and a
 * number sent as the message id counts as absent.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function invalidMessage(): OfficePluginOperationError {
  return new OfficePluginOperationError('office_message_invalid', 'The Office message is empty or too long.', false);
}

/** An attachment name as text; a missing one is empty. */
export function attachmentNameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The trimmed message, refused when empty or longer than the pane's limit. */
export function chatMessageText(value: unknown): string {
  const message = trimmed(value);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once; exactly
  // 20,000 still passes.
  if (message === '' || [...message].length > OFFICE_PANE_MESSAGE_MAX_CHARS) throw invalidMessage();
  return message;
}

/** The trimmed top-level `documentId` of a payload. */
export function chatDocumentId(payload: Readonly<Record<string, unknown>>): string {
  return requireDocumentId(payload['documentId']);
}

/** The trimmed top-level `messageId`, null when empty. */
export function chatMessageId(payload: Readonly<Record<string, unknown>>): string | null {
  const messageId = trimmed(payload['messageId']);
  if (messageId === '') return null;
  // The pattern takes 1 to 200 ASCII characters starting with a letter or digit: "m-1" passes, "a
  // b" does not.
  if (!OFFICE_MESSAGE_ID_PATTERN.test(messageId)) throw new OfficePluginOperationError('office_message_invalid', 'The Office message identifier is malformed.', false);
  return messageId;
}

/** Reads the "chat" payload; each refusal is a non-retryable operation error. */
export function parseChatPayload(context: { readonly payload: Readonly<Record<string, unknown>>; readonly conversationStore: OfficeAccountConversations }): ParsedChatRequest {
  const { payload } = context;
  const document = payload['document'];
  if (!isJsonRecord(document)) throw new OfficePluginOperationError('office_document_invalid', 'The Word document context is missing from the chat payload.', false);
  const documentId = requireDocumentId(document['documentId']);
  const message = chatMessageText(payload['message']);
  const attachments = payload['attachments'];
  // Entries that are not objects and names that come out empty are dropped without an error; a
  // numeric name such as 5 is kept as "5".
  const attachmentNames = Array.isArray(attachments)
    ? attachments.filter(isJsonRecord).map((item) => attachmentNameText(item['name'])).filter((name) => name !== '')
    : [];
  // Looked up by the checked id among the account's own documents; undefined for a document not
  // stored before.
  const stored = context.conversationStore.listDocuments().find((record) => record.documentId === documentId);
  const conversationId = trimmed(payload['conversationId']);
  const messageId = chatMessageId(payload);
  const givenTitle = typeof document['title'] === 'string' && document['title'] !== '' ? document['title'] : undefined;
  const storedTitle = stored?.title !== undefined && stored.title !== '' ? stored.title : undefined;
  // Trimming serves the blank test alone; the path itself keeps its spaces and is cut to the
  // limit.
  const givenPath = typeof document['path'] === 'string' && document['path'].trim() !== '' ? firstCodePoints(document['path'], OFFICE_DOCUMENT_PATH_MAX_CHARS) : undefined;
  const documentPath = givenPath ?? stored?.path;
  const surfacePrompt = payload['surfacePrompt'];
  // A missing path or prompt is left out as a key instead of being set to undefined.
  return {
    documentId,
    conversationId: conversationId === '' ? null : conversationId,
    message,
    messageId,
    attachmentNames,
    documentTitle: firstCodePoints(givenTitle ?? storedTitle ?? UNTITLED_DOCUMENT, OFFICE_DOCUMENT_TITLE_MAX_CHARS),
    ...(documentPath === undefined ? {} : { documentPath }),
    ...(typeof surfacePrompt === 'string' ? { surfacePrompt } : {}),
  };
}
