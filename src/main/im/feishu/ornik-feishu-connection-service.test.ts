/*
 * Exercises the Feishu connection set and its per-app services against a loopback open platform,
 * using the real SDK session and transport factories, while the kernel and the secret store are
 * in-memory doubles. Events go in through the platform's sendEvent and come out as ingresses the
 * kernel double collects, or as replies and reactions read back from the platform's recorded
 * requests. The connection records live in a real file in a temporary directory, so tests can
 * reread what was persisted, alter it, or start a second set over it. Handling is asynchronous, so
 * most checks first poll for the effect they need.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { createRecordingMainLog } from '../../testing/index.js';
import { startLoopbackFeishuOpenPlatform, type LoopbackFeishuOpenPlatform } from '../../testing/loopback-feishu-open-platform.js';
import type { ImHostDelivery, ImIngressAnswer } from '../im-connection-service.js';
import { FileFeishuConnectionPublicStore, type FeishuConnectionRecord } from './feishu-connection-file.js';
import { replyIdempotencyKey } from './feishu-reply-key.js';
import { PAIRING_REPLIES, type FeishuSecretStore } from './feishu-owner-pairing-service.js';
import { LarkFeishuSdkFactory } from './lark-feishu-sdk-session.js';
import { OrnikFeishuConnectionService } from './ornik-feishu-connection-service.js';
import { OrnikFeishuInstallerService, type FeishuRegistrationResult } from './ornik-feishu-installer-service.js';
import { isolateTables, OrnikFeishuConnectionSet } from './ornik-feishu-connection-set.js';
import { OrnikFeishuTransportFactory } from './ornik-feishu-transport-factory.js';

/**
 * An app id serves as the connection id and also as the key of its record in the connection file.
 */
const APP_A = 'cli_a0123456789abcde';
const APP_B = 'cli_b0123456789abcde';
const OWNER = 'ou_owner';

/**
 * Runs as a stack, newest first and one at a time: the harness registers directory, platform and
 * set in that order, so the set closes while its platform still answers and the directory goes
 * last. A restarted set is registered later and so closes before them all. The splice empties the
 * list up front, so a cleanup that throws is not run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

class MemorySecrets implements FeishuSecretStore {
  readonly values = new Map<string, string>();
  failDeletes = false;
  get(key: string) {
    // An unknown key gives null, which is what the tests compare a deleted secret with.
    return this.values.get(key) ?? null;
  }
  set(key: string, secret: string) {
    this.values.set(key, secret);
  }
  delete(key: string) {
    // Throws before touching the map, so the secret is still held after a failed delete, as in a
    // store that is locked.
    if (this.failDeletes) throw new Error('secret store locked');
    this.values.delete(key);
  }
}

/** The kernel as the service sees it: an inbox that can be provisioned and deleted, and an ingress port with a chosen answer. */
function scriptedKernel(directory: string) {
  // These arrays are only ever appended to, so the references handed to a test keep showing later
  // calls.
  const submitted: Record<string, unknown>[] = [];
  const recovered: string[] = [];
  // Kept as one mutable object, so a test can change the inbox, the answer or the gate while the
  // service is already running on this kernel.
  const state = {
    inbox: null as { workspaceId: string; materializationPath: string } | null,
    answer: { ingress: { status: 'accepted', outcome: 'created', session: { sessionId: 's-1' } }, semantic: 'accepted' } as ImIngressAnswer,
    provisionGate: null as Promise<void> | null,
    provisions: 0,
  };
  const runs = {
    provisionInboxWorkspace: async (workspaceId: string) => {
      // Counted before the gate is awaited, so a test can see that provisioning has begun while it
      // is still held up.
      state.provisions += 1;
      if (state.provisionGate !== null) await state.provisionGate;
      // The first provisioning fixes the inbox. A later call with another workspace id gets the
      // first id back, so two bots end up sharing one inbox until it is deleted.
      state.inbox ??= { workspaceId, materializationPath: join(directory, 'Feishu Inbox') };
      return { status: 'ready' as const, ...state.inbox };
    },
    getInboxWorkspace: () => state.inbox,
    deleteInboxState: async () => {
      // Once the inbox is gone, deleting it again is answered with a rejection and not with an
      // exception.
      if (state.inbox === null) return { status: 'rejected', reason: 'inbox_not_found' };
      state.inbox = null;
      return { status: 'deleted' };
    },
    submitNormalizedIngress: async (ingress: Record<string, unknown>) => {
      submitted.push(ingress);
      // Read at the time of the call, so an answer replaced by a test applies from the next
      // message on.
      return state.answer;
    },
    recoverPhysicalAttachments: async (connectionId: string) => {
      recovered.push(connectionId);
    },
  };
  return { runs, submitted, recovered, state };
}

/**
 * Builds one complete setup per test: platform, directory, file, kernel, secrets and set. It
 * starts no bot by itself; a test does that with a save or a start.
 */
