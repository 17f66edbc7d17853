/*
 * Pins down the WeChat inbound rules as tables of input and outcome: which addresses are accepted,
 * how a media reference becomes a file key and back, and how a raw message becomes the connector's
 * form. The error texts and packed keys are written out literally rather than imported, so a
 * change to either shows up here. The small builders in the middle make raw items, and the
 * normalising helper records which references were handed over for reservation. No test needs the
 * network or a file.
 */
import { describe, expect, it } from 'vitest';
import { validateWeChatApiBaseUrl, validateWeChatCdnDownloadAuthority, validateWeChatCredentialAuthority, validateWeChatQrRedirectHost } from './wechat-authority.js';
import { decodeWeChatCdnFileKey, encodeWeChatCdnFileKey, WeChatCdnReferenceCache, type WeChatCdnReference } from './wechat-cdn-file-key.js';
import { durableWeChatMessageId, normalizeWeChatInbound, sanitizeWeChatAttachmentName } from './wechat-inbound-message.js';

const API = 'ilinkai.weixin.qq.com';
const CDN = 'novac2c.cdn.weixin.qq.com';

describe('WeChat API base URL rule', () => {
  // URL parsing drops the default port 443 and lowercases the host, so those rows pass, while port
  // 8443 survives parsing and is refused. A bare "?" has its own row because the parsed query is
  // then empty although the address still holds the mark.
  it.each([
    [`https://${API}`, true],
    [`https://${API}/`, true],
    [`https://${API}:443/`, true],
    [`https://${API.toUpperCase()}/`, true],
    [`https://${API}:8443/`, false],
    [`https://${API}/ilink/`, false],
    [`https://${API}/?`, false],
    [`https://${API}/?a=1`, false],
    [`https://${API}/#top`, false],
    [`https://user@${API}/`, false],
    [`https://user:secret@${API}/`, false],
    [`http://${API}/`, false],
    [`https://${API}.evil.example/`, false],
    ['https://evil.example/', false],
    ['not a url', false],
    [42, false],
  ])('%s → accepted %s', (baseUrl, accepted) => {
    // The accepted spellings all come back as one form, with a trailing slash and no port.
    if (accepted) expect(validateWeChatApiBaseUrl(baseUrl)).toBe(`https://${API}/`);
    else expect(() => validateWeChatApiBaseUrl(baseUrl)).toThrow('wechat_credential_authority_rejected');
  });

  it('refuses credentials without an account or on another API host, and redirects to another host', () => {
    expect(validateWeChatCredentialAuthority({ accountId: 'bot@im.bot', baseUrl: `https://${API}`, token: 't' }).accountId).toBe('bot@im.bot');
    // In turn: no credentials, no account, a blank account, and a good account on another host.
    // They share one error text.
    for (const credentials of [null, { baseUrl: `https://${API}` }, { accountId: ' ', baseUrl: `https://${API}` }, { accountId: 'bot', baseUrl: 'https://evil.example' }]) {
      expect(() => validateWeChatCredentialAuthority(credentials)).toThrow('wechat_credential_authority_rejected');
    }
    expect(validateWeChatQrRedirectHost(API)).toBe(API);
    // The redirect rule takes a bare host, so the right host with a port or a path fails as well.
    for (const host of ['evil.example', `${API}:8443`, `${API}/path`, 7]) expect(() => validateWeChatQrRedirectHost(host)).toThrow('wechat_credential_authority_rejected');
  });
});

describe('WeChat CDN download authority', () => {
  // A missing or blank address is accepted. Unlike the API rule, this one lets another port and an
  // arbitrary path through, but the scheme and the host still count.
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    [`https://${CDN}/c2c/download?encrypted_query_param=x`, true],
    [`https://${CDN}:8443/any/path`, true],
    [`http://${CDN}/c2c/download`, false],
    ['https://evil.example/c2c/download', false],
    ['not a url', false],
    [12, false],
  ])('full_url %j → accepted %s', (fullUrl, accepted) => {
    // For the undefined row the member is left out altogether, rather than present with the value
    // undefined.
    const check = () => validateWeChatCdnDownloadAuthority({ encrypt_query_param: 'q', aes_key: 'k', ...(fullUrl === undefined ? {} : { full_url: fullUrl }) });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('wechat_cdn_authority_rejected');
  });
});

