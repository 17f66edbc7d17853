/*
 * Drives the WhatsApp connection service end to end against a scripted client library, a fake
 * kernel and hand-moved timers, while the connection file, the secret store and the transport
 * factory do real work in a temporary directory. Each case builds its own harness, plays socket
 * events into it, flushes pending promises and then checks the published view, the saved file, the
 * stored secrets and what the kernel received. The order matters: the service must be started or
 * linking before a socket exists to script, and message handling is asynchronous, so results are
 * read after a flush. The cases cover linking, reconnecting, unbinding, inbound messages, media
 * custody, deliveries and owner pairing.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sanitizeWhatsAppConnectionView } from '@ornik/agent/contracts';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createManualTimers,
  createRecordingMainLog,
  createScriptedWhatsAppClient,
  openSwitchableOwnerSecrets,
  queuedImDeliveryPump,
  SCRIPTED_WHATSAPP_STATUS,
  type ScriptedWhatsAppSocket,
} from '../../testing/index.js';
import type { ImHostDelivery, ImIngressAnswer } from '../im-connection-service.js';
import { AmbiguousImDeliveryError } from '../im-delivery-errors.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { whatsAppAuthSecretKey } from './encrypted-whatsapp-auth-state.js';
import { whatsAppMediaCustodySecretKey } from './encrypted-whatsapp-media-custody.js';
import { MultiDeviceWhatsAppTransportFactory } from './multi-device-whatsapp-transport.js';
import { OrnikWhatsAppConnectionService, type WhatsAppConnectionRuns } from './ornik-whatsapp-connection-service.js';
import { UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY, type WhatsAppClientLibrary } from './whatsapp-client-library.js';
import { FileWhatsAppConnectionPublicStore, WHATSAPP_CONNECTION_FILE_NAME, type WhatsAppConnectionConfig } from './whatsapp-connection-file.js';

const directories: TemporaryDirectory[] = [];
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next case.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

const OWNER = 'owner-1';
const ACCOUNT = '4915550001@s.whatsapp.net';
const LID = '8877@lid';
const FRIEND = '4915550002@s.whatsapp.net';
const INBOX = '11111111-1111-4111-8111-111111111111';
const INBOX_PATH = '/home/user/Quillary/Inbox/WhatsApp';
/**
 * The kernel's two basic answers. The harness starts with the accepting one, and a case switches
 * by assigning kernel.answer before the next message.
 */
const accepted: ImIngressAnswer = { ingress: { status: 'accepted', outcome: 'applied', session: { sessionId: 's' } }, semantic: 'accepted' };
const ignored: ImIngressAnswer = { ingress: { status: 'rejected' }, semantic: 'ignored' };

/**
 * Each setImmediate round lets the queued promise callbacks run to their end. Five rounds cover
 * chains that hop through several awaits without waiting on real time.
 */
const flush = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise the case settles by hand. The Promise constructor runs its callback synchronously, so
 * `resolve` already holds the real function when the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds one service with its surroundings. `file` is saved before the service is constructed, as
 * if left by an earlier run. `open: false` omits connectionMode altogether, which leads to the
 * owner pairing cases at the end.
 */
