/*
 * Tests the WeCom connection service with a scripted transport in place of the robot's connection
 * and a real connection file in a temporary directory. The service hands its listeners to the
 * transport on connect, and the tests call them to play WeCom: health reports, failures and
 * incoming messages. What the service does is read from the transport's sent list, the stored
 * record, the secrets map and the submitted messages. Store, secrets and clock live outside the
 * service, so a test can change them between calls or open a second service on the same state, as
 * after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WeComConnectionInput } from '@ornik/agent/contracts';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { APPROVAL_REPLY_CASES } from '../../testing/approval-reply-cases.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import { OrnikWeComConnectionService } from './ornik-wecom-connection-service.js';
import type { WeComFailureListener, WeComHealthListener, WeComInboundMessage, WeComMessageListener, WeComValidation } from './sdk-wecom-transport.js';
import { FileWeComConnectionPublicStore, type WeComConnectionFile } from './wecom-connection-file.js';
import type { WeComServiceTransport } from './wecom-owner-pairing-service.js';
import { WECOM_MINUTE_QUOTA, WECOM_TEXT_MAX_BYTES } from './wecom-text-and-quota.js';
import { FileImSentChunks, imSentChunksFileName, type ImSentChunkStore } from '../im-sent-chunks.js';

const BOT = 'aibot-0001';
const OWNER = 'owner-user';
const CODE = 'ABCD2345';
const INBOX = '7b0c6a2e-1111-4a3b-9c1d-2e3f4a5b6c7d';

/**
 * Stands in for one connection. It never reports health by itself, so a service stays short of
 * "connected" until the test calls health with true.
 */
class ScriptedTransport implements WeComServiceTransport {
  listener: WeComMessageListener | undefined;
  health: WeComHealthListener | undefined;
  failure: WeComFailureListener | undefined;
  readonly sent: { chatId: string; text: string; key: string }[] = [];
  closed = false;
  sendFailure: unknown = null;
  constructor(
    readonly input: WeComConnectionInput,
    readonly validation: WeComValidation,
  ) {}
  async validate(): Promise<WeComValidation> {
    return this.validation;
  }
  async connect(listener: WeComMessageListener, onHealth?: WeComHealthListener, onFailure?: WeComFailureListener): Promise<void> {
    this.listener = listener;
    this.health = onHealth;
    this.failure = onFailure;
  }
  async sendText(chatId: string, text: string, key: string): Promise<string> {
    // Thrown before the push, so a refused send leaves nothing in the list and uses up no request
    // number.
    if (this.sendFailure !== null) throw this.sendFailure;
    this.sent.push({ chatId, text, key });
    // Numbers count this transport's own successful sends: the first is req-1, and a replacement
    // transport starts at req-1 again.
    return `req-${this.sent.length}`;
  }
  close(): void {
    this.closed = true;
  }
  /**
   * By default a private message from the owner. A sender given alone also becomes the
   * conversation and the chat; the spread comes last, so given fields win. The random id keeps
   * messages from being taken for repeats of one another. Once this resolves, the service has
   * finished with the message.
   */
  async hear(message: Partial<WeComInboundMessage> & { text: string }): Promise<void> {
    const sender = message.senderActorId ?? OWNER;
    await this.listener?.({ messageId: `m-${Math.random()}`, conversationId: sender, chatId: sender, senderActorId: sender, userId: sender, botId: BOT, chatType: 'p2p', ...message });
  }
}

