/*
 * Checks WeChat attachments in both directions: inbound bytes are normalised, named and staged
 * into a workspace, and outbound texts and files are delivered to the owner's chat. Pictures are
 * encoded by the real image library and staging writes to temporary workspaces, while small fake
 * transports replace the network and record what was asked of them. One case connects the real
 * transport to a scripted platform to show what happens to a reserved key it does not know. The
 * delivery cases turn each result into a string, so that a table row can tell permanent failures
 * from retryable ones.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HostSecretStore } from '../host-secret-store.js';
import { describeImAttachmentBytes, type ImAttachmentStagingIntent } from '../im-attachment-staging.js';
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { APPROVAL_REPLY_CASES } from '../../testing/approval-reply-cases.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { ScriptedWeChatPlatform } from '../../testing/scripted-wechat-bot-client.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { deliverWeChatImDelivery, type WeChatDeliveryConfig, type WeChatDeliveryTransport } from './deliver-wechat-im-delivery.js';
import { OrnikWeChatPhysicalIngress } from './ornik-wechat-physical-ingress.js';
import { SdkWeChatTransportFactory } from './sdk-wechat-transport.js';
import { normalizeWeChatInboundImageBytes, stripJpegPkcs7Padding, weChatStagedAttachmentName, type WeChatImageLibrary } from './wechat-inbound-image.js';

const workspace = useTemporaryWorkspaces();

/**
 * The default sides differ, 2 by 3, so a quarter turn shows up as swapped dimensions.
 */
const picture = (width = 2, height = 3) => sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
const jpeg = async (): Promise<Uint8Array> => new Uint8Array(await picture().jpeg().toBuffer());
const png = async (): Promise<Uint8Array> => new Uint8Array(await picture().png().toBuffer());
const gif = async (): Promise<Uint8Array> => new Uint8Array(await picture().gif().toBuffer());
/**
 * Plain number arrays are accepted beside byte arrays, so a test can append padding or stray bytes
 * to a picture.
 */