function setUp(options: { open?: boolean; file?: WhatsAppConnectionConfig; pairingCode?: string; library?: WhatsAppClientLibrary } = {}) {
  const directory = createTemporaryDirectory('ornik-whatsapp-service-');
  directories.push(directory);
  const filePath = join(directory.path, WHATSAPP_CONNECTION_FILE_NAME);
  const config = new FileWhatsAppConnectionPublicStore(filePath);
  if (options.file !== undefined) config.save(options.file);
  const secrets = openSwitchableOwnerSecrets(directory.path);
  const client = createScriptedWhatsAppClient();
  const log = createRecordingMainLog();
  const timers = createManualTimers();
  // Wall time ahead of the timers, as after a sleep whose timeouts have not run yet.
  const clock = { aheadMs: 0 };
  // The fake kernel keeps what it was asked and answers from mutable fields. The functions in
  // `runs` read those fields at call time, so replacing `answer`, `provision` or `deletion` takes
  // effect on the next call.
  const kernel = {
    submitted: [] as { ingress: Record<string, unknown>; physical: unknown }[],
    answer: accepted,
    provisions: [] as (string | undefined)[],
    // Echoes a requested workspace id and falls back to INBOX, so an inbox named in the file keeps
    // its id through provisioning.
    provision: (workspaceId?: string): Promise<ImInboxProvisioning> => Promise.resolve({ status: 'ready', workspaceId: workspaceId ?? INBOX, materializationPath: INBOX_PATH }),
    inbox: null as unknown,
    deletion: { status: 'deleted' } as unknown,
    recovered: [] as string[],
  };
  const runs: WhatsAppConnectionRuns = {
    submitNormalizedIngress: async (ingress, physical) => {
      kernel.submitted.push({ ingress: ingress as unknown as Record<string, unknown>, physical });
      return kernel.answer;
    },
    recoverPhysicalAttachments: async (connectionId) => void kernel.recovered.push(connectionId),
    provisionInboxWorkspace: (workspaceId) => {
      kernel.provisions.push(workspaceId);
      return kernel.provision(workspaceId);
    },
    getInboxWorkspace: () => kernel.inbox,
    deleteInboxState: async () => kernel.deletion,
  };
  let woken = 0;
  const service = new OrnikWhatsAppConnectionService({
    ownerId: OWNER,
    ...(options.open === false ? {} : { connectionMode: 'open' as const }),
    secrets,
    config,
    factory: new MultiDeviceWhatsAppTransportFactory(options.library ?? client.library, log),
    runs,
    wakeNotificationDelivery: async () => void (woken += 1),
    // The service's clock can run ahead of its timers: with aheadMs at 600_001 it reads ten
    // minutes and a millisecond later, yet no timeout has fired.
    now: () => timers.now() + clock.aheadMs,
    scheduleTimeout: timers.setTimeout,
    scheduleReconnect: timers.setTimeout,
    newId: () => INBOX,
    log,
    ...(options.pairingCode === undefined ? {} : { ownerPairingCode: options.pairingCode }),
  });
  const views: string[] = [];
  // Records each published view as its status, with the error code after a colon when there is
  // one, for example "failed:connection_failed".
  service.subscribe((view) => views.push(`${String(view.status)}${view.errorCode === null ? '' : `:${String(view.errorCode)}`}`));
  // Null stands for a file that does not exist. Comparing raw text catches a rewrite that changes
  // the file's content, which a check of a few fields could miss.
  const fileText = (): string | null => (existsSync(filePath) ? readFileSync(filePath, 'utf8') : null);
  const stages = (): unknown[] => log.entries.filter((entry) => entry.event === 'ornik.im.whatsapp.connection').map((entry) => entry.fields?.['stage']);
  // `woken` is returned as a function because the counter is a local number; returning its value
  // would freeze it at 0.
  return { service, client, secrets, config, kernel, log, timers, clock, views, fileText, stages, woken: () => woken };
}

type Harness = ReturnType<typeof setUp>;

/** Links by QR through one restart, as a first link does, and ends connected. */
async function link(harness: Harness, account = '4915550001:3@s.whatsapp.net', lid = '8877:1@lid'): Promise<ScriptedWhatsAppSocket> {
  await harness.service.startLink();
  const first = harness.client.last();
  first.qr('QR-1');
  first.emit('creds.update', { me: { id: account } });
  first.close(SCRIPTED_WHATSAPP_STATUS.restartRequired);
  await flush();
  const second = harness.client.last();
  second.open(account, lid);
  await flush();
  return second;
}

/**
 * The file of an account that was linked and provisioned earlier, so start() goes straight to
 * connecting instead of asking for a QR.
 */
const LINKED: WhatsAppConnectionConfig = { enabled: true, accountId: ACCOUNT, accountLid: LID, inboxWorkspaceId: INBOX, inboxMaterializationPath: INBOX_PATH };

/**
 * With `mentions` the text moves into extendedTextMessage, because a plain conversation message
 * has no contextInfo to carry mentioned jids.
 */
function textMessage(id: string, chat: string, text: string, extra: { fromMe?: boolean; participant?: string; mentions?: string[] } = {}) {
  return {
    key: { remoteJid: chat, id, fromMe: extra.fromMe ?? false, ...(extra.participant === undefined ? {} : { participant: extra.participant }) },
    message: extra.mentions === undefined ? { conversation: text } : { extendedTextMessage: { text, contextInfo: { mentionedJid: extra.mentions } } },
    pushName: 'Someone',
  };
}

/**
 * Expects a harness whose file already names the account and is enabled, since start() must create
 * a socket for last() to return. The status check makes a broken setup fail here and not in a
 * later assertion.
 */
async function connected(harness: Harness): Promise<ScriptedWhatsAppSocket> {
  await harness.service.start();
  const socket = harness.client.last();
  socket.open(ACCOUNT, LID);
  await flush();
  expect(harness.service.getView().status).toBe('connected');
  return socket;
}