/** A reference whose packed key is exactly `length` code units long. */
function referenceOfPackedLength(length: number): WeChatCdnReference {
  // The frame with an empty query is 16 code units long, so a length of 512 takes 496 letters. The
  // letter "e" needs no escaping, so each one adds exactly one unit.
  const overhead = JSON.stringify({ e: '', k: 'k' }).length;
  return { media: { encrypt_query_param: 'e'.repeat(length - overhead), aes_key: 'k' } };
}

describe('WeChat CDN file keys', () => {
  // 512 and 513 are the two sides of the limit: the first packs and decodes without a cache, the
  // second gives null and needs one. The reserved key is 4 characters of prefix and 32 of digest.
  it('packs up to 512 code units and reserves a 36-character key beyond', () => {
    const fits = referenceOfPackedLength(512);
    const packed = encodeWeChatCdnFileKey(fits);
    expect(packed).toHaveLength(512);
    expect(packed?.startsWith('{"e":')).toBe(true);
    expect(decodeWeChatCdnFileKey(packed ?? '')).toEqual(fits);
    const tooLong = referenceOfPackedLength(513);
    expect(encodeWeChatCdnFileKey(tooLong)).toBeNull();
    const cache = new WeChatCdnReferenceCache();
    const reserved = cache.reserve(tooLong);
    expect(reserved).toMatch(/^wxc:[0-9a-f]{32}$/);
    expect(cache.resolve(reserved)).toEqual(tooLong);
  });

  it('writes members in order, escapes only what JSON must, and round-trips the image key and address', () => {
    const reference: WeChatCdnReference = { media: { encrypt_query_param: 'q"\\ü', aes_key: 'k', full_url: `https://${CDN}/x` }, imageAesKey: 'img' };
    const packed = encodeWeChatCdnFileKey(reference);
    // The order is part of the format, since decoding first checks that the key starts with the
    // "e" member. The quotation mark and the backslash each gain a backslash, while "ü" stays one
    // character.
    expect(packed).toBe(`{"e":"q\\"\\\\ü","k":"k","u":"https://${CDN}/x","a":"img"}`);
    expect(decodeWeChatCdnFileKey(packed ?? '')).toEqual(reference);
  });

  // The row with "k" first is valid JSON with both members and fails on its start alone. A null
  // "a" is refused because only an absent member or a string will do, and the cut-off row shows
  // that a parse error becomes null rather than an exception.
  it.each([
    ['{"e":"q","k":""}'],
    ['{"e":"","k":"k"}'],
    ['{"e":"q"}'],
    ['{"e":1,"k":"k"}'],
    ['{"e":"q","k":"k","u":3}'],
    ['{"e":"q","k":"k","a":null}'],
    ['{"e":"q","k":'],
    ['{"k":"k","e":"q"}'],
    ['{"e":["q"],"k":"k"}'],
  ])('%s is not a packed key', (key) => {
    expect(decodeWeChatCdnFileKey(key)).toBeNull();
  });

  it('reserves a reference once, keeps 64, drops the oldest, and forgets everything with a new cache', () => {
    const cache = new WeChatCdnReferenceCache();
    // These references have no AES key, so they could not be packed; the index makes each one
    // distinct.
    const missingKey = (index: number): WeChatCdnReference => ({ media: { encrypt_query_param: `q${index}` } });
    const first = cache.reserve(missingKey(0));
    // A new object with equal contents gets the same key, since the key is a digest of the values
    // and not tied to the object.
    expect(cache.reserve({ media: { encrypt_query_param: 'q0' } })).toBe(first);
    expect(cache.size).toBe(1);
    const keys = [first];
    // Indexes 1 to 63 join the first entry and fill the cache to exactly 64.
    for (let index = 1; index < 64; index += 1) keys.push(cache.reserve(missingKey(index)));
    // Reserving again returns the key without moving the entry to the end. Index 0 therefore
    // remains the oldest, and index 64 pushes it out although it was used last.
    expect(cache.reserve(missingKey(0))).toBe(first);
    expect(cache.size).toBe(64);
    cache.reserve(missingKey(64));
    expect(() => cache.resolve(first)).toThrow('wechat_attachment_reference_unavailable');
    expect(cache.resolve(keys[1] ?? '')).toEqual(missingKey(1));
    expect(() => new WeChatCdnReferenceCache().resolve(keys[1] ?? '')).toThrow('wechat_attachment_reference_unavailable');
    // Neither key decodes nor starts with "wxc:", so the error is "invalid"; "unavailable" is for
    // a well-formed reserved key whose entry is gone.
    expect(() => cache.resolve('file-123')).toThrow('wechat_attachment_reference_invalid');
    expect(() => cache.resolve('{"e":"q","k":""}')).toThrow('wechat_attachment_reference_invalid');
  });
});

