/*
 * Exercises the encrypted auth state, the multi-device transport and two client helpers against a
 * scripted client library and a secret store in a temporary directory. Auth-state cases build
 * several objects over one store entry, or reopen the store, to show what persists and what lives
 * in memory. Transport cases connect first, then drive the scripted socket by hand and compare the
 * recorded callbacks, sent content and log entries in exact order. Each test gets its own
 * directory, which is removed after it.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, createScriptedWhatsAppClient, openSwitchableOwnerSecrets, SCRIPTED_WHATSAPP_STATUS } from '../../testing/index.js';
import { EncryptedWhatsAppAuthState, whatsAppAuthSecretKey } from './encrypted-whatsapp-auth-state.js';
import { connectionStatusCode, MultiDeviceWhatsAppTransportFactory, type WhatsAppTransportCallbacks } from './multi-device-whatsapp-transport.js';
import { createWhatsAppClientLogger } from './whatsapp-client-logger.js';
import type { WhatsAppInboundMessage } from './whatsapp-inbound-message.js';

const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the shared list while handing back its items, so each directory is removed
// once and the next test starts with an empty list.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

const KEY = whatsAppAuthSecretKey('owner-1');

function setUp() {
  const directory = createTemporaryDirectory('ornik-whatsapp-transport-');
  // Registered before the secrets are opened, so the directory is still removed when a later setup
  // step throws.
  directories.push(directory);
  const secrets = openSwitchableOwnerSecrets(directory.path);
  const client = createScriptedWhatsAppClient();
  const log = createRecordingMainLog();
  // A function, not an instance: each call reads the store at that moment, so a test can hold
  // several objects with different in-memory copies of one entry.
  const auth = () => new EncryptedWhatsAppAuthState(secrets, KEY, client.library);
  return { secrets, client, log, auth, factory: new MultiDeviceWhatsAppTransportFactory(client.library, log) };
}

/**
 * Callbacks append to one flat list, so a single comparison checks content and order together. The
 * hook lets a test make message handling fail.
 */
function recordingCallbacks(onMessage: (message: WhatsAppInboundMessage) => Promise<void> = async () => undefined) {
  const events: unknown[][] = [];
  const callbacks: WhatsAppTransportCallbacks = {
    onQr: (qr) => void events.push(['qr', qr]),
    onCredsUpdate: (update) => void events.push(['creds', update]),
    onConnected: (jid, lid) => void events.push(['connected', jid, lid]),
    onDisconnected: (reason) => void events.push(['disconnected', reason]),
    onMessage: async (message) => {
      // Recorded before the hook runs, so a message whose handler rejects still appears in the
      // list.
      events.push(['message', message.messageId]);
      await onMessage(message);
    },
  };
  return { events, callbacks };
}

describe('EncryptedWhatsAppAuthState', () => {
  it('starts fresh and writes nothing until a change, then round-trips bytes and app-state keys through a restart', () => {
    const { secrets, auth, client } = setUp();
    const first = auth();
    expect(secrets.get(KEY)).toBeNull();
    // Reading the credentials draws them in memory without writing. The `set` below stores the
    // whole state, these credentials included, which is why the restarted object must show the
    // same noise key.
    const noise = first.state().creds['noiseKey'];
    first.state().keys.set({ 'pre-key': { '1': { private: new Uint8Array([7, 8]) } }, 'app-state-sync-key': { AAA: { keyData: new Uint8Array([1]) } } });
    first.saveCreds({ me: { id: '123:1@s.whatsapp.net' } });
    const converted: unknown[] = [];
    const restarted = new EncryptedWhatsAppAuthState(secrets.reopen(), KEY, {
      ...client.library,
      // The comma expression records the stored value, then returns a wrapped one. This shows that
      // conversion happens on `get`, and just for the app-state type: one such read leaves one
      // entry in `converted`, although pre-keys were read too.
      appStateSyncKeyFromStored: (value) => (converted.push(value), { converted: value }),
    });
    expect(restarted.state().creds).toMatchObject({ me: { id: '123:1@s.whatsapp.net' }, noiseKey: noise });
    // Both sides go through `Buffer.from` because the revived bytes need not have the class they
    // were stored with, and `toEqual` compares types as well as contents.
    expect(Buffer.from((restarted.state().keys.get('pre-key', ['1', '2'])['1'] as { private: Uint8Array }).private)).toEqual(Buffer.from([7, 8]));
    expect(restarted.state().keys.get('pre-key', ['2'])).toEqual({});
    expect(restarted.state().keys.get('app-state-sync-key', ['AAA'])).toEqual({ AAA: { converted: { keyData: Buffer.from([1]) } } });
    expect(converted).toHaveLength(1);
    // A null value deletes the id. A third object over a reopened store then proves the deletion
    // was written, not just applied in memory.
    restarted.state().keys.set({ 'pre-key': { '1': null } });
    expect(new EncryptedWhatsAppAuthState(secrets.reopen(), KEY, client.library).state().keys.get('pre-key', ['1'])).toEqual({});
  });

  it('retires once, refuses every later write, still answers reads, and exists() follows the store across objects', () => {
    const { secrets, auth } = setUp();
    const one = auth();
    one.saveCreds();
    one.state().keys.set({ session: { a: 'x' } });
    // Created after both writes, so its own map already holds session `a`; the read after
    // retirement further down depends on this order.
    const two = auth();
    expect([one.exists(), two.exists()]).toEqual([true, true]);
    two.retire();
    expect([one.exists(), two.exists()]).toEqual([false, false]);
    // The first object was not retired itself, so its write succeeds and recreates the entry the
    // second one deleted.
    one.saveCreds();
    expect(two.exists()).toBe(true);
    two.retire();
    // The second retire is nothing: the entry written by the first object stays.
    expect(one.exists()).toBe(true);
    expect(() => two.saveCreds({ a: 1 })).toThrow('whatsapp_auth_state_retired');
    expect(() => two.state().keys.set({ session: { b: 'y' } })).toThrow('whatsapp_auth_state_retired');
    expect(() => two.state().keys.clear()).toThrow('whatsapp_auth_state_retired');
    // Reads are answered from the map loaded at construction, so neither retirement nor the
    // deleted entry affects them.
    expect(two.state().keys.get('session', ['a'])).toEqual({ a: 'x' });
    one.clear();
    expect(secrets.get(KEY)).toBeNull();
  });

  it('lets a failing store write reach the caller', () => {
    const { secrets, auth } = setUp();
    const state = auth();
    // Switched on after construction, which only reads; the failure therefore comes from the write
    // inside `saveCreds`.
    secrets.failWrites(true);
    expect(() => state.saveCreds({ a: 1 })).toThrow('scripted_secret_store_failure');
  });
});