describe('OrnikWhatsAppConnectionService: linking and reconnecting', () => {
  it('links by QR through a restart, keeping the auth entry, then provisions the inbox and logs "ready"', async () => {
    const harness = setUp();
    const { service, client, secrets, views, kernel } = harness;
    expect(service.getView()).toMatchObject({ status: 'disconnected', configured: false, authPresent: false });
    await service.startLink();
    const first = client.last();
    expect(service.getView()).toMatchObject({ status: 'awaiting_scan', enabled: true });
    // The status says a scan is awaited before there is something to scan; the QR joins the view
    // only when the library issues one.
    expect(service.getView().qr).toBeUndefined();
    first.qr('QR-1');
    first.qr('QR-2');
    // A newer QR replaces the older one, so the view does not offer a code that was superseded.
    expect(service.getView()).toMatchObject({ status: 'awaiting_scan', qr: 'QR-2' });
    // The kernel's projection accepts the full view and never sees the QR.
    expect(sanitizeWhatsAppConnectionView(service.getView())).not.toHaveProperty('qr');
    first.emit('creds.update', { me: { id: '4915550001:3@s.whatsapp.net' } });
    // The credentials must be stored before the restart, because the second socket has to continue
    // the same link. Keeping the text here lets the checks below prove that neither the restart
    // nor the old socket altered it.
    const written = secrets.get(whatsAppAuthSecretKey(OWNER));
    expect(written).toContain('4915550001:3');
    first.close(SCRIPTED_WHATSAPP_STATUS.restartRequired);
    await flush();
    const second = client.last();
    expect(second).not.toBe(first);
    expect(first.ended).toBe(true);
    expect(service.getView()).toMatchObject({ status: 'awaiting_scan', authPresent: true });
    expect(service.getView().qr).toBeUndefined();
    expect(secrets.get(whatsAppAuthSecretKey(OWNER))).toBe(written);
    // The first socket is inert: its late credential update reaches nobody.
    first.emit('creds.update', { me: { id: 'stale' } });
    expect(secrets.get(whatsAppAuthSecretKey(OWNER))).toBe(written);
    second.open('4915550001:3@s.whatsapp.net', '8877:1@lid');
    await flush();
    // The middle "connecting" and "awaiting_scan" belong to the restart, which passes without a
    // "failed" view. The last two come from the second socket opening, with "connecting" shown
    // while the inbox is provisioned.
    expect(views).toEqual(['awaiting_scan', 'awaiting_scan', 'awaiting_scan', 'connecting', 'awaiting_scan', 'connecting', 'connected']);
    expect(harness.config.load()).toEqual({ enabled: true, accountId: ACCOUNT, accountLid: LID, inboxWorkspaceId: INBOX, inboxMaterializationPath: INBOX_PATH });
    expect(service.getView()).toMatchObject({ configured: true, accountId: ACCOUNT, inbox: { workspaceId: INBOX, directoryName: 'WhatsApp' } });
    expect(harness.stages()).toEqual(['ready']);
    expect(kernel.recovered).toEqual([ACCOUNT]);
  });

  it('reconnects a linked account on startLink with "connecting" and no QR, writing enabled only once open', async () => {
    const harness = setUp({ file: { ...LINKED, enabled: false } });
    await harness.service.startLink();
    expect(harness.service.getView()).toMatchObject({ status: 'connecting' });
    // Still false while connecting, so an attempt that never opens leaves the saved choice as it
    // was.
    expect(harness.config.load().enabled).toBe(false);
    harness.client.last().open(ACCOUNT);
    await flush();
    // This open reports no lid, and the one already in the file survives; a missing lid does not
    // erase a known one.
    expect(harness.config.load()).toMatchObject({ enabled: true, accountLid: LID });
    expect(harness.service.getView().status).toBe('connected');
  });

  it('refuses a second phone account with the socket closed and the file unchanged', async () => {
    const harness = setUp({ file: LINKED });
    await harness.service.start();
    const before = harness.fileText();
    const socket = harness.client.last();
    // The number differs from ACCOUNT in more than its device part, so normalising cannot make the
    // two equal.
    socket.open('4915559999:1@s.whatsapp.net');
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'account_identity_mismatch' });
    expect(socket.ended).toBe(true);
    expect(harness.fileText()).toBe(before);
  });

  it('after "transport_closed" retries by the ladder and logs "reconnecting" then "reconnected"', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    socket.close(SCRIPTED_WHATSAPP_STATUS.connectionLost);
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'connection_failed' });
    expect(harness.timers.pending()).toBe(1);
    // Thirty seconds are enough for the first rung of the ladder to fall due. The flush then lets
    // the attempt create its socket, which last() returns below.
    harness.timers.advance(30_000);
    await flush();
    expect(harness.log.entries.some((entry) => entry.event === 'ornik.im.whatsapp.reconnect_attempt')).toBe(true);
    harness.client.last().open(ACCOUNT);
    await flush();
    expect(harness.service.getView().status).toBe('connected');
    // The second open is logged as "reconnected" and not as another "ready", so the log separates
    // a first connection from a recovered one.
    expect(harness.stages()).toEqual(['ready', 'reconnecting', 'reconnected']);
  });

  it('on "logged_out" retires the auth entry and holds: no retry', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    // Puts an auth entry in the store first; without it, its absence after the logout would prove
    // nothing.
    socket.emit('creds.update', { registered: true });
    expect(harness.secrets.get(whatsAppAuthSecretKey(OWNER))).not.toBeNull();
    socket.close(SCRIPTED_WHATSAPP_STATUS.loggedOut);
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'credential_missing', authPresent: false });
    expect(harness.timers.pending()).toBe(0);
    // Only the credentials go. The account and inbox stay in the file, so linking the same phone
    // again can pick up where it was.
    expect(harness.config.load()).toMatchObject({ accountId: ACCOUNT, inboxWorkspaceId: INBOX });
  });

  it('on "connection_replaced" stands down without a retry, and a later start takes the account back', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    socket.emit('creds.update', { registered: true });
    // Counted after connecting, so that an unchanged count shows no socket was made in the ten
    // minutes advanced below.
    const sockets = harness.client.sockets.length;
    socket.close(SCRIPTED_WHATSAPP_STATUS.connectionReplaced);
    // Being replaced is no error: the code stays null and the credentials are kept, which lets the
    // later start() connect again without a new QR.
    expect(harness.service.getView()).toMatchObject({ status: 'disconnected', errorCode: null, authPresent: true });
    expect(harness.timers.pending()).toBe(0);
    harness.timers.advance(600_000);
    await flush();
    expect(harness.client.sockets.length).toBe(sockets);
    expect(harness.stages()).toEqual(['ready', 'replaced']);
    await harness.service.start();
    harness.client.last().open(ACCOUNT);
    await flush();
    expect(harness.service.getView().status).toBe('connected');
  });

  it('fails "inbox_workspace_unavailable" without retry when the kernel cannot provision', async () => {
    const harness = setUp({ file: { enabled: true, accountId: ACCOUNT } });
    // An account that connects but has no inbox would have nowhere to put messages. The empty
    // timer queue shows that this failure is not treated as a lost connection.
    harness.kernel.provision = async () => ({ status: 'unavailable', reason: 'unknown_provider' });
    await harness.service.start();
    harness.client.last().open(ACCOUNT);
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'inbox_workspace_unavailable' });
    expect(harness.timers.pending()).toBe(0);
  });

  it('removes owner fields left in the file before an open-mode connect', async () => {
    const harness = setUp({ file: { ...LINKED, ownerActorId: ACCOUNT, ownerConversationId: ACCOUNT } });
    await connected(harness);
    expect(harness.config.load().ownerActorId).toBeUndefined();
    expect(harness.config.load().ownerConversationId).toBeUndefined();
  });

  it('an unbind while provisioning waits: when provisioning returns nothing is written or published', async () => {
    const harness = setUp({ file: { enabled: true, accountId: ACCOUNT } });
    const waiting = deferred<ImInboxProvisioning>();
    harness.kernel.provision = () => waiting.promise;
    await harness.service.start();
    harness.client.last().open(ACCOUNT);
    await flush();
    // The socket is open but the inbox is not ready, so the view must not say "connected" yet.
    // This is the window in which the unbind lands.
    expect(harness.service.getView().status).toBe('connecting');
    await harness.service.unbind();
    const after = harness.fileText();
    const viewCount = harness.views.length;
    // Completes provisioning successfully after the unbind. If the service acted on it, the file
    // would regain the inbox of a link that is gone and the view would leave "disabled".
    waiting.resolve({ status: 'ready', workspaceId: INBOX, materializationPath: INBOX_PATH });
    await flush();
    expect(harness.fileText()).toBe(after);
    expect(harness.views).toHaveLength(viewCount);
    expect(harness.service.getView().status).toBe('disabled');
  });

  it('a connect failing at socket creation reports by whether the auth entry exists', async () => {
    const harness = setUp({ file: LINKED });
    // makeSocket throws inside the transport's async connect, so the service sees a rejected
    // promise. start() is expected to resolve all the same and leave the reason in the view.
    harness.client.failNextSocket(new Error('no socket'));
    await harness.service.start();
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'credential_custody_failed' });
  });

  it('close() ends the socket and cancels the ladder; disabling publishes "disabled"', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    // The lost connection leaves one retry pending, which gives close() something to cancel.
    socket.close(SCRIPTED_WHATSAPP_STATUS.connectionLost);
    harness.service.close();
    expect(harness.timers.pending()).toBe(0);
    // close() also replaces the earlier "failed" state. It does not switch the connection off;
    // only setEnabled(false) writes that to the file.
    expect(harness.service.getView().status).toBe('disconnected');
    await harness.service.setEnabled(false);
    expect(harness.service.getView().status).toBe('disabled');
    expect(harness.config.load().enabled).toBe(false);
  });
});