const CREDENTIALS = { accountId: 'bot@im.bot' };
/**
 * Passing null leaves the AES key out, which is how a test makes a reference that cannot be
 * packed.
 */
const media = (query: string, aesKey: string | null = 'key') => ({ encrypt_query_param: query, ...(aesKey === null ? {} : { aes_key: aesKey }) });
const text = (value: string) => ({ type: 1, text_item: { text: value } });
const image = (query: string, aeskey?: string) => ({ type: 2, image_item: { media: media(query), ...(aeskey === undefined ? {} : { aeskey }) } });
const file = (query: string, fileName: unknown, aesKey: string | null = 'key') => ({ type: 4, file_item: { media: media(query, aesKey), file_name: fileName } });

/**
 * The defaults carry two rules along: the spaces around the sender must be trimmed, and the
 * numeric id must come out as "7001". The raw members are spread last, so a test can replace the
 * id.
 */
function normalize(raw: Record<string, unknown>, options: { senderId?: string; primaryType?: string } = {}) {
  const reserved: WeChatCdnReference[] = [];
  const message = normalizeWeChatInbound(
    { senderId: options.senderId ?? ' wxid_owner ', primaryType: options.primaryType ?? 'text', raw: { message_id: 7001, ...raw } },
    CREDENTIALS,
    (reference) => (reserved.push(reference), `wxc:${'0'.repeat(31)}${reserved.length}`),
  );
  return { message, reserved };
}

