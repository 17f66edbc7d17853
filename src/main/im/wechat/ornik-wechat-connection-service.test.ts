/*
 * Drives the WeChat connection service through login, owner pairing, message intake, delivery,
 * restart and unbinding. It runs on a real connection file, secret store and transport factory,
 * while the platform, the kernel, the clock and the encryption are under the test's control.
 * Scenarios compare the view with what was left on disk, in the active and candidate secrets, in
 * the kernel and in the chat. The order of steps matters: a login has to be polling before it is
 * answered, and the account has to be linked before its owner can pair. Much of the work goes on
 * after a call returns, so scenarios wait for a state before they check what followed from it.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImVerifiedIngressSchema, sanitizeWeChatConnectionView, WeChatConnectionFullViewSchema } from '@ornik/agent/contracts';
import { describe, expect, it } from 'vitest';
import { HostSecretStore } from '../host-secret-store.js';
import type { ImInboxProvisioning } from '../im-inbox-lifecycle.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { queuedImDeliveryPump } from '../../testing/queued-im-delivery-pump.js';
import { ScriptedWeChatPlatform } from '../../testing/scripted-wechat-bot-client.js';
import { wechatSdkSecretKey } from './host-secret-wechat-storage.js';
import { OrnikWeChatConnectionService, type WeChatConnectionTransport } from './ornik-wechat-connection-service.js';
import { SdkWeChatTransportFactory, type WeChatTransportMode } from './sdk-wechat-transport.js';
import { FileWeChatConnectionPublicStore, WECHAT_SDK_CREDENTIAL_STATE_KEY, type WeChatConnectionFile, type WeChatConnectionView } from './wechat-connection-file.js';

const OWNER_ID = 'owner-1';
const BOT = 'bot-a@im.bot';
/**
 * Serves as both actor and conversation id, because in the private chat the two are the same.
 */
const OWNER = 'wxid_owner';
const CODE = 'PAIRCODE';
const INBOX = '5b0c3d1e-7a2f-4c1b-9d8e-2f6a1b3c4d5e';
/**
 * Resolves to "owner:owner-1:wechat:sdk-state:active". A login writes under the candidate key
 * until it is accepted; promotion then moves its state here and deletes the candidate entry.
 */
const ACTIVE_KEY = wechatSdkSecretKey(OWNER_ID, 'active');
const CANDIDATE_KEY = wechatSdkSecretKey(OWNER_ID, 'candidate');

/**
 * Gives the event loop up to 200 turns and then asserts the condition, so a state that never comes
 * fails here instead of running into the test timeout. It does not move the harness clock; only
 * advance does that.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

interface Options {
  /**
   * The loose record type lets a test store shapes the current file type may not have, such as the
   * earlier cleanup marker.
   */
  readonly file?: WeChatConnectionFile | Record<string, unknown>;
  /** Runs on every transport the service creates. */
  readonly onCreate?: (transport: WeChatConnectionTransport, mode: WeChatTransportMode) => void;
}

/**
 * Builds one service in a fresh temporary directory, so two harnesses share neither file nor
 * secrets unless a test passes them on.
 */