describe('OrnikWhatsAppConnectionService: unbind and inbox deletion', () => {
  it('with a failing secret store leaves both names owed, refuses linking, and a later start retires them', async () => {
    const harness = setUp({ file: LINKED });
    await connected(harness);
    harness.client.last().emit('creds.update', { registered: true });
    harness.secrets.failWrites(true);
    expect(await harness.service.unbind()).toMatchObject({ status: 'disconnected', errorCode: 'credential_custody_failed' });
    // The link itself is removed even though the secrets could not be. The names still owed are
    // kept in the connection file, which remains writable when the secret store is not, so the
    // cleanup survives a restart.
    expect(harness.config.load()).toEqual({
      enabled: false,
      inboxWorkspaceId: INBOX,
      inboxMaterializationPath: INBOX_PATH,
      pendingSecretCleanupKeys: ['whatsapp:linked-device:auth-state', 'whatsapp:media-custody'],
    });
    // Linking now would write new credentials under a name still waiting to be deleted, and the
    // later cleanup would take them away. Inbox deletion waits for the same reason to clear.
    expect(await harness.service.startLink()).toMatchObject({ status: 'failed', errorCode: 'credential_custody_failed' });
    expect(await harness.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'credential_cleanup_pending' });
    harness.secrets.failWrites(false);
    // Cleanup runs even though the connection is disabled, so a switched-off service does not keep
    // old credentials.
    expect(await harness.service.start()).toMatchObject({ status: 'disabled' });
    expect(harness.config.load().pendingSecretCleanupKeys).toBeUndefined();
    expect(harness.secrets.get(whatsAppAuthSecretKey(OWNER))).toBeNull();
  });

  it('refuses inbox deletion while linked, then deletes and disables', async () => {
    const harness = setUp({ file: LINKED });
    expect(await harness.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'whatsapp_still_bound' });
    await harness.service.unbind();
    harness.kernel.deletion = { status: 'rejected', reason: 'busy' };
    expect(await harness.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'busy' });
    // A refused deletion leaves its workspace id in the file, so the intent is not lost. Until it
    // completes, start() reports the inbox as unavailable instead of using it.
    expect(harness.config.load().inboxDeletionPendingWorkspaceId).toBe(INBOX);
    expect(await harness.service.start()).toMatchObject({ status: 'disconnected', errorCode: 'inbox_workspace_unavailable' });
    // An inbox the kernel no longer knows counts as deleted; otherwise a repeated request could
    // never finish.
    harness.kernel.deletion = { status: 'rejected', reason: 'inbox_not_found' };
    expect(await harness.service.deleteInboxState()).toEqual({ status: 'deleted' });
    expect(harness.config.load()).toEqual({ enabled: false });
    expect(harness.service.getView().status).toBe('disabled');
  });
  it('without a client library refuses to link but still unbinds and retires owed secrets', async () => {
    const harness = setUp({ library: UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY, file: { enabled: false, pendingSecretCleanupKeys: ['whatsapp:linked-device:auth-state', 'whatsapp:media-custody'] } });
    expect(await harness.service.start()).toMatchObject({ status: 'disabled', errorCode: null });
    expect(harness.config.load().pendingSecretCleanupKeys).toBeUndefined();
    // A missing library rejects the call, unlike the custody failure above, which comes back as a
    // failed view.
    await expect(harness.service.startLink()).rejects.toThrow('whatsapp_client_library_unavailable');
    expect(await harness.service.unbind()).toMatchObject({ status: 'disabled' });
  });
});