describe('WeChat inbound normalisation', () => {
  it('keeps text items alone, passes the text untrimmed, and tells private and group chats apart', () => {
    // The image between the two texts leaves no gap or placeholder: they are joined by one line
    // break, and the outer spaces remain.
    const { message } = normalize({ item_list: [text(' hello '), image('q1'), text('second')] }, {});
    expect(message).toMatchObject({ messageId: '7001', senderActorId: 'wxid_owner', conversationId: 'wxid_owner', chatType: 'p2p', accountId: 'bot@im.bot' });
    expect(message?.content).toEqual({ kind: 'text', text: ' hello \nsecond', attachments: [{ kind: 'image', fileKey: '{"e":"q1","k":"key"}', name: 'wechat-image-1' }] });
    const group = normalize({ group_id: ' room@chatroom ', item_list: [text('hi')] }).message;
    expect(group).toMatchObject({ conversationId: 'room@chatroom', chatType: 'group', senderActorId: 'wxid_owner' });
  });

  // The first row has words beside the voice item, and they are dropped. White space alone counts
  // as no text, but an image without text still gives the "text" kind with an empty string.
  it.each([
    ['voice first, with text', { item_list: [{ type: 3, voice_item: {} }, text('words')] }, 'voice', { kind: 'audio' }],
    ['video', { item_list: [{ type: 5, video_item: {} }] }, 'video', { kind: 'video' }],
    ['white space only', { item_list: [text('  \n ')] }, 'text', { kind: 'rich_text' }],
    ['no items', {}, 'text', { kind: 'rich_text' }],
    ['one image, no text', { item_list: [image('q1', 'imgkey')] }, 'image', { kind: 'text', text: '', attachments: [{ kind: 'image', fileKey: '{"e":"q1","k":"key","a":"imgkey"}', name: 'wechat-image-1' }] }],
  ])('%s', (_name, raw, primaryType, content) => {
    expect(normalize(raw, { primaryType }).message?.content).toEqual(content);
  });

  it('takes at most eight attachments, counts images and files apart, and reserves what cannot be packed', () => {
    const ten = normalize({ item_list: Array.from({ length: 10 }, (_, index) => image(`q${index}`)) }).message;
    expect(ten?.content.kind === 'text' ? ten.content.attachments?.map((attachment) => attachment.name) : []).toEqual(Array.from({ length: 8 }, (_, index) => `wechat-image-${index + 1}`));
    // Four files and images in one message show the separate counters. The name ".." and the name
    // of control characters are both refused, and they become files 2 and 3 because "report.pdf"
    // was file 1. Only the second file lacks an AES key, so it alone is reserved.
    const { message, reserved } = normalize({ item_list: [file('f1', 'report.pdf'), image('q1'), file('f2', '..', null), file('f3', '\u0001\u0002')] });
    expect(message?.content).toEqual({
      kind: 'text',
      text: '',
      attachments: [
        { kind: 'document', fileKey: '{"e":"f1","k":"key"}', name: 'report.pdf' },
        { kind: 'image', fileKey: '{"e":"q1","k":"key"}', name: 'wechat-image-1' },
        { kind: 'document', fileKey: `wxc:${'0'.repeat(31)}1`, name: 'wechat-file-2' },
        { kind: 'document', fileKey: '{"e":"f3","k":"key"}', name: 'wechat-file-3' },
      ],
    });
    expect(reserved).toEqual([{ media: { encrypt_query_param: 'f2' } }]);
  });

  it('drops a message without a durable id or sender', () => {
    // Called directly, because the helper would add a message id of its own.
    expect(normalizeWeChatInbound({ senderId: 'wxid', primaryType: 'text', raw: { item_list: [text('x')] } }, CREDENTIALS, () => 'wxc:')).toBeNull();
    expect(normalize({ item_list: [text('x')] }, { senderId: '  ' }).message).toBeNull();
    expect(durableWeChatMessageId({ client_id: 'abc' })).toBe('client:abc');
    // 600 characters exceed the 512 allowed, so the digest stands in for the id.
    expect(durableWeChatMessageId({ message_id: 'x'.repeat(600) })).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  // The emoji takes two code units: after 199 characters it would end at 201 and is dropped, after
  // 198 it ends at exactly 200 and stays. In both rows the cut also removes the extension.
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\\\b//c.txt', 'a_b_c.txt'],
    ['  report.pdf  ', 'report.pdf'],
    ['tab\there', 'tabhere'],
    ['\u0001\u001f\u007f', null],
    ['..', null],
    ['.', null],
    ['', null],
    [42, null],
    ['n'.repeat(250), 'n'.repeat(200)],
    // A cut inside an emoji drops it whole rather than leave half of it in the name.
    [`${'报'.repeat(199)}😀.pdf`, '报'.repeat(199)],
    [`${'报'.repeat(198)}😀.pdf`, `${'报'.repeat(198)}😀`],
  ])('file name %j → %j', (value, expected) => {
    expect(sanitizeWeChatAttachmentName(value)).toBe(expected);
  });
});
