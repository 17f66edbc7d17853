import { randomUUID } from 'node:crypto';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWhatsAppClient, openSwitchableOwnerSecrets } from '../../testing/index.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { describeImAttachmentBytes, executeImAttachmentStagingPlan, type ImAttachmentStagingIntent } from '../im-attachment-staging.js';
import {
  CUSTODY_MAX_AGE_MS,
  EncryptedWhatsAppMediaCustody,
  isWhatsAppMediaCustodyReference,
  WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT,
  whatsAppMediaCustodySecretKey,
} from './encrypted-whatsapp-media-custody.js';
import { MultiDeviceWhatsAppTransportFactory } from './multi-device-whatsapp-transport.js';
import { OrnikWhatsAppPhysicalIngress, whatsAppMediaByteCap } from './ornik-whatsapp-physical-ingress.js';
import type { WhatsAppMediaLocator } from './whatsapp-inbound-message.js';
import { sanitizeWhatsAppMediaName, whatsAppMediaAttachmentName } from './whatsapp-media-naming.js';

const directories: TemporaryDirectory[] = [];
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));
const workspace = useTemporaryWorkspaces();

const CUSTODY_KEY = whatsAppMediaCustodySecretKey('owner-1');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PDF = Buffer.from('%PDF-1.7\nbody');

const locator = (mediaKey: string, kind: 'image' | 'document' = 'image', extra: Partial<WhatsAppMediaLocator> = {}): WhatsAppMediaLocator => ({ kind, mediaKey, ...extra });

function setUp() {
  const directory = createTemporaryDirectory('ornik-whatsapp-media-');
  directories.push(directory);
  const secrets = openSwitchableOwnerSecrets(directory.path);
  let now = 1_700_000_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const custody = new EncryptedWhatsAppMediaCustody(secrets, CUSTODY_KEY, clock.now);
  const client = createScriptedWhatsAppClient();
  const transport = new MultiDeviceWhatsAppTransportFactory(client.library).create();
  const ingress = () => new OrnikWhatsAppPhysicalIngress(transport, custody);
  const connect = () => transport.connect({ state: () => ({ creds: {}, keys: { get: () => ({}), set: () => undefined, clear: () => undefined } }) }, {
    onQr: () => undefined,
    onCredsUpdate: () => undefined,
    onConnected: () => undefined,
    onDisconnected: () => undefined,
    onMessage: async () => undefined,
  });
  return { secrets, custody, clock, client, transport, ingress, connect };
}

const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => 'resolved', (error: Error) => error.message);

function intentFor(root: string, bytes: Uint8Array, name: string, reference: string, kind: 'image' | 'document' = 'image'): ImAttachmentStagingIntent {
  const described = describeImAttachmentBytes(bytes, name);
  const revision = randomUUID();
  return {
    ...described,
    intentId: `intent-${revision}`,
    revision,
    workspacePath: `.ornik/attachments/${revision}/${name}`,
    targetWorkspaceRoot: root,
    ingress: { provider: 'whatsapp', contentDigest: described.contentDigest },
    kind,
    sourceReference: { provider: 'whatsapp', referenceId: reference },
  };
}