async function harness(options: { mode?: 'open' | 'challenge'; activeDomain?: 'feishu' | 'lark'; file?: Record<string, FeishuConnectionRecord>; connectReadyTimeoutMs?: number } = {}) {
  const platform = await startLoopbackFeishuOpenPlatform();
  const directory = mkdtempSync(join(tmpdir(), 'ornik-feishu-service-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  const filePath = join(directory, 'feishu-connection.json');
  // Written before the set is built, so the set finds these records as if an earlier run had left
  // them.
  if (options.file !== undefined) writeFileSync(filePath, JSON.stringify({ connections: options.file }));
  const log = createRecordingMainLog();
  // Without a value the key is left out entirely, so the session factory uses its own bound.
  const readyBound = options.connectReadyTimeoutMs === undefined ? {} : { connectReadyTimeoutMs: options.connectReadyTimeoutMs };
  const factory = new OrnikFeishuTransportFactory({ sessionFactory: new LarkFeishuSdkFactory({ baseUrl: platform.origin, agent: platform.agent, httpBoundMs: 400, log, ...readyBound }), log });
  const kernel = scriptedKernel(directory);
  const secrets = new MemorySecrets();
  const file = new FileFeishuConnectionPublicStore(filePath);
  // Returned to the tests as well, because a restart is played by building a second set from the
  // same secrets, kernel and factory. Mode 'challenge' supplies a fixed pairing code; otherwise
  // the connection is open and needs no owner.
  const serviceOptions = {
    ownerId: 'owner-1',
    ...(options.mode === 'challenge' ? { ownerPairingCode: 'ABCDEFGH' } : { connectionMode: 'open' as const }),
    secrets,
    factory,
    runs: kernel.runs,
    log,
  };
  const set = new OrnikFeishuConnectionSet({ file, options: serviceOptions, activeDomain: options.activeDomain ?? 'feishu', log });
  cleanups.push(() => platform.close());
  cleanups.push(() => set.close());
  return { platform, set, kernel, secrets, file, log, directory, serviceOptions };
}

/**
 * The secret is derived from the app id, so a test can work out what the store should hold: for
 * APP_A it is 'secret-of-' followed by that id.
 */
const credentialsOf = (appId: string) => ({ appId, appSecret: `secret-of-${appId}`, domain: 'feishu' as const });

/**
 * Shared by the whole file and not reset between tests, so generated event and message ids do not
 * repeat from one test to the next.
 */
let messageCounter = 0;
/**
 * Defaults to a direct message from the owner. Passing a messageId models a redelivery: two calls
 * with 'om_wrong' carry different event ids but the same message id, so only the message id can
 * identify the repeat.
 */
function textEvent(text: string, fields: { chatType?: 'p2p' | 'group'; sender?: string; messageId?: string; mentions?: unknown[] } = {}) {
  messageCounter += 1;
  return {
    schema: '2.0',
    header: { event_id: `ev_${messageCounter}`, event_type: 'im.message.receive_v1', app_id: APP_A, create_time: '0', token: '' },
    event: {
      sender: { sender_id: { open_id: fields.sender ?? OWNER }, sender_type: 'user' },
      message: {
        message_id: fields.messageId ?? `om_${messageCounter}`,
        chat_id: 'oc_chat',
        chat_type: fields.chatType ?? 'p2p',
        message_type: 'text',
        content: JSON.stringify({ text }),
        ...(fields.mentions === undefined ? {} : { mentions: fields.mentions }),
      },
    },
  };
}

/**
 * Checks before it sleeps, so a condition already met costs no delay. With 200 rounds of 10 ms it
 * gives up after roughly two seconds and names what it was waiting for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sentTexts = (platform: LoopbackFeishuOpenPlatform) =>
  platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => {
    // The content field is itself a JSON string inside the JSON body, hence the second parse. A
    // message whose content has no text field shows up with text undefined.
    const body = request.json as { content: string; uuid?: string };
    return { text: (JSON.parse(body.content) as { text?: string }).text, uuid: body.uuid };
  });
/**
 * Gives the HTTP methods in request order, where POST is a reaction being added and DELETE one
 * being removed.
 */
const reactions = (platform: LoopbackFeishuOpenPlatform) => platform.requests.filter((request) => /\/reactions/.test(request.path)).map((request) => request.method);

describe('open connection from the desktop', () => {
  it('connects without an owner, keeps the kernel inbox, submits a p2p text, and rotates the secret on a second save', async () => {
    const { platform, set, kernel, secrets, file } = await harness();
    const view = await set.save(credentialsOf(APP_A));
    expect(view).toMatchObject({ configured: true, appId: APP_A, appName: 'Ornik Loopback', status: 'connected', errorCode: null });
    // Read back from the file, so the checks below cover what was persisted and not just the view
    // that save returned.
    const record = file.record(APP_A).load()!;
    expect(record.ownerActorId).toBeUndefined();
    expect(record.inboxWorkspaceId).toBe(kernel.state.inbox?.workspaceId);
    const firstKey = record.connection!.secretKey;
    expect(secrets.get(firstKey)).toBe(`secret-of-${APP_A}`);

    // The group text goes first and mentions nobody. The ingress awaited below must then be the
    // direct 'hello', which shows that the group text was passed over.
    await platform.sendEvent(textEvent('hello there', { chatType: 'group' }));
    await platform.sendEvent(textEvent('hello', { sender: 'ou_guest' }));
    await until(() => kernel.submitted.length === 1, 'the ingress');
    expect(kernel.submitted[0]).toMatchObject({ provider: 'feishu', providerBrand: 'feishu', conversationId: 'oc_chat', chatType: 'p2p', senderActorId: 'ou_guest', connectionId: APP_A, content: { kind: 'text', text: 'hello' } });
    // The sender counts as verified owner only when an owner is bound, so an open connection must
    // leave this field out.
    expect(kernel.submitted[0]).not.toHaveProperty('verifiedOwnerActorId');
    // Guests of an open connection get no typing reaction.
    expect(reactions(platform)).toEqual([]);

    const again = await set.save(credentialsOf(APP_A));
    expect(again.status).toBe('connected');
    const rotated = file.record(APP_A).load()!;
    // Saving the same app again stores the secret under a new key and then removes the old one.
    // The store must therefore hold exactly one key, the one in the record, with no cleanup left
    // pending.
    expect(rotated.connection!.secretKey).not.toBe(firstKey);
    expect(rotated.ownerActorId).toBeUndefined();
    expect(secrets.get(firstKey)).toBeNull();
    expect([...secrets.values.keys()]).toEqual([rotated.connection!.secretKey]);
    expect(rotated.pendingSecretCleanupKeys).toBeUndefined();
  });

  it("hands a guest's tap on a question or project card to the kernel, whose guest policy answers it, and drops their approval tap", async () => {
    const { platform, set, kernel } = await harness();
    await set.save(credentialsOf(APP_A));
    // The card id also goes into the event id, so the three taps are separate events and each
    // expected result can be traced to its card.
    const tap = (value: Record<string, unknown>, card: string) =>
      platform.sendEvent({
        schema: '2.0',
        header: { event_id: `ev_${card}`, event_type: 'card.action.trigger', app_id: APP_A, create_time: '0', token: '' },
        event: { operator: { open_id: 'ou_guest' }, context: { open_chat_id: 'oc_chat', open_message_id: card }, action: { value } },
      });
    await tap({ action: 'decide_approval', approval_id: 'ap-1', decision: 'granted' }, 'om_approval');
    await tap({ action: 'answer_interaction', delivery_id: 'dl-1', decision: 'answer', value: '1' }, 'om_question');
    await tap({ action: 'select_project', selection_id: 'sel-1' }, 'om_projects');
    // Two of the three taps should arrive. The extra 50 ms gives a wrongly submitted approval tap
    // time to show up before the list is compared.
    await until(() => kernel.submitted.length === 2, 'both taps submitted');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const contents = kernel.submitted.map((ingress) => ingress['content']);
    // The tap's 'decision' arrives as 'action', and the id of the tapped card is carried along as
    // the message that issued the question or the selection.
    expect(contents).toEqual([
      { kind: 'text', text: '', interactionDecision: { deliveryId: 'dl-1', issuedMessageId: 'om_question', action: 'answer', value: '1' }, replyToProviderMessageId: 'om_question' },
      { kind: 'text', text: '', projectSelection: { selectionId: 'sel-1', issuedCardMessageId: 'om_projects' } },
    ]);
    for (const ingress of kernel.submitted) {
      expect(ingress).toMatchObject({ senderActorId: 'ou_guest', conversationId: 'oc_chat' });
      expect(ingress).not.toHaveProperty('verifiedOwnerActorId');
    }
    // A refused tap leaves the question card as it was.
    expect(platform.requestsTo('PATCH', /^\/open-apis\/im\/v1\/messages\//)).toEqual([]);
  });

  it('a delivery for another app id, or while the bot is down, is retryable and never reaches the platform', async () => {
    const { platform, set } = await harness();
    await set.save(credentialsOf(APP_A));
    // Connecting already made requests, so only those recorded from this point on are examined.
    const before = platform.requests.length;
    const delivery = (connectionId: string) =>
      ({ deliveryId: 'd-1', kind: 'terminal_text', text: 'hi', originSessionId: 's-1', route: { provider: 'feishu', connectionId, conversationId: 'oc_chat' } }) as unknown as ImHostDelivery;
    // APP_B was not saved, so no bot exists to carry the delivery. The retryable error type tells
    // the caller that the delivery may be attempted again and is not lost for good.
    await expect(set.deliverImDelivery(delivery(APP_B))).rejects.toBeInstanceOf(RetryableNotificationTransportError);
    await set.unbind();
    await expect(set.deliverImDelivery(delivery(APP_A))).rejects.toBeInstanceOf(RetryableNotificationTransportError);
    // A refusal reply reports an unavailable bot as false where a delivery throws, so callers must
    // check the result.
    expect(await set.deliverRefusalReply({ connectionId: APP_A, originMessageId: 'om', chatId: 'oc_chat', text: 'no' })).toBe(false);
    expect(platform.requests.slice(before).filter((request) => request.path === '/open-apis/im/v1/messages')).toEqual([]);
  });
});

describe('owner-bound bot', () => {
  // Binds the owner through saveProvisioned, whose last argument is the verified user's open id.
  // No pairing code is involved, and the bot is connected as soon as the call returns.
  async function ownerBound() {
    const h = await harness();
    const view = await h.set.saveProvisioned(credentialsOf(APP_A), async () => true, OWNER);
    expect(view).toMatchObject({ status: 'connected', errorCode: null });
    return h;
  }

  it('reacts to the owner’s question and keeps the reaction for the answer; a command gets none; a refused ingress loses it at once', async () => {
    const { platform, kernel, set } = await ownerBound();
    await platform.sendEvent(textEvent('summarise this'));
    await until(() => kernel.submitted.length === 1, 'the first ingress');
    expect(kernel.submitted[0]).toMatchObject({ verifiedOwnerActorId: OWNER });
    // The default answer is 'created' for session s-1, so this reaction stays in place until that
    // session delivers something.
    expect(reactions(platform)).toEqual(['POST']);

    await platform.sendEvent(textEvent('/help'));
    await until(() => kernel.submitted.length === 2, 'the command');
    // Still the single POST from the question: a slash command reaches the kernel but adds no
    // reaction.
    expect(reactions(platform)).toEqual(['POST']);

    // With the outcome 'replayed' the reaction is added and taken off again, without waiting for a
    // delivery. The list grows from one POST to POST, POST, DELETE, while the reaction of the
    // first question remains.
    kernel.state.answer = { ingress: { status: 'accepted', outcome: 'replayed', session: { sessionId: 's-1' } }, semantic: 'accepted' };
    await platform.sendEvent(textEvent('again'));
    await until(() => reactions(platform).length === 3, 'the removal');
    expect(reactions(platform)).toEqual(['POST', 'POST', 'DELETE']);

    // The kept reaction goes with the session's answer.
    const delivery = { deliveryId: '11111111-2222-4333-8444-555555555555', kind: 'terminal_text', text: 'done', originSessionId: 's-1', route: { provider: 'feishu', connectionId: APP_A, conversationId: 'oc_chat' } };
    // The delivery's originSessionId matches the session the kernel answered with, and that links
    // it to the kept reaction. The removal has been sent by the time this call returns, so no
    // polling is needed.
    await set.deliverImDelivery(delivery as unknown as ImHostDelivery);
    expect(reactions(platform)).toEqual(['POST', 'POST', 'DELETE', 'DELETE']);
  });

  it('ignores a guest’s approval tap; saving the same app again keeps the owner and retires the old secret', async () => {
    const { platform, kernel, set, file, secrets } = await ownerBound();
    await platform.sendEvent({
      schema: '2.0',
      header: { event_id: 'ev_card', event_type: 'card.action.trigger' },
      event: { operator: { open_id: 'ou_guest' }, context: { open_chat_id: 'oc_chat', open_message_id: 'om_card' }, action: { value: { action: 'decide_approval', approval_id: 'ap-1', decision: 'granted' } } },
    });
    // The expected outcome is that nothing happens, which cannot be polled for, so a fixed pause
    // gives a wrong submission or reply the chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kernel.submitted).toEqual([]);
    expect(sentTexts(platform)).toEqual([]);

    // Must be read before the save below, which replaces the key in the record.
    const oldKey = file.record(APP_A).load()!.connection!.secretKey;
    // Makes only the removal of the old secret fail; storing the new one still works.
    secrets.failDeletes = true;
    const view = await set.save(credentialsOf(APP_A));
    // A failed cleanup does not cost the connection: the bot is connected and the view carries the
    // error code beside that status.
    expect(view).toMatchObject({ status: 'connected', errorCode: 'credential_custody_failed', credentialCleanupPending: true });
    const record = file.record(APP_A).load()!;
    expect(record.ownerActorId).toBe(OWNER);
    // The key that could not be deleted is kept in the record, so the leftover secret can still be
    // found.
    expect(record.pendingSecretCleanupKeys).toEqual([oldKey]);
  });

  it('"owner_identity_missing" for a provisioned bot without a verified user', async () => {
    const { set } = await harness();
    // The harness runs in open mode here, yet a provisioned save still demands the verified user
    // and reports the lack of one as a failed view, not as an exception.
    expect(await set.saveProvisioned(credentialsOf(APP_A), async () => true)).toMatchObject({ status: 'failed', errorCode: 'owner_identity_missing' });
  });
});

describe('inbound messages while the bot cannot serve', () => {
  it('answers the brand and the inbox text, and fails a message while a complete bot is reconnecting', async () => {
    const h = await harness();
    await h.set.save(credentialsOf(APP_A));
    const service = h.set.serviceFor(APP_A);
    // The kernel lost the inbox path: the reply says the inbox is still being set up.
    const record = h.file.record(APP_A).load()!;
    // Takes the path out by destructuring, so the key is absent from the saved record and not
    // present as undefined.
    const { inboxMaterializationPath: _path, ...withoutPath } = record;
    // Written to the file behind the running service's back. The reply changes with it, so the
    // service consults the stored record when a message arrives.
    h.file.record(APP_A).save(withoutPath);
    await h.platform.sendEvent(textEvent('hello'));
    await until(() => sentTexts(h.platform).length === 1, 'the reply');
    // The text says that the Feishu inbox is being initialised and asks the sender to try again
    // later.
    expect(sentTexts(h.platform)[0]?.text).toBe('飞书收件箱正在初始化，请稍后重试。');
    // The path is still absent but an owner is now set, and that alone selects the other reply,
    // which says that owner binding and initialisation are not finished.
    h.file.record(APP_A).save({ ...withoutPath, ownerActorId: OWNER });
    await h.platform.sendEvent(textEvent('hello'));
    await until(() => sentTexts(h.platform).length === 2, 'the second reply');
    expect(sentTexts(h.platform)[1]?.text).toBe('飞书收件箱尚未完成所有者绑定与初始化。');

    // The complete record goes back first, so the failure below comes from the connection status
    // and not from the absent inbox path.
    h.file.record(APP_A).save(record);
    // The transport is a private member, reached by a cast because handleIncoming takes the
    // transport a message came in on as its second argument.
    const transport = (service as unknown as { transport: Parameters<OrnikFeishuConnectionService['handleIncoming']>[1] }).transport;
    // Sets only the published status to 'connecting'; the loopback connection itself is not cut.
    (service as unknown as { publishStatus: (r: FeishuConnectionRecord, s: string, e: string) => void }).publishStatus(record, 'connecting', 'connection_failed');
    const message = { chatId: 'oc_chat', chatType: 'p2p' as const, senderId: 'ou_guest', messageId: 'om_reconnecting', text: 'hi' };
    // The handler rejects and sends no reply that would pass the message off as dealt with. The
    // error text is general, and the specific reason goes to the log entry checked next.
    await expect(service.handleIncoming(message, transport)).rejects.toThrow('Feishu direct-message handling failed');
    expect(h.log.entries).toContainEqual(expect.objectContaining({ level: 'warn', event: 'ornik.feishu.message', fields: { stage: 'failed', detail: 'Feishu ingress awaits transport recovery' } }));
    expect(h.kernel.submitted).toEqual([]);
  });

  it('a save whose long connection never gets ready answers "connection_failed", and the save tried again connects', async () => {
    // Shortens the wait for readiness to 300 ms, so the failing save ends quickly.
    const h = await harness({ connectReadyTimeoutMs: 300 });
    let busy = true;
    // Returning undefined hands the route back to the platform's own answer, so clearing the flag
    // is enough to let the second save through.
    h.platform.answer('POST /callback/ws/endpoint', () => (busy ? { status: 500, body: { code: 1, msg: 'busy' } } : undefined));
    expect(await h.set.saveProvisioned(credentialsOf(APP_A), async () => true, OWNER)).toMatchObject({ status: 'failed', errorCode: 'connection_failed' });
    // Null is a stricter check than it looks: a record that did not exist would give undefined
    // here. The failed save leaves a record behind, but no connection in it.
    expect(h.file.record(APP_A).load()?.connection).toBeNull();
    busy = false;
    expect(await h.set.saveProvisioned(credentialsOf(APP_A), async () => true, OWNER)).toMatchObject({ status: 'connected', appId: APP_A, errorCode: null });
  });

  it('close during a long connect leaves the connect stale and the view disconnected', async () => {
    const h = await harness();
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    h.kernel.state.provisionGate = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: the save stops at the provisioning gate, and the test has to act
    // while it hangs there.
    const saving = h.set.saveProvisioned(credentialsOf(APP_A), async () => true, OWNER);
    await until(() => h.kernel.state.provisions === 1, 'the provisioning');
    // Closes the service while its save is still held. Once released, the save must notice that it
    // is out of date and must not publish 'connected' over the closed state.
    h.set.serviceFor(APP_A).close();
    release();
    expect((await saving).status).toBe('disconnected');
    expect(h.set.serviceFor(APP_A).getView().status).toBe('disconnected');
    // No long connection was ever requested, so provisioning comes before it and the outdated save
    // stopped in between.
    expect(h.platform.requestsTo('POST', '/callback/ws/endpoint')).toEqual([]);
  });
});

describe('owner challenge pairing', () => {
  // Saving in challenge mode ends in a waiting state with the fixed code. The bot must already
  // receive messages in that state, because the /bind command arrives as an ordinary direct
  // message.
  async function challenged() {
    const h = await harness({ mode: 'challenge' });
    const view = await h.set.save(credentialsOf(APP_A));
    expect(view).toMatchObject({ status: 'awaiting_owner_pairing', ownerPairing: { code: 'ABCDEFGH' } });
    return h;
  }

  it('the same wrong code twice consumes one attempt and is answered twice; a bind then connects and is answered "bound" again after a restart', async () => {
    const h = await challenged();
    // Read anew on each call, and valid only while pairing is pending, since the cast assumes that
    // the view has an ownerPairing.
    const attempts = () => (h.set.getView() as unknown as { ownerPairing: { attemptsRemaining: number } }).ownerPairing.attemptsRemaining;
    const before = attempts();
    await h.platform.sendEvent(textEvent('/bind WRONGCOD', { messageId: 'om_wrong' }));
    await h.platform.sendEvent(textEvent('/bind WRONGCOD', { messageId: 'om_wrong' }));
    await until(() => sentTexts(h.platform).length === 2, 'two replies');
    // Both deliveries are answered but only one attempt is gone: the outcome is remembered under
    // the message id 'om_wrong', and the repeat is answered from it.
    expect(attempts()).toBe(before - 1);
    expect(sentTexts(h.platform).map((sent) => sent.text)).toEqual([PAIRING_REPLIES.wrong_code, PAIRING_REPLIES.wrong_code]);

    await h.platform.sendEvent(textEvent('/bind ABCDEFGH', { messageId: 'om_bind' }));
    await until(() => h.set.getView().status === 'connected', 'the binding');
    // The status turns to 'connected' independently of the reply being sent, so each is waited for
    // separately.
    await until(() => sentTexts(h.platform).length === 3, 'the bound reply');
    const bound = h.file.record(APP_A).load()!;
    expect(bound.ownerActorId).toBe(OWNER);
    expect(bound.pairingReplyOutcomes?.find((outcome) => outcome.messageId === 'om_bind')?.kind).toBe('bound');

    // A restart: a new set over the same file; the redelivered bind is answered from the record, owner and inbox untouched.
    h.set.close();
    // Shares the file, secrets and kernel with the closed set but none of its in-memory state, so
    // whatever it knows about the pairing comes from the record.
    const restarted = new OrnikFeishuConnectionSet({ file: h.file, options: h.serviceOptions, activeDomain: 'feishu' });
    cleanups.push(() => restarted.close());
    expect((await restarted.start()).status).toBe('connected');
    const service = restarted.serviceFor(APP_A);
    const transport = (service as unknown as { transport: Parameters<OrnikFeishuConnectionService['handleIncoming']>[1] }).transport;
    // The handler is called directly and awaited, so the reply has been sent when the next line
    // looks for it.
    await service.handleOwnerPairingMessage({ chatId: 'oc_chat', chatType: 'p2p', senderId: OWNER, messageId: 'om_bind', text: '/bind ABCDEFGH' }, transport);
    // The key is computed from the message id and the reply text, so the same reply to the same
    // message carries the same uuid even after a restart.
    expect(sentTexts(h.platform).at(-1)).toEqual({ text: PAIRING_REPLIES.bound, uuid: replyIdempotencyKey('om_bind', PAIRING_REPLIES.bound) });
    expect(h.file.record(APP_A).load()).toMatchObject({ ownerActorId: OWNER, inboxWorkspaceId: bound.inboxWorkspaceId });
  });

  it('a wrong code whose outcome cannot be written shows "credential_custody_failed", consumes nothing and sends nothing', async () => {
    const h = await challenged();
    const attempts = (h.set.getView() as unknown as { ownerPairing: { attemptsRemaining: number } }).ownerPairing.attemptsRemaining;
    const service = h.set.serviceFor(APP_A);
    const transport = (service as unknown as { transport: Parameters<OrnikFeishuConnectionService['handleIncoming']>[1] }).transport;
    const config = (service as unknown as { options: { config: { save: (r: FeishuConnectionRecord) => void } } }).options.config;
    // Replaced only once pairing is under way, because the save that led here needed a working
    // store. From now on each write through this service fails.
    config.save = () => {
      throw new Error('disk full');
    };
    await expect(service.handleOwnerPairingMessage({ chatId: 'oc_chat', chatType: 'p2p', senderId: OWNER, messageId: 'om_x', text: '/bind WRONGCOD' }, transport)).rejects.toThrow(
      'Pairing reply outcome persistence failed',
    );
    // An attempt counts only if its outcome could be written. Otherwise a redelivery of the same
    // message would find no outcome and use up a second attempt.
    expect(h.set.getView()).toMatchObject({ status: 'awaiting_owner_pairing', errorCode: 'credential_custody_failed', ownerPairing: { attemptsRemaining: attempts } });
    expect(sentTexts(h.platform)).toEqual([]);
  });

  it('completes a binding interrupted after the owner was saved at the next start', async () => {
    const h = await challenged();
    const record = h.file.record(APP_A).load()!;
    const service = h.set.serviceFor(APP_A);
    // Builds the record as an interruption in the middle of a binding leaves it: owner and
    // workspace id are set, the outcome is still 'binding_pending', and the inbox path is taken
    // out on the next line.
    const pending = service.withPairingReplyOutcome({ ...record, ownerActorId: OWNER, inboxWorkspaceId: '7d3c1a52-95a8-4b8e-9f0d-6f5c1d2e3a4b' }, service.createPairingReplyOutcome(record, 'om_bind', 'binding_pending'));
    const { inboxMaterializationPath: _path, ...withoutPath } = pending;
    h.set.close();
    // Saved only after the first set is closed, so it is the restarted set that picks up the
    // half-finished binding.
    h.file.record(APP_A).save(withoutPath);
    const restarted = new OrnikFeishuConnectionSet({ file: h.file, options: h.serviceOptions, activeDomain: 'feishu' });
    cleanups.push(() => restarted.close());
    expect((await restarted.start()).status).toBe('connected');
    const completed = h.file.record(APP_A).load()!;
    expect(completed.inboxMaterializationPath).toBeDefined();
    // The outcome is completed in place: the message id that was 'binding_pending' now reads
    // 'bound', so a redelivered bind would be answered as successful.
    expect(restarted.serviceFor(APP_A).findPairingReplyOutcome(completed, 'om_bind')?.kind).toBe('bound');
  });
});

describe('connection set', () => {
  it('unbinds the primary bot first, then the next; the inbox survives and is deleted provider-wide', async () => {
    const { set, file, kernel } = await harness();
    await set.save(credentialsOf(APP_A));
    await set.save(credentialsOf(APP_B));
    // The labels are equal because the loopback platform reports the same bot name for both apps.
    // The order is the order of saving, with APP_A as the primary bot.
    expect(set.listConnections().map((row) => [row.connectionId, row.label, row.connected, row.ownerBound])).toEqual([
      [APP_A, 'Ornik Loopback', true, false],
      [APP_B, 'Ornik Loopback', true, false],
    ]);
    // One inbox serves the whole provider, so it cannot be deleted while a bot is still bound.
    expect(await set.deleteInboxState()).toEqual({ status: 'rejected', reason: 'feishu_still_bound' });
    // The first unbind answers for the bot it removed, hence the null app id, while the next
    // getView already shows APP_B as the primary.
    expect((await set.unbind()).appId).toBeNull();
    expect(set.getView()).toMatchObject({ appId: APP_B, status: 'connected' });
    await set.unbind();
    // Unbinding clears the connection but keeps the record with its inbox id.
    expect(file.record(APP_A).load()?.inboxWorkspaceId).toBe(kernel.state.inbox?.workspaceId);
    expect(await set.deleteInboxState()).toEqual({ status: 'deleted' });
    // The deletion clears the inbox id from both records, not just from the one that was primary
    // last.
    expect(Object.values(file.load().connections).every((record) => record.inboxWorkspaceId === undefined)).toBe(true);
    expect(await set.deleteInboxState()).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
  });

  it('a Lark record in a domestic account is never started, listed or routed; its connection is retired so the inbox can go', async () => {
    const inboxWorkspaceId = '7d3c1a52-95a8-4b8e-9f0d-6f5c1d2e3a4b';
    const h = await harness({
      file: { [APP_B]: { connection: { appId: APP_B, domain: 'lark', secretKey: 'old-lark-key' }, inboxWorkspaceId, inboxMaterializationPath: '/tmp/inbox' } },
    });
    h.secrets.set('old-lark-key', 'lark-secret');
    // Gives the kernel the same inbox that the seeded record names, so the deletion at the end has
    // something to delete.
    h.kernel.state.inbox = { workspaceId: inboxWorkspaceId, materializationPath: '/tmp/inbox' };
    expect(await h.set.start()).toMatchObject({ configured: false, domain: 'feishu', status: 'disconnected' });
    expect(h.platform.requestsTo('POST', '/callback/ws/endpoint')).toEqual([]);
    expect(h.set.listConnections()).toEqual([]);
    expect(h.set.activeAppIds()).toEqual([]);
    expect(h.secrets.get('old-lark-key')).toBeNull();
    // toEqual compares the whole record: the connection is nulled while both inbox fields stay, so
    // the inbox remains known until it is deleted.
    expect(h.file.record(APP_B).load()).toEqual({ connection: null, inboxWorkspaceId, inboxMaterializationPath: '/tmp/inbox' });
    // With the Lark connection retired nothing counts as bound any more, so the deletion is not
    // rejected as 'feishu_still_bound'.
    expect(await h.set.deleteInboxState()).toEqual({ status: 'deleted' });
    await expect(h.set.save({ ...credentialsOf(APP_B), domain: 'lark' })).rejects.toThrow('feishu_domain_not_available_for_account_region');
  });
});

describe('connection set after close', () => {
  it('an installation that ends after the account closed opens no long connection and keeps its credentials out of the file', async () => {
    const h = await harness();
    // Stays undefined until the installer calls the registrar, and the wait below uses this to
    // tell that the registration is open.
    let registered!: (result: FeishuRegistrationResult) => void;
    // The auditor here reports a complete app, so a failed installation cannot be put down to the
    // audit.
    const installer = new OrnikFeishuInstallerService({
      registrar: () => new Promise<FeishuRegistrationResult>((resolve) => (registered = resolve)),
      connection: h.set,
      auditor: { audit: async () => ({ ready: true, missing: [] }) },
      log: h.log,
    });
    const installing = installer.start();
    await until(() => registered !== undefined, 'the registration');
    h.set.close();
    // The registration succeeds with valid credentials and an owner, but only after the set was
    // closed, so the closed set has to turn them away.
    registered({ client_id: APP_A, client_secret: `secret-of-${APP_A}`, user_info: { open_id: OWNER } });
    expect((await installing).status).toBe('failed');
    expect(h.platform.requestsTo('POST', '/callback/ws/endpoint')).toEqual([]);
    expect(h.file.load().connections).toEqual({});
    expect(h.secrets.values.size).toBe(0);
  });

  it.each([
    ['a save begun in the same turn as the close', (set: OrnikFeishuConnectionSet) => set.save(credentialsOf(APP_A))],
    ['a start after the close', (set: OrnikFeishuConnectionSet) => set.start()],
  ])('%s connects nothing', async (_name, act) => {
    // The file holds a complete owner-bound connection with its secret in the store, so without
    // the close there would be a bot to connect.
    const h = await harness({ file: { [APP_A]: { connection: { appId: APP_A, domain: 'feishu', secretKey: 'key-a' }, ownerActorId: OWNER } } });
    h.secrets.set('key-a', `secret-of-${APP_A}`);
    // Not awaited, so close runs in the same turn, before the call can get past its first
    // asynchronous step.
    const acting = act(h.set);
    h.set.close();
    expect(await acting).toMatchObject({ configured: false, status: 'disconnected' });
    expect(await h.set.start()).toMatchObject({ configured: false, status: 'disconnected' });
    expect(h.platform.requestsTo('POST', '/callback/ws/endpoint')).toEqual([]);
    // Not even a tenant token was requested, so the work stopped before any contact with the
    // platform.
    expect(h.platform.requestsTo('POST', '/open-apis/auth/v3/tenant_access_token/internal')).toEqual([]);
  });
});

describe('isolateTables', () => {
  // Rows pair a source with its expected text. A table gets a blank line before and after it where
  // one is absent, and blank lines already there are not doubled. CRLF and lone CR both become LF.
  // A dash line without a pipe makes no table, so 'a | b' over '---' stays as it is. Within a ~~~
  // block a ``` line does not end the block; only the closing ~~~ does, after which '| b |' is
  // treated as a table again.
  it.each([
    ['text\n| a | b |\n|---|:-:|\n| 1 | 2 |\nmore', 'text\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n\nmore'],
    ['| a |\n| --- |\n| 1 |\n\nafter', '| a |\n| --- |\n| 1 |\n\nafter'],
    ['before\n\n| a |\n|---|\n| 1 |\n\nafter', 'before\n\n| a |\n|---|\n| 1 |\n\nafter'],
    ['one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['a | b\n---\nnot a table', 'a | b\n---\nnot a table'],
    // A table written inside a code block is the block's text and stays as it was written.
    ['Example:\n```markdown\nrows\n| a | b |\n|---|---|\n| 1 | 2 |\n```\nafter', 'Example:\n```markdown\nrows\n| a | b |\n|---|---|\n| 1 | 2 |\n```\nafter'],
    ['~~~\n| a |\n|---|\n```\nx\n~~~\n| b |\n|---|\n| 2 |', '~~~\n| a |\n|---|\n```\nx\n~~~\n\n| b |\n|---|\n| 2 |'],
    // A table that runs into a fence ends before it, outside the block.
    ['| a |\n|---|\n| 1 |\n```\n| x |\n```', '| a |\n|---|\n| 1 |\n\n```\n| x |\n```'],
  ])('%j', (source, expected) => {
    expect(isolateTables(source)).toBe(expected);
  });
});
