/*
 * Pins down how a chat payload from the Office pane is read or refused, how a pre-checked input is
 * matched once, and how a command id follows from its text. The parsing cases run against a
 * conversation store on a temporary directory, because the parser takes missing titles and paths
 * from it. The input cases move a clock by hand, and the id cases compare results with fixed
 * values and a pattern.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { chatDocumentId, chatMessageId, OFFICE_PANE_MESSAGE_MAX_CHARS, parseChatPayload } from './office-chat-payload.js';
import { OfficeConversationStore } from './office-conversation-store.js';
import { deterministicOfficePaneCommandId } from './office-pane-command-id.js';
import { OFFICE_ACCEPTED_INPUT_TTL_MS, officeAttachmentTitle, OfficePanePreAuditedInputs } from './office-pane-pre-audited-inputs.js';

/**
 * Filled by conversations() and emptied after each test; splice(0) takes the entries out as it
 * hands them over, so no directory is removed twice.
 */
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Each call opens a store on its own new directory, so a document stored in one case cannot supply
 * a title or path in another.
 */
function conversations() {
  const directory = createTemporaryDirectory('office-chat-payload-');
  directories.push(directory);
  return new OfficeConversationStore(directory.path).forAccount('acct');
}

const refusal = (code: string, message: string) => expect.objectContaining({ code, message, retryable: false });

describe('the chat payload', () => {
  // Each row but the last breaks one field and keeps those checked before it valid, so the error
  // names the field under test. The long message has 20,001 characters, one past the limit.
  it.each([
    { name: 'a document given as a list', payload: { document: [], message: 'Hi' }, error: refusal('office_document_invalid', 'The Word document context is missing from the chat payload.') },
    { name: 'a malformed document id', payload: { document: { documentId: '../x' }, message: 'Hi' }, error: refusal('office_document_invalid', 'The Word document identifier is missing or malformed.') },
    { name: 'a message of blanks', payload: { document: { documentId: 'doc-1' }, message: '   ' }, error: refusal('office_message_invalid', 'The Office message is empty or too long.') },
    { name: 'a message too long', payload: { document: { documentId: 'doc-1' }, message: 'x'.repeat(OFFICE_PANE_MESSAGE_MAX_CHARS + 1) }, error: refusal('office_message_invalid', 'The Office message is empty or too long.') },
    { name: 'a malformed message id', payload: { document: { documentId: 'doc-1' }, message: 'Hi', messageId: 'a b' }, error: refusal('office_message_invalid', 'The Office message identifier is malformed.') },
    // The document comes before the message: both bad, the document is named.
    { name: 'both bad', payload: { document: 'doc', message: '' }, error: refusal('office_document_invalid', 'The Word document context is missing from the chat payload.') },
  ])('refuses $name', ({ payload, error }) => {
    expect(() => parseChatPayload({ payload, conversationStore: conversations() })).toThrow(error);
  });

  it('reads the message, the names, the ids and the prompt, cutting title and path', () => {
    // The title has 400 characters and is cut to 300; the path has 2,101 with its slash and is cut
    // to 2,000. Of the five attachments two survive: the empty name, the bare string and the null
    // are dropped. A blank conversationId reads as null, while an empty surfacePrompt is still
    // text and stays.
    const parsed = parseChatPayload({
      payload: {
        document: { documentId: ' doc-1 ', title: 't'.repeat(400), path: `/${'p'.repeat(2_100)}` },
        message: '  Summarise.  ',
        messageId: ' m-1 ',
        conversationId: '  ',
        attachments: [{ name: 'a.docx' }, { name: '' }, 'b.docx', null, { name: 'c.pdf' }],
        surfacePrompt: '',
      },
      conversationStore: conversations(),
    });
    expect(parsed).toMatchObject({ documentId: 'doc-1', conversationId: null, message: 'Summarise.', messageId: 'm-1', attachmentNames: ['a.docx', 'c.pdf'], surfacePrompt: '' });
    expect([...parsed.documentTitle]).toHaveLength(300);
    expect(parsed.documentPath).toHaveLength(2_000);
  });

  it('falls back to the stored title and path, then to "Untitled document"; a prompt that is not text is absent', () => {
    const store = conversations();
    store.upsertDocumentMeta('doc-2', { title: 'Stored title', path: '/stored/path.docx' });
    // The blank path counts as not given, so the stored one is used; the number 5 as a prompt is
    // dropped without a refusal.
    expect(parseChatPayload({ payload: { document: { documentId: 'doc-2', path: '  ' }, message: 'Hi', surfacePrompt: 5 }, conversationStore: store })).toEqual({
      documentId: 'doc-2',
      conversationId: null,
      message: 'Hi',
      messageId: null,
      attachmentNames: [],
      documentTitle: 'Stored title',
      documentPath: '/stored/path.docx',
    });
    expect(parseChatPayload({ payload: { document: { documentId: 'doc-3' }, message: 'Hi' }, conversationStore: store }).documentTitle).toBe('Untitled document');
  });

  it('reads the top-level ids of the other operations', () => {
    expect(chatDocumentId({ documentId: ' doc-9 ' })).toBe('doc-9');
    expect(() => chatDocumentId({})).toThrow(refusal('office_document_invalid', 'The Word document identifier is missing or malformed.'));
    // An empty message id is allowed and reads as absent, whereas a missing document id is
    // refused. The accented letter below fails because the pattern takes ASCII letters alone.
    expect(chatMessageId({ messageId: '' })).toBeNull();
    expect(() => chatMessageId({ messageId: 'é' })).toThrow(refusal('office_message_invalid', 'The Office message identifier is malformed.'));
  });
});