describe('EncryptedWhatsAppMediaCustody', () => {
  it('replaces a repeated reservation, drops stale records only, and deletes the entry with the last record', () => {
    const { custody, secrets, clock } = setUp();
    const reservation = { connectionId: '1@s.whatsapp.net', messageId: 'M1', ordinal: 0, locator: locator('a2V5') };
    const reference = custody.reserve(reservation);
    expect(custody.reserve({ ...reservation, locator: locator('bmV3') })).toBe(reference);
    expect(isWhatsAppMediaCustodyReference(reference)).toBe(true);
    expect(reference).not.toContain('a2V5');
    expect(custody.references()).toEqual([reference]);
    expect(custody.resolve(reference)).toEqual(locator('bmV3'));
    const bound = custody.reserve({ ...reservation, messageId: 'M2' });
    custody.bindIntent(bound, 'intent-1');
    const held = custody.reserve({ ...reservation, messageId: 'M3' });
    custody.holdForQueuedRun(held);
    clock.advance(CUSTODY_MAX_AGE_MS + 1);
    const fresh = custody.reserve({ ...reservation, messageId: 'M4' });
    expect(custody.references()).toEqual([bound, held, fresh]);
    custody.releaseForIntent('intent-1');
    custody.release(held);
    custody.release('wamc1:unknown');
    expect(custody.references()).toEqual([fresh]);
    custody.release(fresh);
    expect(custody.references()).toEqual([]);
    expect(secrets.get(CUSTODY_KEY)).toBeNull();
  });

  it('refuses past the limit of live records, writing nothing, but makes room by dropping stale ones', () => {
    const { custody, secrets, clock } = setUp();
    for (let index = 0; index < WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT; index += 1) {
      const reference = custody.reserve({ connectionId: 'c', messageId: `M${index}`, ordinal: 0, locator: locator('a2V5') });
      if (index % 2 === 0) custody.holdForQueuedRun(reference);
    }
    const before = secrets.get(CUSTODY_KEY);
    expect(() => custody.reserve({ connectionId: 'c', messageId: 'over', ordinal: 0, locator: locator('a2V5') })).toThrow('whatsapp_media_custody_full');
    expect(secrets.get(CUSTODY_KEY)).toBe(before);
    clock.advance(CUSTODY_MAX_AGE_MS + 1);
    custody.reserve({ connectionId: 'c', messageId: 'over', ordinal: 0, locator: locator('a2V5') });
    expect(custody.references()).toHaveLength(WHATSAPP_MEDIA_CUSTODY_RECORD_LIMIT / 2 + 1);
  });

  it('reads a damaged entry as empty and still takes new records; retire deletes everything', () => {
    const { custody, secrets } = setUp();
    secrets.set(CUSTODY_KEY, '{not json');
    expect(custody.references()).toEqual([]);
    custody.reserve({ connectionId: 'c', messageId: 'M', ordinal: 0, locator: locator('a2V5') });
    expect(custody.references()).toHaveLength(1);
    custody.retire();
    expect(secrets.get(CUSTODY_KEY)).toBeNull();
  });
});