describe('OrnikWhatsAppConnectionService: inbound messages', () => {
  it('in open mode takes own messages only in the account’s own chat, as the account', async () => {
    // Seven messages go in and four come out. An own message counts only in the account's own
    // chat, addressed by number or by lid; another person's message counts in a direct chat, and
    // in a group only with a mention.
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    socket.upsert('notify', [
      textMessage('OWN-FRIEND', FRIEND, 'private note to a friend', { fromMe: true }),
      textMessage('OWN-SELF', `${ACCOUNT.split('@')[0]}:2@s.whatsapp.net`, 'task for the agent', { fromMe: true }),
      textMessage('OWN-LID', '8877@lid', 'from the lid chat', { fromMe: true }),
      textMessage('FRIEND', FRIEND, 'hello agent'),
      textMessage('GROUP-QUIET', '1203-9@g.us', 'no mention', { participant: FRIEND }),
      textMessage('GROUP-LID', '1203-9@g.us', '@agent', { participant: FRIEND, mentions: ['8877:4@lid'] }),
      textMessage('GROUP-OWN', '1203-9@g.us', '@me', { fromMe: true, mentions: [ACCOUNT] }),
    ]);
    await flush();
    const submitted = harness.kernel.submitted.map(({ ingress }) => [ingress['messageId'], ingress['senderActorId'], ingress['conversationId'], ingress['chatType']]);
    // The device part ":2" is dropped from the OWN-SELF chat. OWN-LID keeps the lid as its
    // conversation but names the account as sender, so both routes lead to the same person. The
    // mention "8877:4@lid" matches LID in the same way.
    expect(submitted).toEqual([
      ['OWN-SELF', ACCOUNT, ACCOUNT, 'p2p'],
      ['OWN-LID', ACCOUNT, LID, 'p2p'],
      ['FRIEND', FRIEND, FRIEND, 'p2p'],
      ['GROUP-LID', FRIEND, '1203-9@g.us', 'group'],
    ]);
    // Index 2 is FRIEND in the order above. toEqual ignores keys whose value is undefined, so this
    // pins the values passed on rather than the mere presence of keys.
    expect(harness.kernel.submitted[2]?.ingress).toEqual({
      provider: 'whatsapp',
      messageId: 'FRIEND',
      conversationId: FRIEND,
      chatType: 'p2p',
      senderActorId: FRIEND,
      senderDisplayName: 'Someone',
      connectionId: ACCOUNT,
      inboxWorkspaceId: INBOX,
      content: { kind: 'text', text: 'hello agent' },
    });
    // One wake for each of the four accepted messages; the three that were dropped wake nothing.
    expect(harness.woken()).toBe(4);
  });

  it('without the lid in the file, a group mention of the lid is ignored', async () => {
    // Neither the file nor the open() below supplies a lid, so "8877@lid" cannot be recognised as
    // this account.
    const harness = setUp({ file: { ...LINKED, accountLid: undefined } });
    await harness.service.start();
    const socket = harness.client.last();
    socket.open(ACCOUNT);
    await flush();
    socket.upsert('notify', [textMessage('GROUP-LID', '1203-9@g.us', '@agent', { participant: FRIEND, mentions: ['8877@lid'] })]);
    await flush();
    expect(harness.kernel.submitted).toEqual([]);
  });

  it('holds custody for an accepted image, releases it for a refused one, and submits audio alone', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    const image = (id: string) => ({ key: { remoteJid: FRIEND, id, fromMe: false }, message: { imageMessage: { mediaKey: new Uint8Array([1, 2, 3]), mimetype: 'image/jpeg' } } });
    socket.upsert('notify', [image('IMG-1')]);
    await flush();
    // Parses the stored entry afresh on each call, so later checks see the current records. A
    // missing entry reads as an empty list.
    const custody = () => JSON.parse(harness.secrets.get(whatsAppMediaCustodySecretKey(OWNER)) ?? '{"records":[]}') as { records: { reference: string; queuedRunHeld?: boolean }[] };
    const content = harness.kernel.submitted[0]?.ingress['content'] as { kind: string; text: string; attachments: { kind: string; fileKey: string; name: string }[] };
    expect(content).toMatchObject({ kind: 'text', text: '', attachments: [{ kind: 'image', name: 'whatsapp-image-1' }] });
    // The kernel receives only a reference as fileKey, and the custody record is found by it. The
    // held flag keeps the record for the run that was accepted.
    expect(custody().records).toEqual([expect.objectContaining({ reference: content.attachments[0]?.fileKey, queuedRunHeld: true })]);
    // The key bytes 1, 2, 3 are "AQID" in base64, the form a locator carries; that text must not
    // appear in what the kernel receives.
    expect(JSON.stringify(harness.kernel.submitted[0]?.ingress)).not.toContain(Buffer.from([1, 2, 3]).toString('base64'));
    harness.kernel.answer = ignored;
    socket.upsert('notify', [image('IMG-2'), { key: { remoteJid: FRIEND, id: 'AUD', fromMe: false }, message: { audioMessage: { seconds: 3 } } }]);
    await flush();
    // IMG-2 was submitted too, but the kernel ignored it, so its record is gone and the one left
    // belongs to IMG-1. Audio takes no custody at all.
    expect(custody().records).toHaveLength(1);
    // Only the kind is passed on; the duration in the raw message is dropped.
    expect(harness.kernel.submitted.find(({ ingress }) => ingress['messageId'] === 'AUD')?.ingress['content']).toEqual({ kind: 'audio' });
  });
});