describe('MultiDeviceWhatsAppTransport', () => {
  it('opens the socket with the full option set', async () => {
    const { factory, client, auth } = setUp();
    const state = auth();
    await factory.create().connect(state, recordingCallbacks().callbacks);
    const options = client.last().options;
    expect(options).toMatchObject({ browser: ['Mac OS', 'Quillary', expect.any(String)], markOnlineOnConnect: false, syncFullHistory: false, generateHighQualityLinkPreview: false });
    // Identity matters here: `saveCreds` merges updates into this same object, so the socket sees
    // them without being given new credentials.
    expect(options.auth.creds).toBe(state.state().creds);
    expect(options.shouldSyncHistoryMessage({})).toBe(false);
    expect(await options.getMessage({ id: 'x' })).toBeUndefined();
    expect(options.logger.level).toBe('warn');
    // A child logger is the same object, so it keeps the level checked above.
    expect(options.logger.child({})).toBe(options.logger);
  });

  it('reports QR, open and the four close reasons, only from the current socket', async () => {
    const { factory, client, auth } = setUp();
    const transport = factory.create();
    const { events, callbacks } = recordingCallbacks();
    await transport.connect(auth(), callbacks);
    const first = client.last();
    // Carries a QR and the open state together, yet the expected list has just the QR for it. The
    // single connected entry bears the identities passed to `open` next.
    first.emit('connection.update', { qr: 'QR-1', connection: 'open' });
    // The user jid is reported without its device part, `123:9@…` becoming `123@…`, while the lid
    // passes through unchanged.
    first.open('123:9@s.whatsapp.net', '555:1@lid');
    first.close(SCRIPTED_WHATSAPP_STATUS.loggedOut);
    first.close(SCRIPTED_WHATSAPP_STATUS.restartRequired);
    first.close(SCRIPTED_WHATSAPP_STATUS.connectionReplaced);
    // A lost connection and a close without any status both end up as `transport_closed`, hence
    // two such entries.
    first.close(SCRIPTED_WHATSAPP_STATUS.connectionLost);
    first.close();
    // Reconnecting the same transport must end the earlier socket and drop its listeners.
    await transport.connect(auth(), callbacks);
    expect(first.ended).toBe(true);
    expect(first.listenerCount('connection.update')).toBe(0);
    first.qr('stale');
    // A marker in the list: a stale QR that got through would show up just before it.
    events.push(['second']);
    client.last().qr('QR-2');
    expect(events).toEqual([
      ['qr', 'QR-1'],
      ['connected', '123@s.whatsapp.net', '555:1@lid'],
      ['disconnected', 'logged_out'],
      ['disconnected', 'restart_required'],
      ['disconnected', 'connection_replaced'],
      ['disconnected', 'transport_closed'],
      ['disconnected', 'transport_closed'],
      ['second'],
      ['qr', 'QR-2'],
    ]);
  });

  it('dispatches notify and append upserts of direct and group chats, logging what it drops', async () => {
    const { factory, client, auth, log } = setUp();
    const transport = factory.create();
    const { events, callbacks } = recordingCallbacks(async (message) => {
      if (message.messageId === 'BAD') throw new Error('kernel refused');
    });
    await transport.connect(auth(), callbacks);
    // Messages are marked as sent by the account itself, and they are still dispatched; the
    // transport does not filter on `fromMe`.
    const text = (id: string, jid: string) => ({ key: { remoteJid: jid, id, fromMe: true }, message: { conversation: 'hi' } });
    const socket = client.last();
    // Mixes accepted chats with a status broadcast, a key without a jid and a message whose
    // handler throws. `G` comes after `BAD` to show that one failure does not stop the rest.
    socket.upsert('notify', [text('A', '1@s.whatsapp.net'), text('S', 'status@broadcast'), { key: { id: 'X' } }, text('BAD', '1@s.whatsapp.net'), text('G', '9-1@g.us')]);
    socket.upsert('append', [text('B', '2@lid')]);
    // An upsert of another type is ignored without a log entry.
    socket.upsert('history', [text('H', '1@s.whatsapp.net')]);
    // `setImmediate` fires after pending promise callbacks, giving the rejected handler time to be
    // logged.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([['message', 'A'], ['message', 'BAD'], ['message', 'G'], ['message', 'B']]);
    expect(log.entries.map((entry) => [entry.event, entry.fields])).toEqual([
      ['ornik.im.whatsapp.inbound_not_supported_chat', { chatType: 'status', jidSuffix: '@broadcast', fromMe: true, upsertType: 'notify' }],
      ['ornik.im.whatsapp.inbound_not_supported_chat', { chatType: 'undecodable', jidSuffix: null, fromMe: false, upsertType: 'notify' }],
      ['ornik.im.whatsapp.inbound_dispatch_failed', { messageId: 'BAD', contentKind: 'text', detail: 'kernel refused' }],
    ]);
  });

  it('sends under the caller id, documents as documents, downloads whole files, and refuses without a socket', async () => {
    const { factory, client, auth } = setUp();
    const transport = factory.create();
    await expect(transport.sendText('1@s.whatsapp.net', 'x', 'ID')).rejects.toThrow('whatsapp_transport_unavailable');
    await transport.connect(auth(), recordingCallbacks().callbacks);
    const socket = client.last();
    expect(await transport.sendText('1@s.whatsapp.net', 'hello', 'ID-1')).toBe('ID-1');
    // When the library returns an id of its own, that id is the result, although the message was
    // still sent under `ID-2`.
    socket.sendBehaviour = async () => ({ key: { id: 'LIB-ID' } });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    expect(await transport.sendDocument('1@s.whatsapp.net', { name: 'photo.jpg', mediaType: 'image/jpeg', bytes }, 'ID-2')).toBe('LIB-ID');
    // With no result from the library, the caller's id is returned instead.
    socket.sendBehaviour = async () => undefined;
    expect(await transport.sendText('1@s.whatsapp.net', 'again', 'ID-3')).toBe('ID-3');
    expect(socket.sent.map((send) => [send.messageId, send.content])).toEqual([
      ['ID-1', { text: 'hello' }],
      ['ID-2', { document: bytes, fileName: 'photo.jpg', mimetype: 'image/jpeg' }],
      ['ID-3', { text: 'again' }],
    ]);
    client.media.set('AQID', new Uint8Array([5, 6, 7, 8, 9]));
    expect(Buffer.from(await transport.downloadMedia({ kind: 'image', mediaKey: 'AQID', directPath: '/p' }))).toEqual(Buffer.from([5, 6, 7, 8, 9]));
    // The locator holds its media key as a string, but the library must receive it as bytes.
    expect(client.downloads.map((download) => [download.type, download.media.directPath, Buffer.from(download.media.mediaKey)])).toEqual([['image', '/p', Buffer.from([1, 2, 3])]]);
    transport.close();
    // A second close must do nothing; sending afterwards is refused as it was before connecting.
    transport.close();
    expect(socket.ended).toBe(true);
    await expect(transport.sendText('1@s.whatsapp.net', 'x', 'ID')).rejects.toThrow('whatsapp_transport_unavailable');
  });
});