function setUp(options: Options = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-wechat-service-'));
  const filePath = join(directory, 'wechat-connection.json');
  // Written before the service is constructed, because some tests read the view from the stored
  // record without calling start.
  if (options.file !== undefined) writeFileSync(filePath, JSON.stringify(options.file));
  // Breaks encryption but not decryption: stored state stays readable while changes to the store
  // fail. The unbind test relies on this to make a secret deletion fail.
  let secretsBroken = false;
  const secrets = new HostSecretStore(join(directory, 'owner-secrets.enc'), {
    protectedStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text) => {
        if (secretsBroken) throw new Error('keychain_locked');
        return Buffer.from(text);
      },
      decryptString: (bytes) => Buffer.from(bytes).toString(),
    },
    log: createRecordingMainLog(),
  });
  const platform = new ScriptedWeChatPlatform();
  const real = new SdkWeChatTransportFactory({ ownerId: OWNER_ID, secrets, createClient: platform.create });
  const created: WeChatConnectionTransport[] = [];
  // The callbacks below read these fields when they are called, so a test can change the kernel's
  // behaviour between two steps of one scenario.
  const kernel = {
    inbox: null as { workspaceId: string; materializationPath: string } | null,
    // Hands back the workspace id it was asked for, so the id later found in the file and the view
    // is the one the service supplied.
    provision: (workspaceId: string): ImInboxProvisioning => ({ status: 'ready', workspaceId, materializationPath: join(directory, 'Inbox', 'WeChat') }),
    deletion: { status: 'deleted' } as unknown,
    submitFails: false,
    submitted: [] as { ingress: unknown; physical: unknown }[],
    recoveries: [] as string[],
    wakes: 0,
  };
  const log = createRecordingMainLog();
  // A fixed start makes expiry times exact: a ten-minute challenge opened now ends at 1 600 000.
  let now = 1_000_000;
  const views: WeChatConnectionView[] = [];
  const service = new OrnikWeChatConnectionService({
    config: new FileWeChatConnectionPublicStore(filePath),
    factory: {
      // The hook runs before the service receives the transport, so a test can replace a method
      // such as close before it is first used. A call without a mode counts as active.
      create: (mode) => {
        const transport = real.create(mode);
        options.onCreate?.(transport, mode ?? 'active');
        created.push(transport);
        return transport;
      },
    },
    runs: {
      submitNormalizedIngress: async (ingress, physical) => {
        // Throws before recording, so a failed submission leaves no trace in the submitted list.
        if (kernel.submitFails) throw new Error('kernel_unavailable');
        kernel.submitted.push({ ingress, physical });
        return { ingress: { status: 'accepted' }, semantic: 'accepted' };
      },
      recoverPhysicalAttachments: async (connectionId) => void kernel.recoveries.push(connectionId),
      provisionInboxWorkspace: async (workspaceId) => {
        const result = kernel.provision(workspaceId ?? '');
        // A refused provisioning leaves the inbox as it was, so the kernel does not report a
        // workspace it never made ready.
        if (result.status === 'ready') kernel.inbox = { workspaceId: result.workspaceId, materializationPath: result.materializationPath };
        return result;
      },
      getInboxWorkspace: () => kernel.inbox,
      deleteInboxState: async () => {
        // Just the plain deleted answer clears the inbox; with a rejection the kernel still holds
        // it, as the pending-deletion test needs.
        if (JSON.stringify(kernel.deletion) === '{"status":"deleted"}') kernel.inbox = null;
        return kernel.deletion;
      },
    },
    wakeNotificationDelivery: async () => void (kernel.wakes += 1),
    ownerPairingCode: CODE,
    now: () => now,
    log,
  });
  // Subscribed before the first step, so the list holds the whole sequence of views. Subscribing
  // reports nothing by itself: the first test's list begins with the view its save caused.
  service.subscribe((view) => views.push(view));
  return {
    directory,
    service,
    platform,
    secrets,
    kernel,
    log,
    views,
    created,
    // Null means the file was never written, which differs from a stored record whose connection
    // is null.
    file: (): unknown => (existsSync(filePath) ? JSON.parse(readFileSync(filePath, 'utf8')) : null),
    advance: (ms: number) => void (now += ms),
    breakSecrets: (broken: boolean) => void (secretsBroken = broken),
  };
}
type Harness = ReturnType<typeof setUp>;

const text = (value: string) => ({ type: 1, text_item: { text: value } });
/**
 * Shared by the harnesses, so two sends without an explicit id never carry the same one.
 */
let messageCounter = 0;
/**
 * Goes to the platform's latest client. After a reopen that may be a newer one, so a test that
 * needs the earlier client must keep its own reference.
 */