describe('OrnikWhatsAppConnectionService: custody of a redelivered image', () => {
  // Accepted like the first receipt, but marked as replayed: the kernel already knows this message
  // id and starts no second run.
  const replayed: ImIngressAnswer = { ingress: { status: 'accepted', outcome: 'replayed', session: { sessionId: 's' } }, semantic: 'accepted' };
  const image = (id: string) => ({ key: { remoteJid: FRIEND, id, fromMe: false }, message: { imageMessage: { mediaKey: new Uint8Array([4, 5, 6]), mimetype: 'image/jpeg' } } });
  const cases: { name: string; firstReleased: boolean; held: boolean }[] = [
    { name: 'files taken and released at the first receipt leave no record behind', firstReleased: true, held: false },
    { name: 'a run still waiting on the first receipt keeps its record held', firstReleased: false, held: true },
  ];
  it.each(cases)('$name', async ({ firstReleased, held }) => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    const records = () => (JSON.parse(harness.secrets.get(whatsAppMediaCustodySecretKey(OWNER)) ?? '{"records":[]}') as { records: { queuedRunHeld?: boolean }[] }).records;
    socket.upsert('notify', [image('IMG-R')]);
    await flush();
    // As the kernel's staging or the end of a message-scoped read does.
    if (firstReleased) harness.secrets.delete(whatsAppMediaCustodySecretKey(OWNER));
    harness.kernel.answer = replayed;
    socket.upsert('notify', [image('IMG-R')]);
    await flush();
    // The redelivery still reaches the kernel, since only its answer tells the service that the
    // message was seen before.
    expect(harness.kernel.submitted).toHaveLength(2);
    // A replay must neither bring back a released record, which no run would ever release, nor
    // drop one that a waiting run needs. The held case also expects exactly one record, so the
    // same image is not stored twice.
    expect(records()).toEqual(held ? [expect.objectContaining({ queuedRunHeld: true })] : []);
  });
});