describe('OrnikWhatsAppPhysicalIngress', () => {
  const reference = (fileKey: string, kind: 'image' | 'document' = 'image', name = 'whatsapp-image-1') => ({ messageId: 'M', ordinal: 0, reference: { kind, fileKey, name } });

  it.each([
    { name: 'a file key that is no custody reference', fileKey: 'not-a-reference', setup: undefined, code: 'whatsapp_media_custody_reference_invalid', released: false },
    { name: 'another kind than reserved', kind: 'document' as const, setup: { bytes: JPEG }, code: 'whatsapp_media_kind_conflict', released: true },
    { name: 'a claimed length one byte above the cap', setup: { bytes: JPEG, claimed: whatsAppMediaByteCap('image') + 1 }, code: 'whatsapp_media_too_large', released: true, noDownload: true },
    { name: 'an empty download', setup: { bytes: new Uint8Array() }, code: 'whatsapp_media_empty', released: true },
    { name: 'a failing download', setup: { bytes: new Error('cdn refused') }, code: 'cdn refused', released: true },
  ])('inspect: $name', async ({ fileKey, kind, setup, code, released, noDownload }) => {
    const { custody, client, ingress, connect } = setUp();
    await connect();
    let key = fileKey ?? '';
    if (setup !== undefined) {
      client.media.set('a2V5', setup.bytes);
      key = custody.reserve({ connectionId: 'c', messageId: 'M', ordinal: 0, locator: locator('a2V5', 'image', setup.claimed === undefined ? {} : { claimedByteLength: setup.claimed }) });
    }
    const held = custody.reserve({ connectionId: 'c', messageId: 'other', ordinal: 0, locator: locator('b3RoZXI=') });
    expect(await failure(ingress().inspect(reference(key, kind)))).toBe(code);
    expect(custody.references()).toEqual(released || setup === undefined ? [held] : [key, held]);
    if (noDownload === true) expect(client.downloads).toEqual([]);
    // A file whose inspection failed is gone from custody: the next try finds nothing.
    if (released) expect(await failure(ingress().inspect(reference(key, kind)))).toBe('whatsapp_media_custody_missing');
  });

  it('inspects exactly the cap, names by the bytes, and bounds the running total of one ingress object', async () => {
    const { custody, client, ingress, connect } = setUp();
    await connect();
    const big = new Uint8Array(whatsAppMediaByteCap('image'));
    big.set([0xff, 0xd8, 0xff]);
    client.media.set('Ymln', big);
    const one = ingress();
    const references = [0, 1].map((ordinal) => custody.reserve({ connectionId: 'c', messageId: 'M', ordinal, locator: locator('Ymln') }));
    const described = await one.inspect({ messageId: 'M', attachmentOrdinal: 0, reference: { kind: 'image', fileKey: references[0], name: 'whatsapp-image-1' } });
    expect(described).toMatchObject({ name: 'whatsapp-image-1.jpg', byteLength: big.byteLength });
    expect(await failure(one.inspect({ messageId: 'M', attachmentOrdinal: 1, reference: { kind: 'image', fileKey: references[1], name: 'x' } }))).toBe('im_attachment_total_too_large');
    expect(custody.references()).toEqual([references[0]]);
  });

  it('stages held bytes, releasing the record; a recovery pass with a staged revision validates without a download', async () => {
    const { custody, client, ingress, connect } = setUp();
    await connect();
    const root = await workspace('whatsapp-stage-');
    client.media.set('a2V5', JPEG);
    const live = custody.reserve({ connectionId: 'c', messageId: 'M', ordinal: 0, locator: locator('a2V5') });
    const first = ingress();
    const described = await first.inspect(reference(live));
    const staged = await first.stage({ messageId: 'M', ordinal: 0, intent: intentFor(root, JPEG, described.name, live) });
    expect(staged).toMatchObject({ name: 'whatsapp-image-1.jpg', byteLength: JPEG.byteLength });
    expect(custody.references()).toEqual([]);
    expect(client.downloads).toHaveLength(1);

    const recovered = custody.reserve({ connectionId: 'c', messageId: 'R', ordinal: 0, locator: locator('a2V5') });
    const intent = intentFor(root, JPEG, 'whatsapp-image-1.jpg', recovered);
    await executeImAttachmentStagingPlan(intent, JPEG);
    expect(await ingress().stage({ messageId: 'R', ordinal: 0, intent })).toMatchObject({ revision: intent.revision });
    expect(client.downloads).toHaveLength(1);
    expect(custody.references()).toEqual([]);

    // Not staged yet after a restart: downloaded again from custody.
    const again = custody.reserve({ connectionId: 'c', messageId: 'S', ordinal: 0, locator: locator('a2V5') });
    expect(await ingress().stage({ messageId: 'S', ordinal: 0, intent: intentFor(root, JPEG, 'whatsapp-image-1.jpg', again) })).toMatchObject({ byteLength: JPEG.byteLength });
    expect(client.downloads).toHaveLength(2);
    expect(await failure(ingress().stage({ messageId: 'T', ordinal: 0, intent: { ...intentFor(root, JPEG, 'a.jpg', again), sourceReference: { referenceId: 'bad' } } }))).toBe(
      'whatsapp_media_custody_reference_invalid',
    );
  });

  it('keeps a failed staging bound for the cleanup, which releases it even when the removal fails', async () => {
    const { custody, client, ingress, connect } = setUp();
    await connect();
    const root = await workspace('whatsapp-stage-');
    client.media.set('a2V5', JPEG);
    const live = custody.reserve({ connectionId: 'c', messageId: 'M', ordinal: 0, locator: locator('a2V5') });
    const one = ingress();
    await one.inspect(reference(live));
    const wrong = { ...intentFor(root, JPEG, 'whatsapp-image-1.jpg', live), contentDigest: '0'.repeat(64) };
    expect(await failure(one.stage({ messageId: 'M', ordinal: 0, intent: wrong }))).toBe('attachment_not_staged');
    expect(custody.references()).toEqual([live]);
    const removed = await one.cleanup({ intentId: wrong.intentId, targetWorkspaceRoot: '/nonexistent/\u0000root', revision: 'not-a-revision', name: 'x', workspacePath: '../escape' });
    expect(removed).toBe(false);
    expect(custody.references()).toEqual([]);
  });

  it('reads message-scoped bytes once, releases scoped references, and fails without bytes', async () => {
    const { custody, client, ingress, connect } = setUp();
    await connect();
    client.media.set('a2V5', PDF);
    const live = custody.reserve({ connectionId: 'c', messageId: 'M', ordinal: 0, locator: locator('a2V5', 'document') });
    const one = ingress();
    const descriptor = await one.inspect(reference(live, 'document', 'notes'));
    expect(descriptor).toMatchObject({ name: 'notes.pdf', byteLength: PDF.byteLength });
    expect(await failure(one.readMessageScoped({ ...reference(live, 'document'), descriptor }))).not.toBe('im_attachment_bytes_missing');
    expect(await failure(one.readMessageScoped({ ...reference(live, 'document'), descriptor }))).toBe('im_attachment_bytes_missing');
    await one.releaseMessageScoped(reference('not-a-reference'));
    expect(custody.references()).toEqual([live]);
    await one.releaseMessageScoped(reference(live, 'document'));
    expect(custody.references()).toEqual([]);
    expect(await failure(new OrnikWhatsAppPhysicalIngress(null, custody).inspect(reference(custody.reserve({ connectionId: 'c', messageId: 'N', ordinal: 0, locator: locator('a2V5') }))))).toBe(
      'im_attachment_transport_unavailable',
    );
  });
});