const send = (h: Harness, value: string, options: { senderId?: string; groupId?: string; messageId?: string } = {}) =>
  h.platform.latest.receive({
    senderId: options.senderId ?? OWNER,
    raw: { message_id: options.messageId ?? `m-${(messageCounter += 1)}`, ...(options.groupId === undefined ? {} : { group_id: options.groupId }), item_list: [text(value)] },
  });

/**
 * Takes a login as far as the wait for its owner. The confirmation is given only once the client
 * is polling, as there has to be a poll for it to answer.
 */
async function linked(h: Harness, accountId = BOT): Promise<void> {
  await h.service.save();
  await h.platform.polling();
  h.platform.answer({ status: 'confirmed', accountId });
  await until(() => h.service.view.status === 'awaiting_owner_pairing');
}

/**
 * The sender of the right code becomes the owner, so sending as OWNER decides which actor and
 * conversation the file records.
 */
async function paired(h: Harness): Promise<void> {
  await linked(h);
  await send(h, `/bind ${CODE}`);
  await until(() => h.service.view.status === 'connected');
}

/**
 * Adds the error code where there is one, as in "failed:session_expired", so comparing a sequence
 * also exposes an unexpected error.
 */
const statuses = (views: readonly WeChatConnectionView[]) => views.map((view) => (view.errorCode === null ? view.status : `${view.status}:${view.errorCode}`));