describe('WhatsApp client helpers', () => {
  // The status under `output` takes precedence. In the third row it is a string, and the numeric
  // 401 beside it is not used as a fallback, so the result is undefined.
  it.each([
    { error: { output: { statusCode: 401 } }, code: 401 },
    { error: { statusCode: 515 }, code: 515 },
    { error: { output: { statusCode: '401' }, statusCode: 401 }, code: undefined },
    { error: 'closed', code: undefined },
    { error: undefined, code: undefined },
  ])('connectionStatusCode($error)', ({ error, code }) => {
    expect(connectionStatusCode(error)).toBe(code);
  });

  it('forwards only warnings and worse to the main log', () => {
    const log = createRecordingMainLog();
    const logger = createWhatsAppClientLogger(log);
    logger.info({ a: 1 }, 'info');
    logger.debug('debug');
    logger.warn({ b: 2 }, 'careful');
    logger.fatal('gone');
    // Both entries are written at level `warn`; the client's own level survives only in the event
    // name, and the call's arguments are kept as an array.
    expect(log.entries).toEqual([
      { level: 'warn', event: 'ornik.im.whatsapp.client_warn', fields: { args: [{ b: 2 }, 'careful'] } },
      { level: 'warn', event: 'ornik.im.whatsapp.client_fatal', fields: { args: ['gone'] } },
    ]);
  });
});
