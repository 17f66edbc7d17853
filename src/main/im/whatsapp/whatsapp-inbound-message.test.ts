/*
 * Exercises the path from a raw library message to the connector's own shape, using the default
 * message operations, and the JID helpers beneath it. The first tables cover chat classification
 * and the choice between text, media and unsupported content. Single tests then pin the media
 * locator, the length limits, the folding of mentions and the order in which sender fields are
 * tried. The last group calls the JID functions directly, including on addresses they must reject.
 */
import { describe, expect, it } from 'vitest';
import { normalizeInbound, normalizeInboundMedia } from './whatsapp-inbound-message.js';
import { normalizeSupportedDirectChatJid, normalizeSupportedDirectUserJid, normalizeSupportedLid } from './whatsapp-jid.js';

const KEY = new Uint8Array([1, 2, 3, 4]);

/**
 * The key overrides are spread last, so a test can replace fromMe or add participant fields while
 * keeping the default id. The push name is left out entirely unless given.
 */
function message(remoteJid: string, content: Record<string, unknown>, extra: { key?: Record<string, unknown>; pushName?: unknown } = {}) {
  return { key: { remoteJid, id: 'MSG-1', fromMe: false, ...extra.key }, message: content, ...(extra.pushName === undefined ? {} : { pushName: extra.pushName }) };
}

/**
 * The default key applies only when the argument is undefined, so passing null really does send a
 * null media key to the code under test.
 */
const image = (caption?: string, mediaKey: unknown = KEY) => ({ imageMessage: { ...(caption === undefined ? {} : { caption }), mediaKey, mimetype: 'image/jpeg', fileLength: 10 } });