let directory: string;
let now: number;
let transports: ScriptedTransport[];
let submitted: unknown[];
let deleteAnswer: unknown;
let secrets: Map<string, string>;
let store: FileWeComConnectionPublicStore;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'wecom-service-'));
  // A fixed clock that the service reads through a closure, so assigning to it moves the quota
  // windows without real waiting.
  now = 1_700_000_000_000;
  transports = [];
  submitted = [];
  deleteAnswer = { status: 'deleted' };
  secrets = new Map();
  store = new FileWeComConnectionPublicStore(join(directory, 'wecom-connection.json'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

function service(
  validation: (input: WeComConnectionInput) => WeComValidation = (input) => ({ valid: true, botId: input.botId }),
  sentChunks?: ImSentChunkStore,
): OrnikWeComConnectionService {
  return new OrnikWeComConnectionService({
    ...(sentChunks === undefined ? {} : { sentChunks }),
    ownerId: 'kernel-owner',
    secrets: { get: (key) => secrets.get(key) ?? null, set: (key, value) => void secrets.set(key, value), delete: (key) => void secrets.delete(key) },
    config: store,
    factory: {
      create: (input) => {
        // Each connection attempt that gets as far as creating a candidate adds one entry: at(-1)
        // is the newest candidate and at(-2) the one it replaced.
        const transport = new ScriptedTransport(input, validation(input));
        transports.push(transport);
        return transport;
      },
    },
    runs: {
      submitNormalizedIngress: async (ingress) => {
        submitted.push(ingress);
        return { ingress: { status: 'accepted' }, semantic: 'accepted' };
      },
      // Gives back the workspace id the service chose, so the stored record and the kernel's
      // answer agree.
      provisionInboxWorkspace: async (workspaceId) => ({ status: 'ready', workspaceId: workspaceId ?? INBOX, materializationPath: join(directory, 'WeCom') }),
      getInboxWorkspace: () => null,
      // Read at call time, so a test can change the answer between two attempts.
      deleteInboxState: async () => deleteAnswer,
    },
    wakeNotificationDelivery: async () => undefined,
    // Accepts the schedule but never runs it, so a reconnect happens only when a test calls start
    // itself.
    scheduleReconnect: () => () => undefined,
    now: () => now,
    ownerPairingCode: CODE,
  });
}

/** A service bound to its owner, its robot authenticated. */
async function boundService(sentChunks?: ImSentChunkStore): Promise<{ wecom: OrnikWeComConnectionService; transport: ScriptedTransport }> {
  // The steps must come in this order: saving creates the transport and the pairing offer, health
  // marks it up, and the bind message pairs the owner. The confirmation is itself a send, so the
  // tests below measure from the length of the list rather than from zero.
  const wecom = service(undefined, sentChunks);
  const view = await wecom.save({ botId: BOT, secret: 'secret-0001' });
  expect(view).toMatchObject({ status: 'awaiting_owner_pairing', ownerPairing: { code: CODE } });
  const transport = transports.at(-1)!;
  transport.health?.(true);
  await transport.hear({ text: `/bind ${CODE}` });
  expect(wecom.getView()).toMatchObject({ status: 'connected', botId: BOT });
  return { wecom, transport };
}

/**
 * By default the route points at the bound owner's private chat, and overrides in the last
 * argument move it elsewhere. The cast covers the fields left out.
 */
const delivery = (kind: string, text: string, route: Partial<ImHostDelivery['route']> = {}): ImHostDelivery =>
  ({ deliveryId: 'd-1', claimId: 'c-1', kind, attempt: 1, text, route: { provider: 'wecom', connectionId: BOT, actorId: OWNER, conversationId: OWNER, ...route } }) as ImHostDelivery;

describe('owner pairing', () => {
  it('binds only on the right code from a private chat with this robot', async () => {
    const wecom = service();
    await wecom.save({ botId: BOT, secret: 'secret-0001' });
    const transport = transports[0]!;
    transport.health?.(true);
    // A message meant for another robot gets no reply at all, while the right code in a group is
    // answered there without binding anyone.
    await transport.hear({ text: `/bind ${CODE}`, botId: 'another-bot' });
    expect(transport.sent).toEqual([]);
    expect(wecom.getView().status).toBe('awaiting_owner_pairing');
    await transport.hear({ text: `/bind ${CODE}`, chatType: 'group', conversationId: 'g1', chatId: 'g1' });
    expect(transport.sent.map((sent) => sent.chatId)).toEqual(['g1']);
    await transport.hear({ text: `/bind ${CODE}` });
    expect(transport.sent.at(-1)).toMatchObject({ chatId: OWNER, text: '所有者配对完成，企业微信收件箱已连接。' });
    expect(wecom.getView()).toMatchObject({ status: 'connected', errorCode: null });
    expect(store.load()).toMatchObject({ ownerActorId: OWNER, ownerConversationId: OWNER, inboxMaterializationPath: join(directory, 'WeCom') });
    // Bound now: a bind without a live challenge gets no reply.
    const replies = transport.sent.length;
    await transport.hear({ text: `/bind ${CODE}` });
    expect(transport.sent.length).toBe(replies);
  });

  it('charges every pairing reply to the quota and drops the ones it refuses', async () => {
    const wecom = service();
    await wecom.save({ botId: BOT, secret: 'secret-0001' });
    const transport = transports[0]!;
    // Fills the minute window that starts now, so even a one-unit reply no longer fits. The
    // service sees this because it takes the quota from the store.
    store.save({ ...store.load(), deliveryQuota: { minuteWindowStartedAt: now, minuteCount: WECOM_MINUTE_QUOTA, hourWindowStartedAt: now, hourCount: WECOM_MINUTE_QUOTA } });
    await transport.hear({ text: 'hello' });
    expect(transport.sent).toEqual([]);
  });
});

describe('deliveries', () => {
  it('sends failures, answers and approvals to the owner only, chunked and charged at once', async () => {
    const { wecom, transport } = await boundService();
    // Kinds that cannot be sent here fail for good, since another try would end the same way.
    await expect(wecom.deliverImDelivery(delivery('file', 'x'))).rejects.toThrow(PermanentImDeliveryError);
    await expect(wecom.deliverImDelivery(delivery('interaction', 'x'))).rejects.toThrow('wecom_delivery_kind_unsupported');
    const sentBefore = transport.sent.length;
    // A wrong chat or a wrong actor is refused before anything goes out, but as retryable, so the
    // delivery is not given up.
    await expect(wecom.deliverImDelivery(delivery('terminal_text', 'hi', { conversationId: 'g1' }))).rejects.toThrow(RetryableNotificationTransportError);
    await expect(wecom.deliverImDelivery(delivery('approval', 'ok?', { actorId: 'guest' }))).rejects.toThrow(RetryableNotificationTransportError);
    expect(transport.sent.length).toBe(sentBefore);

    const units = store.load().deliveryQuota?.minuteCount ?? 0;
    // Leaves three units in the minute. The text is one byte over three chunks and needs four
    // units, so the delivery is refused whole: nothing is sent and the count stays as it was.
    store.save({ ...store.load(), deliveryQuota: { minuteWindowStartedAt: now, minuteCount: WECOM_MINUTE_QUOTA - 3, hourWindowStartedAt: now, hourCount: units } });
    const long = 'a'.repeat(WECOM_TEXT_MAX_BYTES * 3 + 1);
    await expect(wecom.deliverImDelivery(delivery('terminal_text', long))).rejects.toThrow(RetryableNotificationTransportError);
    expect(transport.sent.length).toBe(sentBefore);
    expect(store.load().deliveryQuota?.minuteCount).toBe(WECOM_MINUTE_QUOTA - 3);

    // The minute window has run out, so counting starts afresh and ends at 4. The id returned is
    // that of the last of the four chunks.
    now += 60_000;
    await expect(wecom.deliverImDelivery(delivery('terminal_text', long))).resolves.toEqual({ issuedMessageId: `req-${sentBefore + 4}` });
    expect(transport.sent.slice(sentBefore).map((sent) => [sent.chatId, sent.key])).toEqual([
      [OWNER, 'd-1:0'],
      [OWNER, 'd-1:1'],
      [OWNER, 'd-1:2'],
      [OWNER, 'd-1:3'],
    ]);
    expect(store.load().deliveryQuota?.minuteCount).toBe(4);
  });

  it('sends a long delivery cut short again from the first chunk WeCom did not acknowledge, charging only what is left', async () => {
    const file = join(directory, imSentChunksFileName('wecom'));
    const { wecom, transport } = await boundService(new FileImSentChunks({ filePath: file, provider: 'wecom' }));
    const sentBefore = transport.sent.length;
    const unitsBefore = store.load().deliveryQuota?.minuteCount ?? 0;
    const long = 'a'.repeat(WECOM_TEXT_MAX_BYTES * 3 + 1);
    // Bound to the transport because the method is replaced below and later put back; a bare
    // reference would lose its object.
    const send = transport.sendText.bind(transport);
    transport.sendText = async (chatId, text, key) => {
      // Chunks 0 and 1 go through and chunk 2 fails, so the retry has to start at 2.
      if (key === 'd-1:2') throw new Error('socket hang up');
      return send(chatId, text, key);
    };
    await expect(wecom.deliverImDelivery(delivery('terminal_text', long))).rejects.toThrow(RetryableNotificationTransportError);
    transport.sendText = send;
    await expect(wecom.deliverImDelivery(delivery('terminal_text', long))).resolves.toEqual({ issuedMessageId: `req-${sentBefore + 4}` });
    expect(transport.sent.slice(sentBefore).map((sent) => sent.key)).toEqual(['d-1:0', 'd-1:1', 'd-1:2', 'd-1:3']);
    // The first attempt reserved all four units up front, although only two chunks arrived; the
    // retry reserved two for what was left, 4 + 2 = 6 over the start.
    expect(store.load().deliveryQuota?.minuteCount).toBe(unitsBefore + 4 + 2);

    // Its settlement lost, the delivery comes again: nothing is sent or charged again.
    const units = store.load().deliveryQuota?.minuteCount;
    await expect(wecom.deliverImDelivery(delivery('terminal_text', long))).resolves.toEqual({ issuedMessageId: `req-${sentBefore + 4}` });
    expect(transport.sent.length).toBe(sentBefore + 4);
    expect(store.load().deliveryQuota?.minuteCount).toBe(units);
  });

  // The case's own fields are spread over the default delivery, so a case can replace the route as
  // well as the text.
  it.each(APPROVAL_REPLY_CASES)('sends $name with the answer line only where the owner may answer', async ({ delivery: { kind, text, ...rest }, sent: shown }) => {
    const { wecom, transport } = await boundService();
    const sentBefore = transport.sent.length;
    await wecom.deliverImDelivery({ ...delivery(kind, text), ...rest } as ImHostDelivery);
    expect(transport.sent.slice(sentBefore).map((sent) => sent.text)).toEqual([shown]);
  });

  it.each([
    [{ errcode: 40008, errmsg: 'bad' }, 'wecom_ack_rejected:40008', PermanentImDeliveryError],
    [{ errcode: 45009, errmsg: 'freq' }, undefined, RetryableNotificationTransportError],
    [new Error('socket hang up'), undefined, RetryableNotificationTransportError],
  ])('classifies a refused send %j', async (failure, message, kind) => {
    const { wecom, transport } = await boundService();
    const { ackError } = await import('./sdk-wecom-transport.js');
    // Uses the classified error where ackError yields one, and otherwise throws the raw failure,
    // as a dropped socket would.
    transport.sendFailure = ackError(failure) ?? failure;
    // One delivery is checked by both expectations, so the message and the class belong to the
    // same attempt.
    const attempt = wecom.deliverImDelivery(delivery('failure', 'oops'));
    await expect(attempt).rejects.toThrow(kind);
    if (message !== undefined) await expect(attempt).rejects.toThrow(message);
  });

  it('submits what the owner writes, with no attachment port', async () => {
    const { wecom, transport } = await boundService();
    await transport.hear({ text: 'do the thing', messageId: 'm-owner' });
    expect(submitted).toEqual([
      expect.objectContaining({ provider: 'wecom', messageId: 'm-owner', connectionId: BOT, verifiedOwnerActorId: OWNER, inboxWorkspaceId: expect.any(String), content: { kind: 'text', text: 'do the thing' } }),
    ]);
    // The scripted transport keeps its listener after closing. The late message therefore does
    // reach the service, which drops it because this transport is no longer the current one.
    wecom.close();
    await transport.hear({ text: 'after close' });
    expect(submitted).toHaveLength(1);
  });
});

describe('connection lifecycle', () => {
  it('rotates the secret of the bound robot and keeps units reserved meanwhile', async () => {
    const { wecom } = await boundService();
    const firstKey = store.load().connection!.secretKey;
    // Not awaited, so the quota written next is in the store before the rotation saves its final
    // record. That save must carry the 5 over instead of writing an older count.
    const rotation = wecom.save({ botId: BOT, secret: 'secret-0002' });
    // The old transport reserves while the candidate connects.
    store.save({ ...store.load(), deliveryQuota: { minuteWindowStartedAt: now, minuteCount: 5, hourWindowStartedAt: now, hourCount: 5 } });
    const view = await rotation;
    const candidate = transports.at(-1)!;
    // Adopted but not yet authenticated: the view turns to connected only with the candidate's own
    // health report.
    expect(view.status).toBe('connecting');
    candidate.health?.(true);
    expect(wecom.getView().status).toBe('connected');
    const record = store.load();
    expect(record.connection!.secretKey).not.toBe(firstKey);
    expect(record.deliveryQuota).toMatchObject({ minuteCount: 5 });
    expect(record.pendingSecretCleanupKeys).toBeUndefined();
    // The old secret is deleted only after the new record is in place, so in the end exactly one
    // key is left, the one the record names.
    expect([...secrets.keys()]).toEqual([record.connection!.secretKey]);
    expect(transports.at(-2)!.closed).toBe(true);
  });

  it('sends a delivery a rotation overtook on its way at once through the new connection once that is up, without resending what WeCom acknowledged', async () => {
    const file = join(directory, imSentChunksFileName('wecom'));
    const { wecom, transport: old } = await boundService(new FileImSentChunks({ filePath: file, provider: 'wecom' }));
    const send = old.sendText.bind(old);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Chunk 0 is sent normally. Chunk 1 hangs until the test releases it and then fails, which
    // leaves time for a whole rotation in between.
    old.sendText = async (chatId, text, key) => (key === 'd-1:1' ? held.then(() => Promise.reject(new Error('socket closed'))) : send(chatId, text, key));
    // The catch turns a rejection into a value, so a failure while the test awaits other steps is
    // not reported as unhandled and shows up in the comparison below.
    const sending = wecom.deliverImDelivery(delivery('terminal_text', 'a'.repeat(WECOM_TEXT_MAX_BYTES + 1))).catch((error: unknown) => error);
    await wecom.save({ botId: BOT, secret: 'secret-0002' });
    const candidate = transports.at(-1)!;
    candidate.health?.(true);
    expect(wecom.acceptsDeliveries()).toBe(true);
    // Released only when the new connection takes deliveries, so the failed chunk finds its
    // replacement ready.
    release();
    // req-1 is the candidate's first send: chunk 0 stayed with the old transport and was not
    // repeated.
    await expect(sending).resolves.toEqual({ issuedMessageId: 'req-1' });
    expect(old.sent.map((sent) => sent.key).at(-1)).toBe('d-1:0');
    expect(candidate.sent.map((sent) => sent.key)).toEqual(['d-1:1']);
  });

  it('refuses another robot for a bound one', async () => {
    const { wecom } = await boundService();
    // The existing connection stays up; only the error code tells that the save was refused.
    await expect(wecom.save({ botId: 'aibot-0002', secret: 'secret-0002' })).resolves.toMatchObject({ status: 'connected', errorCode: 'bot_identity_mismatch' });
  });

  it('fails the connection on a terminal robot failure', async () => {
    const { wecom, transport } = await boundService();
    transport.failure?.('WS_AUTH_FAILURE_EXHAUSTED');
    expect(wecom.getView()).toMatchObject({ status: 'failed', errorCode: 'WS_AUTH_FAILURE_EXHAUSTED' });
  });

  it('keeps the inbox deletion pending when the kernel refuses it at unbind, and finishes it later', async () => {
    const { wecom } = await boundService();
    deleteAnswer = { status: 'rejected', reason: 'inbox_busy' };
    // The refusal does not undo the unbind: connection, owner and secret are gone, and only what
    // the deletion still needs is kept.
    await expect(wecom.unbind()).resolves.toMatchObject({ status: 'disconnected', errorCode: 'inbox_workspace_unavailable', inboxDeletionPending: true });
    const record: WeComConnectionFile = store.load();
    expect(record).toMatchObject({ connection: null, inboxDeletionPendingWorkspaceId: record.inboxWorkspaceId });
    expect(record.ownerActorId).toBeUndefined();
    expect(secrets.size).toBe(0);
    await expect(wecom.deleteInboxState()).resolves.toEqual({ status: 'rejected', reason: 'inbox_busy' });
    // The deletion was pending from the unbind, so "not found" now means an earlier attempt
    // worked, and it counts as deleted. The last call below finds nothing pending and passes the
    // same reason on as a rejection.
    deleteAnswer = { status: 'rejected', reason: 'inbox_not_found' };
    await expect(wecom.deleteInboxState()).resolves.toEqual({ status: 'deleted' });
    expect(store.load()).toEqual({ connection: null });
    await expect(wecom.deleteInboxState()).resolves.toEqual({ status: 'rejected', reason: 'inbox_not_found' });
  });

  it('reconnects a bound robot at start: connecting until it authenticates', async () => {
    await boundService();
    // A second service on the same file and secrets, which is how a restart looks to this code.
    const restarted = service();
    await expect(restarted.start()).resolves.toMatchObject({ status: 'connecting', errorCode: null });
    transports.at(-1)!.health?.(true);
    expect(restarted.getView().status).toBe('connected');
    // The record still names a key, but no secret is stored under it, so start ends as failed
    // instead of connecting.
    secrets.clear();
    await expect(service().start()).resolves.toMatchObject({ status: 'failed', errorCode: 'credential_missing' });
  });
});
