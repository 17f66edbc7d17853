/*
 * Checks which ingress records are admitted, how an admitted record becomes canonical JSON with a
 * hash, and which outcomes may be returned or stored. A builder supplies a valid Telegram text
 * message, and the cases vary it. The hash tests parse their input first, because trimming happens
 * in the schema and the payload is built from its result.
 */
import { describe, expect, it } from 'vitest';
import { imIngressPayload } from '../payload-digests/im-ingress-payload-hash.js';
import {
  ImIngressOutcomeSchema,
  ImVerifiedIngressSchema,
  QUOTED_TEXT_SCALARS_MESSAGE,
  StoredImIngressOutcomeSchema,
} from './im-verified-ingress.js';

/**
 * Both ids are part of the payload whose digest is pinned below, so changing either one changes
 * that digest.
 */
const WORKSPACE = '00000000-0000-4000-8000-000000000064';
const DELIVERY = '00000000-0000-4000-8000-000000000065';

/**
 * `content` is merged into the default text content, whereas a `content` key in `overrides` is
 * spread last and replaces it whole. The audio cases need the second way, since audio with a
 * `text` member is refused.
 */
function record(overrides: Record<string, unknown> = {}, content: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: 'telegram',
    messageId: 'm-1',
    conversationId: 'c-1',
    chatType: 'p2p',
    senderActorId: 'u-1',
    connectionId: 'bot-1',
    inboxWorkspaceId: WORKSPACE,
    content: { kind: 'text', text: 'hello', ...content },
    ...overrides,
  };
}

const attachment = (n: number) => ({ kind: 'document', fileKey: `f-${n}`, name: `file-${n}.pdf` });
/**
 * One character outside the basic plane takes two UTF-16 code units, which tells limits counted in
 * code units from limits counted in characters.
 */
const astral = '😀';