describe('OrnikWhatsAppConnectionService: deliveries', () => {
  // A claimed delivery to FRIEND on the linked account. `extra` is spread last and can therefore
  // replace the text or the route.
  const delivery = (deliveryId: string, kind: string, extra: Record<string, unknown> = {}): ImHostDelivery =>
    ({ deliveryId, claimId: 'c', kind, attempt: 1, text: 'Done **now**', route: { provider: 'whatsapp', connectionId: ACCOUNT, conversationId: FRIEND, actorId: FRIEND }, ...extra }) as ImHostDelivery;
  const fileDelivery = (deliveryId: string) => {
    const bytes = Buffer.from('%PDF-1.7 report');
    // Length and digest are computed from the same bytes, so the file agrees with its own
    // description.
    return delivery(deliveryId, 'file', { file: { name: 'report.pdf', mediaType: 'application/pdf', byteLength: bytes.length, contentDigest: createHash('sha256').update(bytes).digest('hex'), bytes } });
  };

  it('sends text under a reserved id, keeps it across attempts, and ignores the echo of its own send', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    // The library may have sent the message before it threw, so the service cannot call this a
    // plain failure and reports an ambiguous outcome.
    socket.sendBehaviour = async () => {
      throw new Error('socket dropped after accepting');
    };
    await expect(harness.service.deliverImDelivery(delivery('D-1', 'terminal_text'))).rejects.toBeInstanceOf(AmbiguousImDeliveryError);
    socket.sendBehaviour = async (send) => ({ key: { id: send.messageId } });
    const receipt = await harness.service.deliverImDelivery(delivery('D-1', 'terminal_text'));
    // Both attempts carry one message id, which lets the receiving side recognise the second as
    // the same message. The text is also converted on the way: "**now**" becomes WhatsApp's
    // "*now*".
    expect(socket.sent.map((send) => [send.messageId, send.content])).toEqual([
      [receipt.issuedMessageId, { text: 'Done *now*' }],
      [receipt.issuedMessageId, { text: 'Done *now*' }],
    ]);
    // The retry reuses the saved reservation, so there is one entry and not two. createdAt equals
    // the timers' clock because nothing moved either clock in this case.
    expect(harness.config.load().outboundReservations).toEqual([{ deliveryId: 'D-1', messageId: receipt.issuedMessageId, createdAt: harness.timers.now() }]);
    // An own message in the own chat is normally a task for the agent, as the inbound cases show.
    // Without matching the reserved id, the agent would be answering its own replies.
    socket.upsert('notify', [textMessage(receipt.issuedMessageId ?? '', ACCOUNT, 'Done *now*', { fromMe: true })]);
    await flush();
    expect(harness.kernel.submitted).toEqual([]);
  });

  it('leaves its deliveries unclaimed by the pump until the device is connected, and again once that connection is lost', async () => {
    const harness = setUp({ file: LINKED });
    const { pump, claims, settlements } = queuedImDeliveryPump('whatsapp', harness.service, [delivery('N-1', 'failure', { text: '运行因应用重启而中断，请重试。' })]);
    await harness.service.start();
    expect(harness.service.getView().status).toBe('connecting');
    await pump.drain();
    // One drain took place and it claimed for no provider. An unclaimed delivery uses up no
    // attempt while the device is still connecting.
    expect(claims).toEqual([[]]);
    const socket = harness.client.last();
    socket.open(ACCOUNT, LID);
    await flush();
    await pump.drain();
    expect(claims.at(-1)).toEqual(['whatsapp']);
    expect(settlements.map((settlement) => settlement.outcome)).toEqual(['delivered']);
    expect(socket.sent.map((send) => send.content)).toEqual([{ text: '运行因应用重启而中断，请重试。' }]);
    socket.close(SCRIPTED_WHATSAPP_STATUS.connectionLost);
    await pump.drain();
    // The claim list is empty again right after the close, without waiting for the retry timer.
    expect(claims.at(-1)).toEqual([]);
  });

  it('never sends an issued file again, and leaves deliveries to another account for retry', async () => {
    const harness = setUp({ file: LINKED });
    const socket = await connected(harness);
    await harness.service.deliverImDelivery(fileDelivery('F-1'));
    // Text is sent again under its reserved id, but a file that was already issued is refused with
    // an unknown outcome, so the recipient does not get the document twice.
    await expect(harness.service.deliverImDelivery(fileDelivery('F-1'))).rejects.toThrow('whatsapp_delivery_outcome_unknown');
    expect(socket.sent).toHaveLength(1);
    expect(socket.sent[0]?.content).toMatchObject({ fileName: 'report.pdf', mimetype: 'application/pdf' });
    const other = delivery('D-2', 'terminal_text', { route: { provider: 'whatsapp', connectionId: '49999@s.whatsapp.net', conversationId: FRIEND, actorId: FRIEND } });
    // The failure is marked retryable because the account named in the route may be linked again
    // later. Nothing goes out through the present account instead.
    await expect(harness.service.deliverImDelivery(other)).rejects.toMatchObject({ name: 'RetryableNotificationTransportError' });
    expect(socket.sent).toHaveLength(1);
  });
});