describe('normalizeInbound', () => {
  // The conversation id loses its device part, as 123:7 becomes 123. A JID with a letter in the
  // user part is still normalized into a message, but its chat type marks it unsupported.
  it.each([
    { name: 'phone JID with a device', jid: '123:7@s.whatsapp.net', conversation: '123@s.whatsapp.net', chatType: 'p2p' },
    { name: 'lid with a device', jid: '555:2@lid', conversation: '555@lid', chatType: 'p2p' },
    { name: 'a letter in the user part', jid: '12a3@s.whatsapp.net', conversation: '12a3@s.whatsapp.net', chatType: 'unsupported' },
    { name: 'status broadcast', jid: 'status@broadcast', conversation: 'status@broadcast', chatType: 'status' },
    { name: 'newsletter', jid: '120363@newsletter', conversation: '120363@newsletter', chatType: 'newsletter' },
    { name: 'broadcast list', jid: '1234@broadcast', conversation: '1234@broadcast', chatType: 'broadcast' },
    { name: 'group', jid: '1203-99@g.us', conversation: '1203-99@g.us', chatType: 'group' },
  ])('$name', ({ jid, conversation, chatType }) => {
    const normalized = normalizeInbound(message(jid, { conversation: 'hello' }));
    // Without any participant field the sender falls back to the chat JID, which is why the same
    // value is expected for both ids.
    expect(normalized).toMatchObject({ messageId: 'MSG-1', conversationId: conversation, senderActorId: conversation, chatType, fromMe: false, content: { kind: 'text', text: 'hello' } });
  });

  // Blank text doesn't count as text, so an image next to it wins. Audio and video need no media
  // key, whereas an image with a null or empty key becomes unsupported. Real text keeps its
  // padding, since trimming is used only to test for blankness.
  it.each([
    { name: 'spaces only, no media', content: { conversation: '   ' }, expected: { kind: 'unsupported' } },
    { name: 'spaces with an image', content: { conversation: '   ', ...image('look') }, expected: { kind: 'media', caption: 'look' } },
    { name: 'an image without a caption', content: image(), expected: { kind: 'media', caption: '' } },
    { name: 'missing media key', content: image('x', null), expected: { kind: 'unsupported' } },
    { name: 'empty media key', content: image('x', new Uint8Array()), expected: { kind: 'unsupported' } },
    { name: 'audio with a caption and an image', content: { audioMessage: { caption: 'hi' }, ...image('x') }, expected: { kind: 'audio' } },
    { name: 'video with a caption', content: { videoMessage: { caption: 'clip' } }, expected: { kind: 'video' } },
    { name: 'text kept as received', content: { extendedTextMessage: { text: '  padded  ' } }, expected: { kind: 'text', text: '  padded  ' } },
    { name: 'an ephemeral wrapper', content: { ephemeralMessage: { message: { conversation: 'inside' } } }, expected: { kind: 'text', text: 'inside' } },
  ])('content: $name', ({ content, expected }) => {
    // A partial match, so the media rows check the kind and caption but not the locator, which has
    // its own test.
    expect(normalizeInbound(message('123@s.whatsapp.net', content))?.content).toMatchObject(expected);
  });

  it('reads the media locator as base64, converts a 64-bit length and keeps a document name', () => {
    // Stands in for a 64-bit integer object, which offers toNumber instead of being a plain
    // number.
    const long = { toNumber: () => 4096 };
    const content = normalizeInboundMedia({
      documentMessage: { mediaKey: KEY, directPath: '/d/1', url: 'https://mmg.example/1', fileEncSha256: new Uint8Array([9]), fileSha256: new Uint8Array([8]), mimetype: 'application/pdf', fileLength: long, fileName: 'a.pdf' },
    });
    // The one-byte digests show the encoding: byte 9 becomes CQ== and byte 8 becomes CA==.
    expect(content).toEqual({
      kind: 'media',
      caption: '',
      media: {
        kind: 'document',
        mediaKey: Buffer.from(KEY).toString('base64'),
        directPath: '/d/1',
        url: 'https://mmg.example/1',
        fileEncSha256: 'CQ==',
        fileSha256: 'CA==',
        claimedMediaType: 'application/pdf',
        claimedByteLength: 4096,
        claimedName: 'a.pdf',
      },
    });
  });

  it('bounds quotes and push names, and folds mentions of one user', () => {
    // Each emoji is one code point but two UTF-16 units, so the quote is 5000 code points and
    // 10000 units long. A limit counted in units would keep only 2000 emoji and fail the check for
    // 4000.
    const emoji = '😀'.repeat(5000);
    const quoting = (stanzaId: string) =>
      message(
        '1203-99@g.us',
        {
          extendedTextMessage: {
            text: 'hi',
            contextInfo: { stanzaId, quotedMessage: { conversation: emoji }, mentionedJid: ['123:4@s.whatsapp.net', '123@s.whatsapp.net', '', 7, '555@lid'] },
          },
        },
        { key: { participant: '777:1@s.whatsapp.net' }, pushName: `  ${'n'.repeat(250)}  ` },
      );
    const kept = normalizeInbound(quoting('a'.repeat(512)));
    expect(kept?.quotedStanzaId).toHaveLength(512);
    expect(Array.from(kept?.quotedText ?? '')).toHaveLength(4000);
    // 123:4 and 123 are one user on different devices and fold into one entry, the empty string
    // and the number 7 are skipped, and first-seen order is kept.
    expect(kept?.mentionedActorIds).toEqual(['123@s.whatsapp.net', '555@lid']);
    // The name is trimmed before it is cut, so the leading spaces don't use up any of the 200
    // characters.
    expect(kept?.senderDisplayName).toBe('n'.repeat(200));
    expect(kept?.senderActorId).toBe('777@s.whatsapp.net');
    // One character over the limit drops the quoted id altogether; it isn't shortened to 512.
    expect(normalizeInbound(quoting('a'.repeat(513)))?.quotedStanzaId).toBeUndefined();
    expect(normalizeInbound(message('1@s.whatsapp.net', { conversation: 'x' }, { pushName: '    ' }))?.senderDisplayName).toBeUndefined();
  });

  it('chooses the sender by the phone-number fields first and is nothing without a chat JID or an id', () => {
    const fromGroup = message('1203-99@g.us', { conversation: 'x' }, { key: { participant: '9@lid', participantPn: '8:3@s.whatsapp.net', fromMe: true } });
    // participantPn is preferred to the lid in participant, and its device part 3 is dropped.
    expect(normalizeInbound(fromGroup)).toMatchObject({ senderActorId: '8@s.whatsapp.net', fromMe: true });
    // Only the boolean true marks an own message; the string does not.
    expect(normalizeInbound(message('1@s.whatsapp.net', { conversation: 'x' }, { key: { fromMe: 'true' } }))?.fromMe).toBe(false);
    expect(normalizeInbound({ key: { id: 'x' }, message: { conversation: 'x' } })).toBeUndefined();
    expect(normalizeInbound({ key: { remoteJid: '1@s.whatsapp.net' }, message: { conversation: 'x' } })).toBeUndefined();
  });
});

describe('WhatsApp JIDs', () => {
  // Each JID goes through all three helpers. The direct-chat one accepts what either of the others
  // accepts, and text after the server name makes an address invalid.
  it.each([
    { jid: '123:7@s.whatsapp.net', user: '123@s.whatsapp.net', chat: '123@s.whatsapp.net', lid: undefined },
    { jid: '555:2@lid', user: undefined, chat: '555@lid', lid: '555@lid' },
    { jid: '12a@s.whatsapp.net', user: undefined, chat: undefined, lid: undefined },
    { jid: '1203@g.us', user: undefined, chat: undefined, lid: undefined },
    { jid: '123@s.whatsapp.net.evil', user: undefined, chat: undefined, lid: undefined },
  ])('$jid', ({ jid, user, chat, lid }) => {
    expect(normalizeSupportedDirectUserJid(jid)).toBe(user);
    expect(normalizeSupportedDirectChatJid(jid)).toBe(chat);
    expect(normalizeSupportedLid(jid)).toBe(lid);
  });

  it('gives no lid for a missing value', () => {
    expect(normalizeSupportedLid(undefined)).toBeUndefined();
  });
});