const concat = (...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array => new Uint8Array(parts.flatMap((part) => [...part]));
/**
 * The first two bytes of the PNG signature are enough here, because JPEG data starts with 0xff and
 * GIF data with "G".
 */
const isPngData = (bytes: Uint8Array): boolean => bytes[0] === 0x89 && bytes[1] === 0x50;

/** The real library, counting how often it was asked for. */
function countingLibrary(): WeChatImageLibrary & { loads: number } {
  const library = {
    loads: 0,
    load: async () => {
      // Counts on the returned object itself, so a test reads the current number at any time.
      library.loads += 1;
      return sharp;
    },
  };
  return library;
}

/** A GIF whose header claims 30 000 × 30 000 pixels, a few dozen bytes long. */
async function hugeGif(): Promise<Uint8Array> {
  const bytes = Buffer.from(await gif());
  // A GIF has a six-byte signature, then the canvas width at offset 6 and the height at offset 8,
  // each as 16 bits little-endian. 30,000 fits in 16 bits, and the two together claim 900 million
  // pixels.
  bytes.writeUInt16LE(30_000, 6);
  bytes.writeUInt16LE(30_000, 8);
  // The image descriptor's size, after its separator ","; the small picture has no extension blocks before it.
  const descriptor = bytes.indexOf(0x2c, 13);
  // Two-byte left and top positions follow the separator, at +1 and +3, so the width is at +5 and
  // the height at +7. The frame has to claim the same size as the canvas.
  bytes.writeUInt16LE(30_000, descriptor + 5);
  bytes.writeUInt16LE(30_000, descriptor + 7);
  return new Uint8Array(bytes);
}

describe('WeChat image normalisation', () => {
  it('keeps PNG and JPEG as they are and never loads the library for them', async () => {
    const library = countingLibrary();
    // `toBe` compares identity: the very same array has to come back, not an equal copy.
    for (const bytes of [await png(), await jpeg()]) expect(await normalizeWeChatInboundImageBytes(bytes, library)).toBe(bytes);
    expect(library.loads).toBe(0);
  });

  it('drops block padding after JPEG data, and sends a last byte of 0 or 17 to the library', async () => {
    const library = countingLibrary();
    const data = await jpeg();
    // Sixteen bytes of value 16 are a whole block of PKCS #7 padding, the longest run a 16-byte
    // block allows.
    const padded = concat(data, new Array(16).fill(16));
    const stripped = await normalizeWeChatInboundImageBytes(padded, library);
    expect([...stripped]).toEqual([...data]);
    // The shortest padding is a single byte of value 1, so exactly one byte is dropped.
    expect(stripJpegPkcs7Padding(concat(data, [1]))?.byteLength).toBe(data.byteLength);
    // 0 and 17 lie just outside the valid range of 1 to 16. The 17 is repeated 17 times, so the
    // run is consistent in itself and only its value can rule it out.
    for (const last of [0, 17]) {
      const trailing = concat(data, new Array(last === 0 ? 3 : 17).fill(last));
      expect(stripJpegPkcs7Padding(trailing)).toBeNull();
      const loadsBefore = library.loads;
      // The decoder reads the JPEG and ignores what trails it, so the picture comes back as PNG.
      const normalized = await normalizeWeChatInboundImageBytes(trailing, library);
      expect(library.loads).toBe(loadsBefore + 1);
      expect(isPngData(normalized)).toBe(true);
    }
  });

  it('turns other formats upright into PNG, and refuses undecodable and oversized pictures', async () => {
    // No library is passed here, so the default one has to do the decoding.
    const converted = await normalizeWeChatInboundImageBytes(await gif());
    expect(isPngData(converted)).toBe(true);
    // Orientation 6 only tags the picture as needing a quarter turn and leaves the pixels 2 by 3.
    // An upright PNG therefore has to come out 3 by 2; a result of 2 by 3 would mean the tag was
    // ignored.
    const rotated = new Uint8Array(await picture(2, 3).withMetadata({ orientation: 6 }).webp().toBuffer());
    const upright = await sharp(await normalizeWeChatInboundImageBytes(rotated)).metadata();
    expect([upright.format, upright.width, upright.height]).toEqual(['png', 3, 2]);
    await expect(normalizeWeChatInboundImageBytes(new TextEncoder().encode('not a picture'))).rejects.toThrow('wechat_image_bytes_unrecognized');
    // Catching the error as a value lets one match check both the public message and the library's
    // own reason kept as its cause.
    const refused = await normalizeWeChatInboundImageBytes(await hugeGif()).catch((error: Error) => error);
    expect(refused).toMatchObject({ message: 'wechat_image_bytes_unrecognized', cause: { message: expect.stringContaining('pixel limit') } });
  });

  // An image name gains the extension of its real bytes unless it already ends in it, whatever the
  // case: "photo.png" holding JPEG data becomes "photo.png.jpg", while "shot.JPG" stays. Named
  // documents keep their name. A blank name is built from the kind and the ordinal plus one, so an
  // empty image name at ordinal 2 gives "wechat-image-3.png".
  it.each([
    ['image', 'photo', 'jpeg', 0, 'photo.jpg'],
    ['image', 'photo.png', 'jpeg', 0, 'photo.png.jpg'],
    ['document', 'Scan.PDF', 'pdf', 1, 'Scan.PDF'],
    ['document', 'notes.txt', 'text', 2, 'notes.txt'],
    ['image', 'wechat-image-1', 'png', 0, 'wechat-image-1.png'],
    ['image', 'shot.JPG', 'jpeg', 0, 'shot.JPG'],
    ['image', '', 'png', 2, 'wechat-image-3.png'],
    ['document', '  ', 'pdf', 0, 'wechat-document-1.pdf'],
  ] as const)('stages a %s claimed as %j of %s data at ordinal %i as %s', async (kind, claimed, format, ordinal, expected) => {
    // The PDF sample is only a header line, so its type has to be told from the leading bytes.
    const bytes = format === 'jpeg' ? await jpeg() : format === 'png' ? await png() : format === 'pdf' ? new TextEncoder().encode('%PDF-1.7\n') : new TextEncoder().encode('plain');
    expect(weChatStagedAttachmentName(kind, claimed, bytes, ordinal)).toBe(expected);
  });
});

/** A transport that serves bytes by file key and counts its downloads. */
function servedTransport(files: Record<string, Uint8Array>) {
  const downloads: string[] = [];
  return {
    downloads,
    downloadAttachment: async (fileKey: string) => {
      // Recorded before the lookup, so a request for an unknown key counts as a download attempt
      // too.
      downloads.push(fileKey);
      const bytes = files[fileKey];
      if (bytes === undefined) throw new Error('wechat_attachment_reference_unavailable');
      return bytes;
    },
  };
}

function intentFor(root: string, description: { name: string; mediaType: string; byteLength: number; contentDigest: string }, fileKey: string, kind: 'image' | 'document'): ImAttachmentStagingIntent {
  // A new revision on each call gives the same bytes a different workspace path, so a second
  // intent is not satisfied by the file staged for the first.
  const revision = randomUUID();
  return {
    ...description,
    revision,
    workspacePath: `.ornik/attachments/${revision}/${description.name}`,
    targetWorkspaceRoot: root,
    ingress: { provider: 'wechat', contentDigest: description.contentDigest },
    kind,
    sourceReference: { provider: 'wechat', referenceId: fileKey },
  };
}

/**
 * The served transport uses this key as a plain lookup string and does not parse it.
 */
const PACKED = '{"e":"q1","k":"k"}';
/**
 * The message id is fixed, so several inspections on one ingress count towards the same message.
 */
const inspectInput = (ordinal: number, kind: 'image' | 'document', fileKey: string, name: string) => ({ messageId: 'm1', attachmentOrdinal: ordinal, reference: { kind, fileKey, name } });

describe('OrnikWeChatPhysicalIngress', () => {
  it('inspects with the name its bytes show, stages the kept bytes, and recovers by the kept key after a restart', async () => {
    const root = await workspace('wechat-ingress-');
    const photo = await jpeg();
    const transport = servedTransport({ [PACKED]: photo });
    const ingress = new OrnikWeChatPhysicalIngress(transport);
    const described = await ingress.inspect(inspectInput(0, 'image', PACKED, 'wechat-image-1'));
    // The claimed name has no extension; ".jpg" comes from the bytes.
    expect(described).toEqual(describeImAttachmentBytes(photo, 'wechat-image-1.jpg'));
    const intent = intentFor(root, described, PACKED, 'image');
    const staged = await ingress.stage({ messageId: 'm1', attachmentOrdinal: 0, intent });
    expect(staged).toMatchObject({ name: 'wechat-image-1.jpg', byteLength: photo.byteLength });
    // One download covers both steps, because the ingress keeps the inspected bytes for staging.
    expect(transport.downloads).toHaveLength(1);

    // A new ingress holds no bytes, as after a restart. The same intent is answered from the file
    // already staged, so the download count stays at 1.
    const recovery = new OrnikWeChatPhysicalIngress(transport);
    expect(await recovery.stage({ messageId: 'm1', attachmentOrdinal: 0, intent })).toEqual(staged);
    expect(transport.downloads).toHaveLength(1);
    // This revision has no file yet, so the bytes are fetched again through the key in the
    // intent's source reference, which makes 2 downloads.
    const unstaged = intentFor(root, described, PACKED, 'image');
    expect(await recovery.stage({ messageId: 'm1', attachmentOrdinal: 0, intent: unstaged })).toMatchObject({ revision: unstaged.revision });
    expect(transport.downloads).toHaveLength(2);
    // Without a source reference there are neither kept bytes nor a key to fetch them by, so
    // staging has to fail.
    const { sourceReference: _dropped, ...keyless } = intentFor(root, described, PACKED, 'image');
    await expect(recovery.stage({ messageId: 'm1', attachmentOrdinal: 0, intent: keyless })).rejects.toThrow('wechat_attachment_bytes_missing');

    expect(await ingress.cleanup({ targetWorkspaceRoot: root, revision: intent.revision, name: intent.name, workspacePath: intent.workspacePath })).toBe(true);
    await expect(stat(path.join(root, intent.workspacePath))).rejects.toThrow('ENOENT');
    // A path that leads out of the workspace is answered with false instead of an error.
    expect(await ingress.cleanup({ targetWorkspaceRoot: root, revision: intent.revision, name: intent.name, workspacePath: '../outside' })).toBe(false);
  });

  it('refuses a foreign download address before downloading, a message over the total, and a missing transport', async () => {
    // Each file is below the 25 MiB limit for one file, but together they make 26 MiB, so only the
    // total of the message can refuse the second.
    const transport = servedTransport({ a: new Uint8Array(15 * 1024 * 1024), b: new Uint8Array(11 * 1024 * 1024) });
    const ingress = new OrnikWeChatPhysicalIngress(transport);
    // The host is the CDN's own; the http scheme is what breaks the rule. The empty download list
    // below shows that the refusal came before any request.
    await expect(ingress.inspect(inspectInput(0, 'document', '{"e":"q","k":"k","u":"http://novac2c.cdn.weixin.qq.com/x"}', 'a'))).rejects.toThrow('wechat_cdn_authority_rejected');
    expect(transport.downloads).toEqual([]);
    await ingress.inspect(inspectInput(0, 'document', 'a', 'a.bin'));
    await expect(ingress.inspect(inspectInput(1, 'document', 'b', 'b.bin'))).rejects.toThrow('wechat_attachment_total_too_large');
    await expect(new OrnikWeChatPhysicalIngress(undefined).inspect(inspectInput(0, 'document', 'a', 'a'))).rejects.toThrow('wechat_attachment_transport_unavailable');
    // An object without a download method counts as no transport at all.
    await expect(new OrnikWeChatPhysicalIngress({}).inspect(inspectInput(0, 'document', 'a', 'a'))).rejects.toThrow('wechat_attachment_transport_unavailable');
    // One byte over the limit for a single file.
    const oversized = servedTransport({ big: new Uint8Array(25 * 1024 * 1024 + 1) });
    await expect(new OrnikWeChatPhysicalIngress(oversized).inspect(inspectInput(0, 'document', 'big', 'big'))).rejects.toThrow('wechat_attachment_too_large');
  });

  it('fails a recovery of a reserved key with "wechat_attachment_reference_unavailable" on a restarted transport', async () => {
    const root = await workspace('wechat-ingress-');
    // The store gets a fresh temporary directory, and its protected storage only converts between
    // text and bytes, so the test does not depend on the system's key store.
    const secrets = new HostSecretStore(join(mkdtempSync(join(tmpdir(), 'ornik-wechat-')), 'owner-secrets.enc'), {
      protectedStorage: { isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(text), decryptString: (bytes) => Buffer.from(bytes).toString() },
      log: createRecordingMainLog(),
    });
    const platform = new ScriptedWeChatPlatform();
    const transport = new SdkWeChatTransportFactory({ ownerId: 'owner', secrets, createClient: platform.create }).create('candidate');
    // Not awaited yet: the login waits for the platform's answer, which the test gives below once
    // the platform is being polled. Awaiting here would block for good.
    const connecting = transport.connect({ onQrUrl: () => undefined, onScanned: () => undefined, onExpired: () => undefined }, async () => undefined);
    await platform.polling();
    platform.answer({ status: 'confirmed', accountId: 'bot' });
    await connecting;
    const bytes = new TextEncoder().encode('document');
    // Has the form of a reserved key, but this transport never reserved it, as with a key kept
    // from before a restart.
    const reserved = `wxc:${'a'.repeat(32)}`;
    const intent = intentFor(root, describeImAttachmentBytes(bytes, 'doc.txt'), reserved, 'document');
    await expect(new OrnikWeChatPhysicalIngress(transport).stage({ messageId: 'm', attachmentOrdinal: 0, intent })).rejects.toThrow('wechat_attachment_reference_unavailable');
    // Ends the polling that `connect` started, so nothing keeps running after the test.
    await transport.close();
  });
});

const OWNER = 'wxid_owner';
/**
 * The owner's id serves as both actor and conversation, and the route below repeats all these
 * values, so a test can break one match at a time.
 */
const CONFIG = { connection: { accountId: 'bot@im.bot' }, ownerActorId: OWNER, ownerConversationId: OWNER };
const ROUTE = { provider: 'wechat', connectionId: 'bot@im.bot', actorId: OWNER, conversationId: OWNER };

function recordingTransport(options: { fail?: boolean; files?: boolean } = {}) {
  const sent: string[] = [];
  const transport: WeChatDeliveryTransport = {
    sendText: async (userId, text) => {
      // Thrown before the push, so `sent` lists only what really went through.
      if (options.fail === true) throw new Error('network');
      sent.push(`text:${userId}:${text}`);
    },
    ...(options.files === false
      ? {}
      : {
          sendFile: async (userId: string, file: { name: string; bytes: Uint8Array }) => {
            if (options.fail === true) throw new Error('network');
            sent.push(`file:${userId}:${file.name}:${file.bytes.byteLength}`);
          },
        }),
  };
  return { sent, transport };
}

/**
 * The count and digest are computed from the bytes and the overrides are spread last, so a test
 * can falsify either without touching the bytes.
 */
const fileDelivery = (bytes: Uint8Array, overrides: Record<string, unknown> = {}) => ({
  kind: 'file',
  route: ROUTE,
  file: { name: 'result.pdf', mediaType: 'application/pdf', byteLength: bytes.byteLength, contentDigest: createHash('sha256').update(bytes).digest('hex'), classification: 'workspace', bytes, ...overrides },
});

/**
 * Never rejects, so results can be compared as strings. A permanent failure keeps its message
 * because the reason matters to the tests; retryable ones collapse into one word.
 */
const outcome = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    (receipt) => `delivered:${JSON.stringify(receipt)}`,
    (error: unknown) =>
      error instanceof PermanentImDeliveryError ? `permanent:${error.message}` : error instanceof RetryableNotificationTransportError ? 'retryable' : `other:${String(error)}`,
  );