describe('OrnikWhatsAppConnectionService: owner pairing', () => {
  const CODE = 'ABCDEFGH';

  it('binds the linked account by its own bind command and never replies in chat', async () => {
    const harness = setUp({ open: false, file: { enabled: true, accountId: ACCOUNT }, pairingCode: CODE });
    await harness.service.start();
    const socket = harness.client.last();
    socket.open(ACCOUNT);
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'awaiting_owner_pairing', ownerPairing: { code: CODE, attemptsRemaining: 5 } });
    expect(sanitizeWhatsAppConnectionView(harness.service.getView())).not.toHaveProperty('ownerPairing');
    // The friend sends the correct code and still binds nothing, since knowing the code is not
    // enough; the command must come from the linked account itself.
    socket.upsert('notify', [textMessage('P1', FRIEND, `/bind ${CODE}`)]);
    socket.upsert('notify', [textMessage('P2', ACCOUNT, '/BIND WRONGCOD', { fromMe: true })]);
    await flush();
    // The two messages together cost exactly one attempt, 5 to 4.
    expect(harness.service.getView()).toMatchObject({ status: 'awaiting_owner_pairing', ownerPairing: { attemptsRemaining: 4 } });
    socket.upsert('notify', [textMessage('P3', ACCOUNT, `/bind ${CODE}`, { fromMe: true })]);
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'connected', ownerActorId: ACCOUNT, conversationId: ACCOUNT });
    expect(harness.config.load()).toMatchObject({ ownerActorId: ACCOUNT, ownerConversationId: ACCOUNT, inboxWorkspaceId: INBOX, inboxMaterializationPath: INBOX_PATH });
    expect(socket.sent).toEqual([]);
    // Bind commands are consumed by the service and never become input for the agent.
    expect(harness.kernel.submitted).toEqual([]);
    // Bound: an own message elsewhere is ignored; one in the owner chat is the owner's.
    socket.upsert('notify', [textMessage('O1', FRIEND, 'note', { fromMe: true }), textMessage('O2', ACCOUNT, 'task', { fromMe: true }), textMessage('G1', FRIEND, 'hi')]);
    await flush();
    // Both submissions carry the verified owner, while the sender tells them apart: O2 comes from
    // the owner and G1 from somebody else.
    expect(harness.kernel.submitted.map(({ ingress }) => [ingress['messageId'], ingress['senderActorId'], ingress['verifiedOwnerActorId']])).toEqual([
      ['O2', ACCOUNT, ACCOUNT],
      ['G1', FRIEND, ACCOUNT],
    ]);
  });

  it('ends with the socket closed after the last wrong code, and on expiry', async () => {
    const harness = setUp({ open: false, file: { enabled: true, accountId: ACCOUNT }, pairingCode: CODE });
    await harness.service.start();
    const socket = harness.client.last();
    socket.open(ACCOUNT);
    await flush();
    // Five wrong codes use up the five attempts. They arrive without a flush in between, so the
    // count must hold when messages are queued closely together.
    for (let attempt = 0; attempt < 5; attempt += 1) socket.upsert('notify', [textMessage(`W${attempt}`, ACCOUNT, '/bind NOTRIGHT', { fromMe: true })]);
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'owner_pairing_attempts_exhausted' });
    expect(socket.ended).toBe(true);

    // Exhaustion is not final: a new start makes a new socket and a new offer, whose expiry is
    // then tested on its own.
    await harness.service.start();
    const next = harness.client.last();
    next.open(ACCOUNT);
    await flush();
    // Ten minutes, enough for the offer's timer to fire. The view is read without a flush, so the
    // expiry must be published within the timer callback itself.
    harness.timers.advance(10 * 60 * 1000);
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'owner_pairing_expired' });
    expect(next.ended).toBe(true);
  });

  it('refuses the right code once it expired, before its expiry timer ran', async () => {
    const harness = setUp({ open: false, file: { enabled: true, accountId: ACCOUNT }, pairingCode: CODE });
    await harness.service.start();
    const socket = harness.client.last();
    socket.open(ACCOUNT);
    await flush();
    const offer = harness.service.getView().ownerPairing;
    // Sets the service's clock one millisecond past expiresAt. For an offer made at time T that
    // expires at T + 600_000, aheadMs becomes 600_001, while the expiry timer stays unfired
    // because the manual timers do not move.
    harness.clock.aheadMs = (offer?.expiresAt ?? 0) - harness.timers.now() + 1;
    socket.upsert('notify', [textMessage('P1', ACCOUNT, `/bind ${CODE}`, { fromMe: true })]);
    await flush();
    expect(harness.service.getView()).toMatchObject({ status: 'failed', errorCode: 'owner_pairing_expired' });
    expect(harness.config.load().ownerActorId).toBeUndefined();
    // The inbox is provisioned only after pairing succeeds, so a refused code must leave the
    // kernel untouched.
    expect(harness.kernel.provisions).toEqual([]);
  });
});