describe('OrnikWeChatConnectionService', () => {
  it('links by a scanned code, pairs the owner by "/bind", provisions the inbox and submits the owner’s messages', async () => {
    const h = setUp();
    const first = await h.service.save();
    // The save does not wait for the platform, hence no QR address yet; it arrives with a later
    // view.
    expect(first).toMatchObject({ status: 'awaiting_scan', qrUrl: null, configured: false });
    await h.platform.polling();
    expect(h.service.view).toMatchObject({ status: 'awaiting_scan', qrUrl: 'https://liteapp.weixin.qq.com/q/code-1' });
    // A second save during the login returns the very same view object and starts no second
    // client.
    expect(await h.service.save()).toBe(h.service.view);
    expect(h.platform.clients).toHaveLength(1);
    h.platform.answer({ status: 'scaned' });
    // The client polls again after handling an answer, so this wait also proves that the scan was
    // processed.
    await h.platform.polling();
    expect(h.service.view.status).toBe('scanned');
    h.platform.answer({ status: 'confirmed', accountId: BOT });
    await until(() => h.service.view.status === 'awaiting_owner_pairing');
    expect(h.service.view.ownerPairing).toEqual({ code: CODE, expiresAt: 1_000_000 + 10 * 60 * 1000, attemptsRemaining: 5 });
    expect(WeChatConnectionFullViewSchema.parse(h.service.view)).toBeTruthy();
    // Whoever sends the code becomes the owner, so the sanitised view must not carry it.
    expect(sanitizeWeChatConnectionView(h.service.view)).not.toHaveProperty('ownerPairing');
    // The link is stored before there is an owner. By now the login's state has been promoted: the
    // active entry holds it and the candidate entry is gone.
    expect(h.file()).toEqual({ connection: { accountId: BOT } });
    expect(h.secrets.get(ACTIVE_KEY)).toContain(BOT);
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();

    // The command is accepted in capitals too.
    await send(h, `/BIND ${CODE}`);
    await until(() => h.service.view.status === 'connected');
    const file = h.file() as WeChatConnectionFile;
    expect(file).toMatchObject({ connection: { accountId: BOT }, ownerActorId: OWNER, ownerConversationId: OWNER, inboxMaterializationPath: join(h.directory, 'Inbox', 'WeChat') });
    // The view shows just the last segment of the stored path, not where the inbox lies on the
    // disk.
    expect(h.service.view.inbox).toEqual({ workspaceId: file.inboxWorkspaceId, directoryName: 'WeChat' });
    expect(h.kernel.recoveries).toEqual([BOT]);
    expect(h.platform.sends).toEqual([{ kind: 'text', userId: OWNER, text: 'Owner pairing complete. WeChat inbox is connected.' }]);
    // Pairing consumes the "/bind" message; it does not reach the kernel as a task.
    expect(h.kernel.submitted).toEqual([]);
    // The save answers at once; the queued login then begins, and shows the code when it arrives.
    expect(statuses(h.views)).toEqual(['awaiting_scan', 'awaiting_scan', 'awaiting_scan', 'scanned', 'awaiting_owner_pairing', 'connected']);

    await send(h, 'summarise the report', { messageId: 'task-1' });
    await send(h, 'hello bot', { senderId: 'wxid_friend', messageId: 'guest-1' });
    // Three messages go in and two submissions are expected, since a "/bind" sent after pairing is
    // not passed on as a task.
    await send(h, `/bind ${CODE}`, { messageId: 'late-bind' });
    await until(() => h.kernel.submitted.length === 2);
    const ingress = ImVerifiedIngressSchema.parse(h.kernel.submitted[0]?.ingress);
    expect(ingress).toEqual({
      provider: 'wechat',
      messageId: 'task-1',
      conversationId: OWNER,
      chatType: 'p2p',
      senderActorId: OWNER,
      verifiedOwnerActorId: OWNER,
      connectionId: BOT,
      inboxWorkspaceId: file.inboxWorkspaceId,
      content: { kind: 'text', text: 'summarise the report' },
    });
    // A guest's message is submitted as well, with the guest as sender beside the verified owner,
    // so the kernel can tell the two apart.
    expect(h.kernel.submitted[1]?.ingress).toMatchObject({ messageId: 'guest-1', senderActorId: 'wxid_friend', verifiedOwnerActorId: OWNER });
    expect(h.kernel.wakes).toBe(2);

    // Provider, connection, actor and conversation must all match the stored link; a difference in
    // any of them makes the delivery wait for a retry.
    await h.service.deliverImDelivery({ kind: 'terminal_text', text: 'done', route: { provider: 'wechat', connectionId: BOT, actorId: OWNER, conversationId: OWNER } });
    expect(h.platform.sends.at(-1)).toEqual({ kind: 'text', userId: OWNER, text: 'done' });
  });

  it('leaves its deliveries unclaimed by the pump until the owner\'s account is connected, and again once its session expired', async () => {
    const h = setUp();
    const notice = { deliveryId: 'N-1', claimId: 'c-1', attempt: 1, kind: 'failure', text: '运行因应用重启而中断，请重试。', route: { provider: 'wechat', connectionId: BOT, actorId: OWNER, conversationId: OWNER } };
    const { pump, claims, settlements } = queuedImDeliveryPump('wechat', h.service, [notice]);
    await pump.drain();
    await linked(h);
    await pump.drain();
    // One empty list for each drain: the first ran with no account linked, the second with an
    // account but no owner.
    expect(claims).toEqual([[], []]);
    await send(h, `/bind ${CODE}`);
    await until(() => h.service.view.status === 'connected');
    await pump.drain();
    // The same notice, queued since the beginning, goes out on the first drain after pairing.
    expect(settlements.map((settlement) => settlement.outcome)).toEqual(['delivered']);
    expect(h.platform.sends.at(-1)).toEqual({ kind: 'text', userId: OWNER, text: '运行因应用重启而中断，请重试。' });
    h.platform.latest.expireSession();
    await pump.drain();
    expect(claims.at(-1)).toEqual([]);
    await h.service.close();
  });

  it('reopens a paired account at start without a code, and drops messages that arrive while not connected', async () => {
    const h = setUp();
    await paired(h);
    await h.service.close();
    // Lends its platform and kernel records only. The service built below reads the first
    // harness's file and secrets, which are what outlives a restart.
    const restarted = setUp({ file: h.file() as WeChatConnectionFile });
    // The same owner secrets, as after an application restart.
    const again = new OrnikWeChatConnectionService({
      config: new FileWeChatConnectionPublicStore(join(h.directory, 'wechat-connection.json')),
      factory: new SdkWeChatTransportFactory({ ownerId: OWNER_ID, secrets: h.secrets, createClient: restarted.platform.create }),
      runs: {
        submitNormalizedIngress: async (ingress) => void restarted.kernel.submitted.push({ ingress, physical: null }),
        recoverPhysicalAttachments: async (connectionId) => void restarted.kernel.recoveries.push(connectionId),
        provisionInboxWorkspace: async (workspaceId) => ({ status: 'ready', workspaceId: workspaceId ?? '', materializationPath: join(h.directory, 'Inbox', 'WeChat') }),
        getInboxWorkspace: () => null,
        deleteInboxState: async () => ({ status: 'deleted' }),
      },
    });
    const seen: string[] = [];
    again.subscribe((view) => seen.push(view.status));
    expect(await again.start()).toMatchObject({ status: 'connected', accountId: BOT, qrUrl: null });
    expect(seen).toEqual(['connecting', 'connected']);
    // No request went to the platform, so the stored state was enough and nobody had to scan
    // again.
    expect(restarted.platform.requests).toEqual([]);
    expect(restarted.kernel.recoveries).toEqual([BOT]);

    restarted.kernel.submitted.length = 0;
    restarted.platform.latest.expireSession();
    // Checked without waiting, because the expiry changes the view within the same call.
    expect(again.view).toMatchObject({ status: 'failed', errorCode: 'session_expired' });
    expect(restarted.platform.latest.sessionExpiredReactions).toEqual([]);
    await restarted.platform.latest.receive({ senderId: OWNER, raw: { message_id: 'after-expiry', item_list: [text('hi')] } });
    // A message that should not arrive cannot be waited for, so the loop gets one turn in which a
    // wrong submission would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(restarted.kernel.submitted).toEqual([]);
    // This is the retryable error, not a permanent one: the delivery stays due until the account
    // is connected again.
    await expect(again.deliverImDelivery({ kind: 'terminal_text', text: 'x', route: { provider: 'wechat', connectionId: BOT, actorId: OWNER, conversationId: OWNER } })).rejects.toThrow(
      'Notification transport is temporarily unavailable',
    );
    await again.close();
  });

  it('turns a failed submission into "connecting" and drops later messages', async () => {
    const h = setUp();
    await paired(h);
    h.kernel.submitFails = true;
    await send(h, 'first');
    await until(() => h.service.view.status === 'connecting');
    // The kernel works again before the second message, so the empty list below shows that the
    // connection state dropped it and not another kernel failure.
    h.kernel.submitFails = false;
    await send(h, 'second');
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.kernel.submitted).toEqual([]);
  });

  it('drops a message the kernel could never take instead of losing the connection over it', async () => {
    const h = setUp();
    await paired(h);
    // The text is too long for the ingress contract, so it is refused before the kernel sees it.
    // The warning names the field that failed and does not repeat the text.
    await send(h, 'x'.repeat(32_001), { senderId: 'wxid_stranger' });
    await send(h, 'still here');
    await until(() => h.kernel.submitted.length === 1);
    expect(h.service.view.status).toBe('connected');
    expect(h.kernel.submitted[0]?.ingress).toMatchObject({ content: { kind: 'text', text: 'still here' } });
    expect(h.log.entries).toContainEqual({ level: 'warn', event: 'ornik.im.wechat.inbound_refused', fields: { fields: 'content.text' } });
  });

  it('keeps the link when another bot account scans, and deletes that candidate’s state', async () => {
    const h = setUp({ file: { connection: { accountId: BOT } } });
    await h.service.save();
    await h.platform.polling();
    h.platform.answer({ status: 'confirmed', accountId: 'bot-b@im.bot' });
    await until(() => h.service.view.status === 'failed');
    expect(h.service.view.errorCode).toBe('account_identity_mismatch');
    expect(h.file()).toEqual({ connection: { accountId: BOT } });
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    // No secret was stored beforehand, so an empty active entry proves that the other account's
    // state was never promoted. The identity has to be compared before promotion, or the linked
    // account's state would be overwritten.
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
  });

  it('retires an expired challenge when the view is read, closing its transport', async () => {
    const h = setUp();
    await linked(h);
    // Lands exactly on the expiry time, 1 600 000, which still counts as valid; one millisecond
    // more ends the challenge.
    h.advance(10 * 60 * 1000);
    expect(h.service.getView().status).toBe('awaiting_owner_pairing');
    h.advance(1);
    // Reading the view is what retires the challenge here. The account stays configured, since the
    // link outlives a failed pairing.
    expect(h.service.getView()).toMatchObject({ status: 'failed', errorCode: 'owner_pairing_expired', configured: true });
    await until(() => h.platform.latest.stops > 0);
    // Even the right code pairs nobody once the challenge has ended, so the file gains no owner.
    await send(h, `/bind ${CODE}`);
    expect(h.file()).toEqual({ connection: { accountId: BOT } });
  });

  it('spends one attempt per wrong code without a reply, ignores groups and code-less texts, and ends on the last attempt', async () => {
    const h = setUp();
    await linked(h);
    // The right code, but in a group: it neither pairs nor costs an attempt. The next two texts
    // carry no code and are free as well, so the first wrong code below leaves four of five.
    await send(h, `/bind ${CODE}`, { groupId: 'room@chatroom' });
    await send(h, 'what is this?');
    await send(h, '/bind');
    for (let wrong = 1; wrong <= 4; wrong += 1) {
      await send(h, `/bind WRONG${wrong}XX`);
      // Waiting for each count, 4, 3, 2 and then 1, makes sure one attempt was spent before the
      // next code is sent.
      await until(() => h.service.view.ownerPairing?.attemptsRemaining === 5 - wrong);
    }
    await send(h, '/bind WRONG5XX');
    await until(() => h.service.view.status === 'failed');
    expect(h.service.view.errorCode).toBe('owner_pairing_attempts_exhausted');
    // Wrong codes are met with silence, so the sender gets no hint that a pairing is open.
    expect(h.platform.sends).toEqual([]);
    expect(h.kernel.submitted).toEqual([]);
    expect(h.file()).toEqual({ connection: { accountId: BOT } });
  });

  it.each([
    ['deletes the candidate and disconnects', false, 'disconnected', null],
    ['reports a candidate whose state cannot be deleted', true, 'failed', 'credential_custody_failed'],
  ])('closes during a code login: %s', async (_name, cleanupFails, status, errorCode) => {
    let closes = 0;
    const h = setUp({
      onCreate: (transport) => {
        // Bound before the method is replaced; otherwise the wrapper would call itself. The real
        // close runs before the failure is thrown, so the candidate's secret is gone in both cases
        // and only the reported outcome differs.
        const close = transport.close.bind(transport);
        transport.close = async () => {
          closes += 1;
          await close();
          if (cleanupFails) throw new Error('keychain_locked');
        };
      },
    });
    await h.service.save();
    await h.platform.polling();
    // Left unawaited so that one case can assert the rejection and the other the completion.
    const closing = h.service.close();
    if (cleanupFails) await expect(closing).rejects.toThrow('wechat_candidate_cleanup_failed');
    else await closing;
    expect(h.service.view).toMatchObject({ status, errorCode });
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    // A failed cleanup is written down as a pending key for a later start. A clean close before
    // any link writes no file at all.
    expect(h.file()).toEqual(cleanupFails ? { connection: null, pendingSecretCleanupKeys: [WECHAT_SDK_CREDENTIAL_STATE_KEY] } : null);
    // A closed service starts no new login: save hands back the current view as it is.
    expect(await h.service.save()).toBe(h.service.view);
    // Both the close and the ended login retire the candidate; it is closed once.
    expect(closes).toBe(1);
  });

  it('unbinds during a code login by ending the login first', async () => {
    const h = setUp();
    await h.service.save();
    await h.platform.polling();
    expect(await h.service.unbind()).toMatchObject({ status: 'disconnected', errorCode: null, configured: false });
    // Unlike a close, unbinding records the missing connection in the file.
    expect(h.file()).toEqual({ connection: null });
    expect(h.secrets.get(CANDIDATE_KEY)).toBeNull();
    expect(h.platform.latest.stops).toBeGreaterThan(0);
    // Unbinding does not end the service, so the next save begins a fresh login.
    expect((await h.service.save()).status).toBe('awaiting_scan');
  });

  it('unbinds with a crash-safe intent, and retries a failed secret deletion at the next start', async () => {
    const h = setUp();
    await paired(h);
    const inbox = (h.file() as WeChatConnectionFile).inboxWorkspaceId;
    h.breakSecrets(true);
    expect(await h.service.unbind()).toMatchObject({ status: 'disconnected', errorCode: 'credential_custody_failed', credentialCleanupPending: true, configured: false });
    // The connection is dropped although its secret could not be deleted. The pending key keeps
    // that debt on disk, so a crash cannot make the service forget it.
    expect(h.file()).toEqual({ connection: null, pendingSecretCleanupKeys: [WECHAT_SDK_CREDENTIAL_STATE_KEY] });
    // The failed secret does not hold up the inbox, which the kernel has already deleted.
    expect(h.kernel.inbox).toBeNull();
    // While the old secret is still there, neither a new login nor an inbox deletion is allowed.
    expect(await h.service.save()).toMatchObject({ status: 'failed', errorCode: 'credential_custody_failed' });
    expect(await h.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'credential_cleanup_pending' });
    h.breakSecrets(false);
    // Start retries the pending deletion and removes the key from the file once the secret is
    // gone.
    expect(await h.service.start()).toMatchObject({ status: 'disconnected', errorCode: null });
    expect(h.file()).toEqual({ connection: null });
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
    expect(inbox).toBeDefined();
  });

  it('keeps the inbox and its pending deletion when the kernel refuses it, and retries at start', async () => {
    const h = setUp();
    await paired(h);
    const before = h.file() as WeChatConnectionFile;
    h.kernel.deletion = { status: 'rejected', reason: 'inbox_busy' };
    expect(await h.service.unbind()).toMatchObject({ status: 'disconnected', errorCode: 'inbox_workspace_unavailable', inboxDeletionPending: true });
    // The inbox id and path stay beside the pending marker, because the retry has to know which
    // workspace to delete.
    expect(h.file()).toEqual({
      connection: null,
      inboxWorkspaceId: before.inboxWorkspaceId,
      inboxMaterializationPath: before.inboxMaterializationPath,
      inboxDeletionPendingWorkspaceId: before.inboxWorkspaceId,
    });
    // The two cleanups are independent: the secret is gone even though the inbox was refused.
    expect(h.secrets.get(ACTIVE_KEY)).toBeNull();
    expect(await h.service.save()).toMatchObject({ status: 'failed', errorCode: 'inbox_workspace_unavailable' });
    expect(await h.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'inbox_busy' });
    // An inbox the kernel no longer knows counts as deleted, so start clears the marker instead of
    // retrying for ever.
    h.kernel.deletion = { status: 'rejected', reason: 'inbox_not_found' };
    expect(await h.service.start()).toMatchObject({ status: 'disconnected', errorCode: null });
    expect(h.file()).toEqual({ connection: null });
  });

  it('refuses to delete the inbox of a linked account, and deletes a left-over one', async () => {
    const h = setUp({ file: { connection: { accountId: BOT }, inboxWorkspaceId: INBOX } });
    // The kernel would have agreed here, so the refusal comes from the service, which guards the
    // inbox of a linked account.
    expect(await h.service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'wechat_still_bound' });
    const left = setUp({ file: { connection: null, inboxWorkspaceId: INBOX, inboxMaterializationPath: '/home/u/Quillary/Inbox/WeChat' } });
    expect(left.service.view.inbox).toEqual({ workspaceId: INBOX, directoryName: 'WeChat' });
    expect(await left.service.deleteInboxState()).toEqual({ status: 'deleted' });
    expect(left.file()).toEqual({ connection: null });
    // With no file there is no inbox to delete, and the answer is a rejection rather than a
    // success.
    expect(await setUp().service.deleteInboxState()).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
  });

  it('reads the earlier cleanup marker as the pending key, put first', () => {
    // The marker and the list name the same key; loading merges them, so it appears once and moves
    // ahead of the other.
    const h = setUp({ file: { connection: null, credentialCleanupPending: true, pendingSecretCleanupKeys: ['im.other:key', WECHAT_SDK_CREDENTIAL_STATE_KEY] } });
    expect(new FileWeChatConnectionPublicStore(join(h.directory, 'wechat-connection.json')).load()).toEqual({
      connection: null,
      pendingSecretCleanupKeys: [WECHAT_SDK_CREDENTIAL_STATE_KEY, 'im.other:key'],
    });
    // A marker set to false stands for no debt and disappears without leaving an empty list.
    const dropped = setUp({ file: { connection: null, credentialCleanupPending: false } });
    expect(new FileWeChatConnectionPublicStore(join(dropped.directory, 'wechat-connection.json')).load()).toEqual({ connection: null });
    expect(h.service.view.credentialCleanupPending).toBe(true);
  });

  it('keeps the link and owner when the inbox cannot be provisioned, and provisions again on save', async () => {
    const h = setUp();
    h.kernel.provision = () => ({ status: 'unavailable', reason: 'inbox_materialization_create_failed' });
    await linked(h);
    await send(h, `/bind ${CODE}`);
    await until(() => h.service.view.status === 'failed');
    expect(h.service.view.errorCode).toBe('inbox_workspace_unavailable');
    // Link and owner are stored without waiting for the inbox, so its failure costs neither a new
    // scan nor a new pairing.
    expect(h.file()).toEqual({ connection: { accountId: BOT }, ownerActorId: OWNER, ownerConversationId: OWNER });
    expect(h.log.entries).toContainEqual(expect.objectContaining({ level: 'error', event: 'ornik.im.wechat.inbox_provision_failed', fields: expect.objectContaining({ reason: 'inbox_materialization_create_failed' }) }));
    h.kernel.provision = (workspaceId) => ({ status: 'ready', workspaceId, materializationPath: join(h.directory, 'Inbox', 'WeChat') });
    expect(await h.service.save()).toMatchObject({ status: 'connected' });
    // The second save opened a new client from the stored state; the single code request below
    // belongs to the first login.
    expect(h.platform.clients).toHaveLength(2);
    expect(h.platform.requests.filter((request) => request.kind === 'code')).toHaveLength(1);
  });

  it('keeps the earlier transport live when a reopen cannot connect, dropping messages and retrying deliveries', async () => {
    const h = setUp();
    await paired(h);
    // Kept before the reopen, so the checks below address this transport whatever the platform
    // creates next.
    const live = h.platform.latest;
    // Removes the stored login state while the file still names the account, so the reopen finds a
    // link without credentials.
    h.secrets.delete(ACTIVE_KEY);
    expect(await h.service.save()).toMatchObject({ status: 'failed', errorCode: 'credential_missing' });
    expect(live.stops).toBe(0);
    // The old transport still runs, but what it receives is dropped because the view is no longer
    // connected.
    await live.receive({ senderId: OWNER, raw: { message_id: 'dropped', item_list: [text('hi')] } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.kernel.submitted).toEqual([]);
    await expect(h.service.deliverImDelivery({ kind: 'terminal_text', text: 'x', route: { provider: 'wechat', connectionId: BOT, actorId: OWNER, conversationId: OWNER } })).rejects.toThrow(
      'temporarily unavailable',
    );
  });
});