describe('deliverWeChatImDelivery', () => {
  it('sends texts to the owner, with the answer line after an approval request', async () => {
    const { sent, transport } = recordingTransport();
    // These four kinds go out with their text unchanged; only the approval after them gains the
    // answer line.
    for (const kind of ['acknowledgement', 'terminal_text', 'failure', 'interaction']) {
      expect(await outcome(deliverWeChatImDelivery({ delivery: { kind, text: `${kind} text`, route: ROUTE }, config: CONFIG, transport, connected: true }))).toBe('delivered:{}');
    }
    await deliverWeChatImDelivery({ delivery: { kind: 'approval', text: 'Run the script?', route: ROUTE, approval: { approvalId: 'a1', decisionMode: 'im' } }, config: CONFIG, transport, connected: true });
    expect(sent).toEqual([
      `text:${OWNER}:acknowledgement text`,
      `text:${OWNER}:terminal_text text`,
      `text:${OWNER}:failure text`,
      `text:${OWNER}:interaction text`,
      `text:${OWNER}:Run the script?\n回复 /approve 批准，/deny 拒绝，或 /approve session 本次任务内不再询问。`,
    ]);
  });

  it.each(APPROVAL_REPLY_CASES)('sends $name with the answer line only where the chat may answer', async ({ delivery, sent: text }) => {
    const { sent, transport } = recordingTransport();
    // The route is spread last, so each shared case is addressed to this chat.
    expect(await outcome(deliverWeChatImDelivery({ delivery: { ...delivery, route: ROUTE }, config: CONFIG, transport, connected: true }))).toBe('delivered:{}');
    expect(sent).toEqual([`text:${OWNER}:${text}`]);
  });

  // Each row departs from a good delivery in one respect. Only the unknown kind is permanent; a
  // missing connection, a route that does not match and a failed send are all left open to another
  // try.
  it.each([
    ['an unknown kind', { kind: 'project_card', text: 'x', route: ROUTE }, {}, 'permanent:wechat_delivery_kind_unsupported'],
    ['no transport', { kind: 'terminal_text', text: 'x', route: ROUTE }, { transport: undefined }, 'retryable'],
    ['a view not connected', { kind: 'terminal_text', text: 'x', route: ROUTE }, { connected: false }, 'retryable'],
    ['another provider', { kind: 'terminal_text', text: 'x', route: { ...ROUTE, provider: 'wecom' } }, {}, 'retryable'],
    ['another account', { kind: 'terminal_text', text: 'x', route: { ...ROUTE, connectionId: 'other@im.bot' } }, {}, 'retryable'],
    ['another actor', { kind: 'terminal_text', text: 'x', route: { ...ROUTE, actorId: 'wxid_friend' } }, {}, 'retryable'],
    ['another conversation', { kind: 'terminal_text', text: 'x', route: { ...ROUTE, conversationId: 'room@chatroom' } }, {}, 'retryable'],
    ['no owner yet', { kind: 'terminal_text', text: 'x', route: ROUTE }, { config: { connection: { accountId: 'bot@im.bot' } } }, 'retryable'],
    ['a failing send', { kind: 'terminal_text', text: 'x', route: ROUTE }, { fail: true }, 'retryable'],
  ])('answers %s', async (_name, delivery, options: { transport?: undefined; connected?: boolean; config?: WeChatDeliveryConfig; fail?: boolean }, expected) => {
    const { transport } = recordingTransport({ fail: options.fail ?? false });
    // The `in` test tells a transport given as undefined from one not mentioned; with `??` the "no
    // transport" row would get the working one.
    const input = { delivery, config: options.config ?? CONFIG, transport: 'transport' in options ? undefined : transport, connected: options.connected ?? true };
    expect(await outcome(deliverWeChatImDelivery(input))).toBe(expected);
  });

  it('checks files against their count and digest and sends up to 25 MiB', async () => {
    // The limit is inclusive: exactly 26,214,400 bytes are sent and one more is refused.
    const exact = new Uint8Array(25 * 1024 * 1024);
    const over = new Uint8Array(25 * 1024 * 1024 + 1);
    const small = new TextEncoder().encode('%PDF-1.7');
    const { sent, transport } = recordingTransport();
    const deliver = (delivery: unknown, target = transport) => outcome(deliverWeChatImDelivery({ delivery, config: CONFIG, transport: target, connected: true }));
    expect(await deliver(fileDelivery(exact))).toBe('delivered:{}');
    expect(await deliver(fileDelivery(over))).toBe('permanent:wechat_file_too_large');
    // The digest is right except for its upper case, so the comparison has to be exact about case.
    expect(await deliver(fileDelivery(small, { contentDigest: createHash('sha256').update(small).digest('hex').toUpperCase() }))).toBe('permanent:wechat_file_digest_mismatch');
    // A count off by one gives the same error as a wrong digest.
    expect(await deliver(fileDelivery(small, { byteLength: small.byteLength + 1 }))).toBe('permanent:wechat_file_digest_mismatch');
    // A transport that cannot send files fails for good, since trying again would not help; the
    // network error in the next check may pass, so it is retryable.
    expect(await deliver(fileDelivery(small), recordingTransport({ files: false }).transport)).toBe('permanent:wechat_file_transport_unsupported');
    expect(await deliver(fileDelivery(small), recordingTransport({ fail: true }).transport)).toBe('retryable');
    // Only the first file reached this transport, which shows that the refusals above happened
    // before the send.
    expect(sent).toEqual([`file:${OWNER}:result.pdf:${exact.byteLength}`]);
  });
});