describe('the pre-checked inputs', () => {
  it('hits once for the same message, id and names within the time-to-live, and removes the record hit or miss', () => {
    let now = 1_000;
    const inputs = new OfficePanePreAuditedInputs(() => now);
    const title = officeAttachmentTitle(['a.docx', 'b.pdf']);
    inputs.record('doc', 'm1', 'Hello', title);
    expect(inputs.consume('doc', 'm1', 'Hello', title)).toBe(true);
    expect(inputs.consume('doc', 'm1', 'Hello', title)).toBe(false);
    // Each row changes one thing against the record: the id, the text, the attachment title, or
    // the age, one millisecond past the time-to-live.
    for (const [messageId, text, fileTitle, after] of [
      ['m2', 'Hello', title, 0],
      ['m1', 'Hello!', title, 0],
      ['m1', 'Hello', officeAttachmentTitle(['a.docx']), 0],
      ['m1', 'Hello', title, OFFICE_ACCEPTED_INPUT_TTL_MS + 1],
    ] as const) {
      inputs.record('doc', 'm1', 'Hello', title);
      now += after;
      expect(inputs.consume('doc', messageId, text, fileTitle)).toBe(false);
      // In the first three rows this input would have matched the record, so the miss shows that
      // the failed attempt used it up.
      expect(inputs.consume('doc', 'm1', 'Hello', title)).toBe(false);
    }
    // A message without an id can be recorded as well; null then matches null.
    inputs.record('doc', null, 'Hi', '');
    expect(inputs.consume('doc', null, 'Hi', officeAttachmentTitle([]))).toBe(true);
  });
});

describe('the deterministic command id', () => {
  it('is a version 4, variant 10 UUID of the material', () => {
    // The third group starts with 4, the version, and the fourth with 8, one of the variant digits
    // 8, 9, a and b. The fixed value also catches a change in the derivation, which would give the
    // same material a new id.
    expect(deterministicOfficePaneCommandId('abc')).toBe('ba7816bf-8f01-4fea-8141-40de5dae2223');
    expect(deterministicOfficePaneCommandId('ornik-office-send:c:m')).toBe(deterministicOfficePaneCommandId('ornik-office-send:c:m'));
    expect(deterministicOfficePaneCommandId('x')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