describe('WhatsApp media names', () => {
  it.each([
    { kind: 'image' as const, claimed: undefined, bytes: JPEG, ordinal: 0, name: 'whatsapp-image-1.jpg' },
    { kind: 'document' as const, claimed: 'REPORT.PDF', bytes: PDF, ordinal: 0, name: 'REPORT.PDF' },
    { kind: 'document' as const, claimed: 'a/b\\c', bytes: PDF, ordinal: 0, name: 'a_b_c.pdf' },
    { kind: 'document' as const, claimed: '..', bytes: PDF, ordinal: 2, name: 'whatsapp-document-3.pdf' },
    { kind: 'document' as const, claimed: 'x'.repeat(250), bytes: PDF, ordinal: 0, name: `${'x'.repeat(200)}.pdf` },
    { kind: 'document' as const, claimed: 'plain.txt', bytes: Buffer.from('text'), ordinal: 0, name: 'plain.txt' },
    { kind: 'image' as const, claimed: 'shot', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ordinal: 0, name: 'shot.png' },
  ])('$claimed', ({ kind, claimed, bytes, ordinal, name }) => {
    expect(whatsAppMediaAttachmentName(kind, claimed, bytes, ordinal)).toBe(name);
  });

  it('sanitizes control characters and refuses what leaves no name', () => {
    expect(sanitizeWhatsAppMediaName('\u0001re\u007fport\n.pdf ')).toBe('report.pdf');
    expect(sanitizeWhatsAppMediaName('   ')).toBeUndefined();
    expect(sanitizeWhatsAppMediaName(42)).toBeUndefined();
  });

  it.each([
    { claimed: `${'报'.repeat(199)}😀 notes.pdf`, name: `${'报'.repeat(199)}.pdf` },
    { claimed: `${'报'.repeat(198)}😀 notes.pdf`, name: `${'报'.repeat(198)}😀.pdf` },
  ])('cuts a long name between characters, never inside an emoji', ({ claimed, name }) => {
    const named = whatsAppMediaAttachmentName('document', claimed, Buffer.from('%PDF-1.7'), 0);
    expect(named).toBe(name);
    // The name stays well formed, so the file staged under it carries the same name on disk.
    expect(Buffer.from(named, 'utf8').toString('utf8')).toBe(named);
  });
});