describe('the verified ingress record', () => {
  // Limits are tested on both sides: eight attachments pass and nine fail, 32,000 code units of
  // text pass and 32,001 fail. The 16,001 astral characters make 32,002 units and fail, while
  // 4,000 of them as quoted text make 8,000 units and pass. Ids refuse half of a surrogate pair
  // but accept a whole one.
  it.each([
    ['empty text with one attachment', record({}, { text: '', attachments: [attachment(1)] }), true],
    ['eight attachments', record({}, { attachments: Array.from({ length: 8 }, (_, n) => attachment(n)) }), true],
    ['nine attachments', record({}, { attachments: Array.from({ length: 9 }, (_, n) => attachment(n)) }), false],
    ['32,000 characters', record({}, { text: 'a'.repeat(32_000) }), true],
    ['32,001 characters', record({}, { text: 'a'.repeat(32_001) }), false],
    ['16,001 astral characters, counted in code units', record({}, { text: astral.repeat(16_001) }), false],
    ['a blank id', record({ messageId: '   ' }), false],
    ['an id of 513 characters', record({ senderActorId: 'u'.repeat(513) }), false],
    ['a conversation id with a lone high surrogate', record({ conversationId: 'c-\ud800' }), false],
    ['a sender id with a lone low surrogate', record({ senderActorId: '\udc00u' }), false],
    ['ids with whole astral characters', record({ conversationId: `c-${astral}`, senderActorId: `${astral}` }), true],
    ['quoted text of 4,000 astral characters', record({}, { quotedText: astral.repeat(4_000) }), true],
    ['a blank quoted text', record({}, { quotedText: '  ' }), false],
    ['senderDisplayName null', record({ senderDisplayName: null }), true],
    ['senderDisplayName ""', record({ senderDisplayName: '' }), false],
    ['a chat type other than p2p and group', record({ chatType: 'direct' }), false],
    ['a brand other than feishu and lark', record({ providerBrand: 'wecom' }), false],
    ['an inbox workspace that is no UUID', record({ inboxWorkspaceId: 'inbox' }), false],
    ['audio alone', record({ content: { kind: 'audio' } }), true],
    ['audio with text', record({ content: { kind: 'audio', text: '' } }), false],
    ['an unknown member of the record', record({ extra: 1 }), false],
    ['an unknown member of the content', record({}, { extra: 1 }), false],
    ['an unknown member of an attachment', record({}, { attachments: [{ ...attachment(1), size: 3 }] }), false],
    ['an unknown member of an approval', record({}, { approvalDecision: { approvalId: 'a', decision: 'granted', note: 'x' } }), false],
    [
      'an unknown member of an interaction decision',
      record({}, { interactionDecision: { deliveryId: DELIVERY, issuedMessageId: 'm', action: 'answer', extra: true } }),
      false,
    ],
    ['an unknown member of a project selection', record({}, { projectSelection: { selectionId: 's', extra: 1 } }), false],
    ['an unknown member of a persisted work request', record({}, { persistedWorkRequest: { workRequestId: 'w', extra: 1 } }), false],
    ['an interaction action of 65 characters', record({}, { interactionDecision: { deliveryId: DELIVERY, issuedMessageId: 'm', action: 'a'.repeat(65) } }), false],
  ])('%s', (_name, value, valid) => {
    // Just the verdict is compared, not the reason, so a refused row should break a single rule;
    // otherwise it could keep passing after the rule it names is gone.
    expect(ImVerifiedIngressSchema.safeParse(value).success).toBe(valid);
  });

  // Ids identify, so surrounding blanks are removed; the message text is content and keeps its
  // blanks.
  it('stores ids trimmed and keeps the text as given', () => {
    const parsed = ImVerifiedIngressSchema.parse(record({ messageId: '  m-1 \n' }, { text: '  hi  ' }));
    expect(parsed.messageId).toBe('m-1');
    expect(parsed.content).toEqual({ kind: 'text', text: '  hi  ' });
  });

  // Quoted text has two limits. 4,001 Chinese characters are 4,001 code units, under 8,000, so
  // just the character limit reports. 4,001 astral characters are 8,002 units and exceed both, yet
  // a single message, the one about code units, may appear.
  it.each([
    ['4,001 Chinese characters', '字'.repeat(4_001), QUOTED_TEXT_SCALARS_MESSAGE],
    ['4,001 astral characters', astral.repeat(4_001), 'Too big: expected string to have <=8000 characters'],
  ])('refuses quoted text of %s with one message', (_name, quotedText, message) => {
    const result = ImVerifiedIngressSchema.safeParse(record({}, { quotedText }));
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});

describe('the canonical payload', () => {
  const base = record(
    { senderDisplayName: 'Ann', verifiedOwnerActorId: 'u-1' },
    { approvalDecision: { approvalId: 'ap-1', decision: 'granted', persistAsSessionRule: true } },
  );
  // Parsing comes first so that the hash is taken over trimmed ids; hashing the raw value would
  // make blanks count.
  const hashOf = (value: unknown): string => imIngressPayload(ImVerifiedIngressSchema.parse(value)).payloadHash;

  it('hashes alike whatever the member order and the blanks around ids', () => {
    // Reversing the entries changes the insertion order, which plain `JSON.stringify` would
    // follow, so equal hashes show that the sender's member order has no effect.
    const shuffled = Object.fromEntries(Object.entries(base).reverse());
    // The nested objects are reordered as well, and `approvalId` gains blanks, so the rule is
    // tested below the top level too.
    shuffled.content = { approvalDecision: { persistAsSessionRule: true, decision: 'granted', approvalId: ' ap-1 ' }, text: 'hello', kind: 'text' };
    shuffled.messageId = '\tm-1 ';
    expect(hashOf(shuffled)).toBe(hashOf(base));
  });

  it('hashes a changed approval differently', () => {
    // The decision is the sole difference from the base, so the hash must cover nested content and
    // not just the ids.
    const changed = { ...base, content: { kind: 'text', text: 'hello', approvalDecision: { approvalId: 'ap-1', decision: 'denied', persistAsSessionRule: true } } };
    expect(hashOf(changed)).not.toBe(hashOf(base));
  });

  it('writes the members in their fixed order without white space', () => {
    // The input is given in another order than the expected JSON. `quotedText` goes in as ` q `
    // and comes out as `q`, so unlike `text` it is trimmed.
    const payload = imIngressPayload(
      ImVerifiedIngressSchema.parse({
        content: { interactionDecision: { action: 'answer', deliveryId: DELIVERY, issuedMessageId: 'm-0' }, quotedText: ' q ', text: 't', kind: 'text' },
        inboxWorkspaceId: WORKSPACE,
        connectionId: 'bot-1',
        senderActorId: 'u-1',
        chatType: 'group',
        conversationId: 'c-1',
        messageId: 'm-1',
        providerBrand: 'lark',
        provider: 'feishu',
      }),
    );
    // An exact string comparison pins order, spacing and presence: optional members that were not
    // given, such as `senderDisplayName`, are left out and not written as null.
    expect(payload.payloadJson).toBe(
      `{"provider":"feishu","providerBrand":"lark","messageId":"m-1","conversationId":"c-1","chatType":"group","senderActorId":"u-1","connectionId":"bot-1","inboxWorkspaceId":"${WORKSPACE}","content":{"kind":"text","text":"t","quotedText":"q","interactionDecision":{"deliveryId":"${DELIVERY}","issuedMessageId":"m-0","action":"answer"}}}`,
    );
    // Pins the digest itself. The comparisons above would still agree if the hashing step changed
    // for both sides alike; this one would not.
    expect(payload.payloadHash).toBe('a780623b6d3b702655edb644fe40b8250b898d2d90b5cd363e42cfe1085337b5');
  });
});

describe('the ingress outcome', () => {
  // Each row gives a value, whether it is a valid outcome, and whether it may be stored. A pending
  // pairing with its plain code and a conflict are valid answers that are not storable. A conflict
  // has no `outcome` member, so adding one makes it invalid.
  it.each([
    [{ status: 'accepted', messageId: 'm', outcome: 'applied', session: { sessionId: DELIVERY, workspaceId: null }, guestForm: true }, true, true],
    [{ status: 'accepted', messageId: 'm', outcome: 'applied', session: { sessionId: DELIVERY, workspaceId: WORKSPACE }, guestForm: false }, false, false],
    [{ status: 'rejected', messageId: 'm', outcome: 'applied', reason: 'guest_pairing_pending', pairingCode: '012345' }, true, false],
    [{ status: 'rejected', messageId: 'm', outcome: 'replayed', reason: 'some_resolver_code' }, true, true],
    [{ status: 'unsupported', messageId: 'm', outcome: 'applied', contentKind: 'audio' }, true, true],
    [{ status: 'conflict', messageId: 'm', reason: 'message_conflict' }, true, false],
    [{ status: 'conflict', messageId: 'm', reason: 'message_conflict', outcome: 'applied' }, false, false],
    [{ status: 'unsupported', messageId: 'm', outcome: 'applied', contentKind: 'audio', extra: 1 }, false, false],
  ])('%j: an outcome %s, storable %s', (value, outcome, stored) => {
    expect(ImIngressOutcomeSchema.safeParse(value).success).toBe(outcome);
    // In these rows, whatever is storable is also a valid outcome, so the stored schema acts as
    // the narrower of the two.
    expect(StoredImIngressOutcomeSchema.safeParse(value).success).toBe(stored);
  });
});
