/*
 * Exercises the Discord connection service from saving a token to streaming and delivering
 * answers. Most tests swap the network for a scripted transport that logs writes and can hold or
 * fail them. Streaming runs on a manual clock: a chunk is queued, the clock is advanced to fire
 * the flush, and settle() lets the promise chain finish before the log is read. The last group
 * drives the real gateway transport against a loopback server, except for one test that uses
 * scripted transports to rotate a token. The module-level variables are rebuilt before each test,
 * and helpers such as service() read them when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '@ornik/agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RetryableNotificationTransportError } from '../../notifications/index.js';
import { createManualTimers, createRecordingMainLog, loopbackHttpsTransport, startLoopbackDiscord, type LoopbackHttpsServer, type ManualTimers } from '../../testing/index.js';
import type { ImHostDelivery } from '../im-connection-service.js';
import { FileImSentChunks, imSentChunksFileName, type ImSentChunkStore } from '../im-sent-chunks.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import { FileDiscordConnectionPublicStore } from './discord-connection-file.js';
import { classifyDiscordDeliveryError } from './discord-delivery-errors.js';
import type { DiscordInboundMessage } from './discord-inbound-message.js';
import type { DiscordHealthListener, DiscordValidation } from './gateway-discord-transport.js';
import { GatewayDiscordTransportFactory } from './gateway-discord-transport.js';
import { OrnikDiscordConnectionService, type DiscordServiceTransport } from './ornik-discord-connection-service.js';

/**
 * Scripted validation reports this bot id, and chunk() and delivery() use it as their default
 * connectionId, so routes match the connected bot unless a test overrides them.
 */
const BOT = '42';
const TOKEN = 'discord-token-0123456789';
/**
 * The workspace id handed out when the service asks for an inbox without naming one.
 */
const INBOX = '7b0c6a2e-1111-4a3b-9c1d-2e3f4a5b6c7d';

/** A transport whose sends resolve when the test says so. */
class ScriptedTransport implements DiscordServiceTransport {
  /**
   * Kept after close() too, so a test can push a late message through a transport the service has
   * already dropped.
   */
  onMessage: ((message: DiscordInboundMessage) => unknown) | undefined;
  onHealth: DiscordHealthListener | undefined;
  readonly writes: string[] = [];
  /**
   * Outcomes for coming writes, one taken per write in order. An undefined entry lets its write
   * succeed, so [undefined, error] fails the second write only.
   */
  readonly failures: unknown[] = [];
  /**
   * Resolvers of the writes now waiting; release() empties it.
   */
  held: (() => void)[] = [];
  hold = false;
  closed = false;
  /**
   * Already resolved by default, so connect() completes by itself. A test that needs a connection
   * caught halfway puts a pending promise here.
   */
  connectGate: Promise<void> = Promise.resolve();
  /**
   * Counts successful sends and files, not edits. A failed write throws before the increment, so
   * it uses up no id and the next success still gets the next number.
   */
  #next = 0;
  constructor(readonly validation: DiscordValidation = { valid: true, botId: BOT, username: 'ornik' }) {}
  async validate(): Promise<DiscordValidation> {
    return this.validation;
  }
  /**
   * Both handlers are stored before the gate is awaited, so they can be reached while the
   * connection is still opening. Health is reported only once the gate has opened.
   */
  async connect(onMessage: (message: DiscordInboundMessage) => unknown, onHealth: DiscordHealthListener): Promise<void> {
    this.onMessage = onMessage;
    this.onHealth = onHealth;
    await this.connectGate;
    onHealth(true);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * The hold comes before the failure is taken, so a held write looks up its outcome only when
   * released. The log gets an entry only on success, which lets tests read it as what reached the
   * chat.
   */
  async #write(entry: string): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.writes.push(entry);
  }
  async sendText(channelId: string, text: string): Promise<string> {
    // Logs the full length but just the first 12 characters, so a 2000-unit chunk of b reads "send
    // dm-1 2000:bbbbbbbbbbbb".
    await this.#write(`send ${channelId} ${text.length}:${text.slice(0, 12)}`);
    return `msg-${(this.#next += 1)}`;
  }
  async editText(_channelId: string, messageId: string, text: string): Promise<void> {
    await this.#write(`edit ${messageId} ${text.length}:${text.slice(0, 12)}`);
  }
  async sendFile(channelId: string, file: { readonly name: string }): Promise<string> {
    await this.#write(`file ${channelId} ${file.name}`);
    return `msg-${(this.#next += 1)}`;
  }
  async downloadAttachment(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  release(): void {
    // The list is swapped out before the waiters are resolved, so a write that arrives later waits
    // for the next release. The hold flag is untouched: while it stays true, each new write needs
    // its own release().
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }
}

let directory: string;
let timers: ManualTimers;
let transports: ScriptedTransport[];
let submitted: unknown[];
let store: FileDiscordConnectionPublicStore;
let secrets: Map<string, string>;

// The store is created last because its path lies inside the fresh directory. Nothing from an
// earlier test's connection file or secrets carries over.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'discord-service-'));
  timers = createManualTimers();
  transports = [];
  submitted = [];
  secrets = new Map();
  store = new FileDiscordConnectionPublicStore(join(directory, 'discord-connection.json'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Builds a service over the shared store, secrets and clock, so a second call acts like a restart
 * that finds the first one's saved connection. The default factory records each transport it
 * makes: push returns the new length, and minus one that is the index of the one just added.
 */
function service(
  factory: { create(token: string): DiscordServiceTransport } = { create: () => transports[transports.push(new ScriptedTransport()) - 1]! },
  sentChunks?: ImSentChunkStore,
): OrnikDiscordConnectionService {
  return new OrnikDiscordConnectionService({
    ...(sentChunks === undefined ? {} : { sentChunks }),
    ownerId: 'owner-1',
    connectionMode: 'open',
    secrets: { get: (key) => secrets.get(key) ?? null, set: (key, value) => void secrets.set(key, value), delete: (key) => void secrets.delete(key) },
    config: store,
    factory,
    runs: {
      // Records each message that passed the service's own filtering and accepts it, so the
      // submitted list shows exactly what would have started a run.
      submitNormalizedIngress: async (ingress) => {
        submitted.push(ingress);
        return { ingress: { status: 'accepted' }, semantic: 'accepted' };
      },
      recoverPhysicalAttachments: async () => undefined,
      // Hands back an id the service already holds and falls back to INBOX only when there is
      // none, so an existing inbox keeps its identity.
      provisionInboxWorkspace: async (workspaceId) => ({ status: 'ready', workspaceId: workspaceId ?? INBOX, materializationPath: join(directory, 'Discord') }),
      getInboxWorkspace: () => null,
      deleteInboxState: async () => ({ status: 'deleted' }),
    },
    now: timers.now,
    scheduleStreamFlush: timers.setTimeout,
    // Never calls the callback it is given, so no reconnect happens by itself and a test has to
    // bring the connection back with start().
    scheduleReconnect: () => () => undefined,
  });
}

/**
 * The immediate runs after the pending promise callbacks have drained, so chains of already
 * resolved promises are finished by then. It does not wait for sockets, which is why the loopback
 * tests poll instead.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * The text is the whole answer so far, not an increment: successive chunks of one run carry "a",
 * then "aa".
 */
const chunk = (runId: string, text: string, connectionId = BOT) => ({ runId, sessionId: 's', text, route: { provider: 'discord', connectionId, conversationId: 'dm-1', actorId: 'u' } });
/**
 * Extra fields are spread last and so override the defaults. The source with kind inbox_run and a
 * run id is what ties a delivery to that run's stream.
 */
const delivery = (kind: string, text: string, extra: Record<string, unknown> = {}): ImHostDelivery =>
  ({ deliveryId: 'd-1', claimId: 'c', kind, attempt: 1, text, route: { provider: 'discord', connectionId: BOT, conversationId: 'dm-1', actorId: 'u' }, ...extra }) as ImHostDelivery;

/**
 * Saves the token through the default factory and returns the newest transport, the one now
 * carrying the connection. Tests queue holds and failures on it afterwards, so the connecting
 * itself is not affected.
 */
async function connected(sentChunks?: ImSentChunkStore): Promise<{ discord: OrnikDiscordConnectionService; transport: ScriptedTransport }> {
  const discord = service(undefined, sentChunks);
  await expect(discord.save({ token: TOKEN })).resolves.toMatchObject({ status: 'connected', botId: BOT, username: 'ornik' });
  return { discord, transport: transports.at(-1)! };
}

describe('connection', () => {
  // Two group messages arrive and only the one mentioning the bot is submitted. Unbinding clears
  // the connection but keeps the inbox id, so a later binding can find the same inbox; only
  // deleting the inbox state removes that id.
  it('opens the bot to its inbox, keeps the token under a revision and hears mentions in guilds only', async () => {
    const { discord, transport } = await connected();
    const record = store.load();
    // The key ends in a revision UUID, and the public record holds this key while the token itself
    // sits in the secret store.
    expect(record.connection?.secretKey).toMatch(/^owner:owner-1:discord:default:bot-token:revision:[0-9a-f-]{36}$/);
    expect(secrets.get(record.connection!.secretKey)).toBe(TOKEN);
    const base = { messageId: 'm1', conversationId: 'g-chan', senderActorId: 'u2', chatType: 'group' as const, text: 'hello', attachments: [] };
    await transport.onMessage?.({ ...base, mentionedBot: false });
    await transport.onMessage?.({ ...base, messageId: 'm2', mentionedBot: true });
    expect(submitted).toEqual([expect.objectContaining({ provider: 'discord', messageId: 'm2', chatType: 'group', connectionId: BOT, inboxWorkspaceId: record.inboxWorkspaceId })]);
    expect(submitted[0]).not.toHaveProperty('verifiedOwnerActorId');
    await discord.unbind();
    expect(store.load()).toMatchObject({ connection: null, inboxWorkspaceId: record.inboxWorkspaceId });
    await expect(discord.deleteInboxState()).resolves.toEqual({ status: 'deleted' });
    expect(store.load()).toEqual({ connection: null });
  });

  // A deletion while bound is answered with a rejected status and does not throw, so callers must
  // look at the result.
  it('refuses to delete the inbox while bound', async () => {
    const { discord } = await connected();
    await expect(discord.deleteInboxState()).resolves.toEqual({ status: 'rejected', reason: 'discord_still_bound' });
  });

  it('closes a candidate that a close overtook during start, and submits nothing from it', async () => {
    // Leaves a saved connection and token behind for the restarted service to pick up in start().
    await connected();
    const restarted = service({
      create: () => {
        const transport = new ScriptedTransport();
        // The promise executor runs synchronously, so open is assigned before it is attached to
        // the transport below.
        let open!: () => void;
        transport.connectGate = new Promise<void>((resolve) => (open = resolve));
        (transport as unknown as { open: () => void }).open = open;
        transports.push(transport);
        return transport;
      },
    });
    const starting = restarted.start();
    // Lets start() get as far as the closed gate, so the candidate exists and its connect is
    // pending when close() is called.
    await settle();
    const candidate = transports.at(-1)!;
    // Not awaited, because the gate opens only on the next line. The order matters: close must be
    // requested before the connect can succeed.
    void restarted.close();
    (candidate as unknown as { open: () => void }).open();
    await expect(starting).resolves.toMatchObject({ status: 'disconnected' });
    expect(candidate.closed).toBe(true);
    // The candidate still has its handler, so this shows that a message arriving after the close
    // is dropped by the service.
    await candidate.onMessage?.({ messageId: 'late', conversationId: 'dm', senderActorId: 'u', chatType: 'p2p', mentionedBot: true, text: 'hi', attachments: [] });
    expect(submitted).toEqual([]);
  });

  // A failed connection may come back by itself, so it is retried. A missing intent or bad
  // credentials would fail the same way again, so those hold.
  it('retries a dropped connection on the schedule and holds on refused intents', () => {
    const discord = service();
    const base = { configured: true, botId: BOT, username: 'u' } as const;
    expect(discord.reconnectDecisionOf({ ...base, status: 'failed', errorCode: 'connection_failed' })).toBe('retry');
    expect(discord.reconnectDecisionOf({ ...base, status: 'failed', errorCode: 'message_content_intent_missing' })).toBe('hold');
    expect(discord.reconnectDecisionOf({ ...base, status: 'failed', errorCode: 'invalid_credentials' })).toBe('hold');
  });
});

describe('answer streaming', () => {
  it('sends at once, edits no sooner than 1500 ms after the last send, always with the newest text', async () => {
    const { discord, transport } = await connected();
    // From here on each write waits for release(), which lets new chunks arrive while a send is on
    // its way.
    transport.hold = true;
    discord.streamAnswer(chunk('r1', 'a'));
    timers.advance(0);
    await settle();
    // The text grows to "aa", "aaa" and "aaaa" while the first send is held. The intermediate
    // texts are never written: one edit carries the newest, "aaaa".
    for (let step = 1; step <= 3; step += 1) {
      timers.advance(100);
      discord.streamAnswer(chunk('r1', 'a'.repeat(step + 1)));
    }
    transport.release();
    await settle();
    expect(transport.writes).toEqual(['send dm-1 1:a']);
    timers.advance(0);
    await settle();
    transport.release();
    await settle();
    expect(transport.writes).toEqual(['send dm-1 1:a', 'edit msg-1 4:aaaa']);
    discord.streamAnswer(chunk('r1', 'aaaaa'));
    // At 1400 ms after the previous edit the new text still waits. The further 100 ms below reach
    // 1500 and let the edit go.
    timers.advance(1400);
    await settle();
    expect(transport.writes).toHaveLength(2);
    timers.advance(100);
    await settle();
    transport.release();
    await settle();
    expect(transport.writes.at(-1)).toBe('edit msg-1 5:aaaaa');
    discord.streamAnswer(chunk('r1', 'aaaaa'));
    timers.advance(2000);
    await settle();
    expect(transport.writes).toHaveLength(3);
  });

  // The 4500 units split into 2000, 2000 and 500. The first part replaces the preview by an edit
  // and the others follow as new messages, while the receipt names the preview, msg-1.
  it('finishes the answer into its preview and sends the rest as new messages; later chunks are ignored', async () => {
    const { discord, transport } = await connected();
    discord.streamAnswer(chunk('r1', 'draft'));
    timers.advance(0);
    await settle();
    const finishing = discord.deliverImDelivery(delivery('terminal_text', 'b'.repeat(4500), { source: { kind: 'inbox_run', id: 'r1' } }));
    // Arrives after the final delivery has begun but before it has finished, so it must not
    // overwrite the final text.
    discord.streamAnswer(chunk('r1', 'late chunk'));
    await expect(finishing).resolves.toEqual({ issuedMessageId: 'msg-1' });
    expect(transport.writes).toEqual(['send dm-1 5:draft', 'edit msg-1 2000:bbbbbbbbbbbb', 'send dm-1 2000:bbbbbbbbbbbb', 'send dm-1 500:bbbbbbbbbbbb']);
  });

  it('sends the whole answer anew when the preview was deleted', async () => {
    const { discord, transport } = await connected();
    discord.streamAnswer(chunk('r1', 'draft'));
    timers.advance(0);
    await settle();
    // Spent by the "draft 2" edit. The 404 says the preview is gone, so the final text has no
    // message to edit and goes out as a new one. The failed edit took no id, so that message is
    // msg-2.
    transport.failures.push({ message: 'Unknown Message', res: { statusCode: 404 } });
    discord.streamAnswer(chunk('r1', 'draft 2'));
    timers.advance(1500);
    await settle();
    await expect(discord.deliverImDelivery(delivery('terminal_text', 'final', { source: { kind: 'inbox_run', id: 'r1' } }))).resolves.toEqual({ issuedMessageId: 'msg-2' });
    expect(transport.writes.at(-1)).toBe('send dm-1 5:final');
  });

  // As the client library fails a request: an error with the response's status.
  const rateLimited = Object.assign(new Error('You are being rate limited.'), { res: { statusCode: 429 } });
  // A refused connection means the request was never sent, so repeating it cannot duplicate
  // anything.
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'ECONNREFUSED' });
  // A reset leaves open whether the request was carried out. For an edit that does no harm, as
  // repeating it leaves the same text in the same message; for a send it could produce a second
  // message.
  const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  it.each([
    { name: 'a rate-limited preview edit', streamed: rateLimited, last: undefined },
    { name: 'a preview edit refused before it was written', streamed: refused, last: undefined },
    { name: 'a preview edit whose connection dropped before its answer', streamed: reset, last: undefined },
    { name: 'a rate-limited final edit, retried by the pump', streamed: undefined, last: rateLimited },
  ])('writes the whole answer into its preview once after $name', async ({ streamed, last }) => {
    const { discord, transport } = await connected();
    discord.streamAnswer(chunk('r1', 'draft'));
    timers.advance(0);
    await settle();
    // Queued before the "draft 2" chunk, so the streamed edit fails and the final delivery then
    // finds the preview still usable.
    if (streamed !== undefined) transport.failures.push(streamed);
    discord.streamAnswer(chunk('r1', 'draft 2'));
    timers.advance(1500);
    await settle();
    const final = delivery('terminal_text', 'final', { source: { kind: 'inbox_run', id: 'r1' } });
    if (last !== undefined) {
      // Queued after "draft 2" has been written, so it hits the final edit. The caller gets the
      // very same error object back, and the second delivery below plays the pump's retry.
      transport.failures.push(last);
      const failure = await discord.deliverImDelivery(final).catch((error: unknown) => error);
      expect(failure).toBe(last);
    }
    await expect(discord.deliverImDelivery(final)).resolves.toEqual({ issuedMessageId: 'msg-1' });
    // Exactly one send in the whole log: neither the failure nor the retry created a second
    // message. The finished stream is also removed from the set.
    expect(transport.writes.filter((write) => write.startsWith('send '))).toEqual(['send dm-1 5:draft']);
    expect(transport.writes.at(-1)).toBe('edit msg-1 5:final');
    expect(discord.streams.streams.size).toBe(0);
  });

  // Here the preview's send failed with a reset, so no message id is known although the text may
  // be in the chat. Sending the final answer could double it, so the delivery fails as ambiguous
  // and writes nothing.
  it('fails the final answer as of unknown outcome when the preview itself may have reached the chat', async () => {
    const { discord, transport } = await connected();
    transport.failures.push(reset);
    discord.streamAnswer(chunk('r1', 'draft'));
    timers.advance(0);
    await settle();
    await expect(discord.deliverImDelivery(delivery('terminal_text', 'final', { source: { kind: 'inbox_run', id: 'r1' } }))).rejects.toBeInstanceOf(AmbiguousImDeliveryError);
    expect(transport.writes).toEqual([]);
  });

  // With r0 to r31 all held in mid-send, no stream can be dropped and r32 is ignored. Once their
  // sends settle, r32 takes the place of r0, the first one added, and the size stays 32.
  it('keeps 32 streams: a busy set ignores a 33rd run, an idle one makes room', async () => {
    const { discord, transport } = await connected();
    transport.hold = true;
    for (let run = 0; run < 32; run += 1) discord.streamAnswer(chunk(`r${run}`, 'x'));
    timers.advance(0);
    await settle();
    discord.streamAnswer(chunk('r32', 'x'));
    expect(discord.streams.streams.has('r32')).toBe(false);
    transport.release();
    await settle();
    discord.streamAnswer(chunk('r32', 'x'));
    expect(discord.streams.streams.has('r32')).toBe(true);
    expect(discord.streams.streams.has('r0')).toBe(false);
    expect(discord.streams.streams.size).toBe(32);
  });

  // Leaves the notice property out altogether when there is none, which stands for a notice
  // already sent another way.
  const end = (runId: string, notice?: string, connectionId = BOT) => ({ runId, ...(notice === undefined ? {} : { notice }), route: chunk(runId, '', connectionId).route });

  // Each row gives the streamed texts, the outcome of each write in order, and the log expected at
  // the end. In the last row the undefined lets "draft" through and the 404 hits the edit to
  // "draft two".
  it.each([
    {
      name: 'writes the newest text into the preview at once, then sends the notice, and writes nothing after',
      chunks: ['draft', 'draft two'],
      failures: [],
      notice: 'told',
      writes: ['send dm-1 5:draft', 'edit msg-1 9:draft two', 'send dm-1 4:told'],
    },
    { name: 'sends only the notice for a run without a preview', chunks: [], failures: [], notice: 'told', writes: ['send dm-1 4:told'] },
    {
      name: 'only finishes the preview when the notice went through the outbox',
      chunks: ['draft', 'draft two'],
      failures: [],
      notice: undefined,
      writes: ['send dm-1 5:draft', 'edit msg-1 9:draft two'],
    },
    {
      name: 'still sends the notice when the preview was deleted',
      chunks: ['draft', 'draft two'],
      failures: [undefined, { message: 'Unknown Message', res: { statusCode: 404 } }],
      notice: 'told',
      writes: ['send dm-1 5:draft', 'send dm-1 4:told'],
    },
  ])('ends a run no final delivery finishes: $name', async ({ chunks, failures, notice, writes }) => {
    const { discord, transport } = await connected();
    transport.failures.push(...failures);
    for (const text of chunks) {
      discord.streamAnswer(chunk('r1', text));
      timers.advance(0);
      await settle();
    }
    // Returns without a promise to wait on here, so settle() gives its writes time to complete.
    discord.finishAnswer(end('r1', notice));
    await settle();
    // Well past the 1500 ms edit interval, so a flush timer left over from the stream would show
    // up as an extra write.
    timers.advance(5000);
    await settle();
    expect(transport.writes).toEqual(writes);
    expect(discord.streams.streams.size).toBe(0);
  });

  // A mismatched connectionId makes the call do nothing: no notice is sent and the stream stays
  // open for its own bot.
  it('ends nothing for another bot', async () => {
    const { discord, transport } = await connected();
    discord.streamAnswer(chunk('r1', 'draft'));
    timers.advance(0);
    await settle();
    discord.finishAnswer(end('r1', 'told', 'another-bot'));
    await settle();
    expect(transport.writes).toEqual(['send dm-1 5:draft']);
    expect(discord.streams.streams.has('r1')).toBe(true);
  });

  // The sent notice is remembered by run and wording. A repeat sends nothing, and a failure
  // delivery with the same run and text is answered with msg-1, the id of the notice already in
  // the chat.
  it('tells a notice once, and settles the run\'s failure delivery in the same words with that message instead of sending it again', async () => {
    const { discord, transport } = await connected(new FileImSentChunks({ filePath: join(directory, imSentChunksFileName('discord')), provider: 'discord' }));
    discord.finishAnswer(end('r1', 'Interrupted.'));
    await settle();
    discord.finishAnswer(end('r1', 'Interrupted.'));
    await settle();
    expect(transport.writes).toEqual(['send dm-1 12:Interrupted.']);
    const failure = (runId: string, text: string) => delivery('failure', text, { source: { kind: 'inbox_run', id: runId } });
    await expect(discord.deliverImDelivery(failure('r1', 'Interrupted.'))).resolves.toEqual({ issuedMessageId: 'msg-1' });
    expect(transport.writes).toHaveLength(1);
    // Another run, other words, or another kind is sent as it comes.
    await discord.deliverImDelivery(failure('r2', 'Interrupted.'));
    await discord.deliverImDelivery(failure('r1', 'Failed.'));
    // Same run and same words, but a terminal_text is not matched against the notice, so it is
    // sent.
    await discord.deliverImDelivery(delivery('terminal_text', 'Interrupted.', { source: { kind: 'inbox_run', id: 'r1' } }));
    expect(transport.writes.slice(1)).toEqual(['send dm-1 12:Interrupted.', 'send dm-1 7:Failed.', 'send dm-1 12:Interrupted.']);
  });

  it('ignores chunks of another bot or provider', async () => {
    const { discord } = await connected();
    discord.streamAnswer(chunk('r1', 'x', 'another-bot'));
    discord.streamAnswer({ ...chunk('r2', 'x'), route: { ...chunk('r2', 'x').route, provider: 'telegram' } });
    expect(discord.streams.streams.size).toBe(0);
  });
});

describe('delivery', () => {
  // A 2500-unit text becomes msg-1 and msg-2, and the receipt names the first. The file therefore
  // gets msg-3. A delivery routed to another connection is refused, since this one does not serve
  // it.
  it('splits texts at 2000 units and posts files without caption', async () => {
    const { discord, transport } = await connected();
    await expect(discord.deliverImDelivery(delivery('acknowledgement', 'c'.repeat(2500)))).resolves.toEqual({ issuedMessageId: 'msg-1' });
    await expect(discord.deliverImDelivery(delivery('file', '', { file: { name: 'r.pdf', bytes: new Uint8Array([1]) } }))).resolves.toEqual({ issuedMessageId: 'msg-3' });
    expect(transport.writes).toEqual(['send dm-1 2000:cccccccccccc', 'send dm-1 500:cccccccccccc', 'file dm-1 r.pdf']);
    await expect(discord.deliverImDelivery({ ...delivery('failure', 'x'), route: { ...delivery('failure', 'x').route, connectionId: 'other' } })).rejects.toThrow('discord_delivery_lease_unavailable');
  });

  // The word retry stands for an error that is neither permanent nor ambiguous, which the caller
  // may try again; other rows give the exact message. A 403 would be refused again, so it is
  // permanent, while a reset leaves the outcome unknown.
  it.each([
    ['429', { message: 'slow down', res: { statusCode: 429 } }, 'retry'],
    ['403', { message: 'Missing Access', res: { statusCode: 403 } }, 'discord_delivery_rejected:403:Missing Access'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'retry'],
    ['a reset after writing', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'discord_delivery_outcome_unknown:socket hang up'],
  ])('classifies %s on the first send', async (_name, failure, expected) => {
    const { discord, transport } = await connected();
    transport.failures.push(failure);
    const error = await discord.deliverImDelivery(delivery('failure', 'x')).catch((caught: unknown) => caught);
    if (expected === 'retry') expect(error).not.toBeInstanceOf(PermanentImDeliveryError), expect(error).not.toBeInstanceOf(AmbiguousImDeliveryError);
    else expect((error as Error).message).toBe(expected);
  });

  // The first 2000 units go through and the remaining 500 get the 429. On a first chunk that would
  // be retryable, but retrying now would repeat the part already in the chat, so it is reported as
  // partly sent.
  it('reports a 429 on the second chunk as partly sent', async () => {
    const { discord, transport } = await connected();
    transport.failures.push(undefined, { message: 'slow down', res: { statusCode: 429 } });
    await expect(discord.deliverImDelivery(delivery('terminal_text', 'd'.repeat(2500)))).rejects.toThrow(new AmbiguousImDeliveryError('discord_delivery_partially_sent'));
  });

  // An error that already has a delivery type passes through. The added status 429 does not cause
  // a new classification: the same object comes back.
  it('leaves typed failures as they are', () => {
    const retryable = new RetryableNotificationTransportError();
    expect(classifyDiscordDeliveryError(new PermanentImDeliveryError('p'))).toBeInstanceOf(PermanentImDeliveryError);
    expect(classifyDiscordDeliveryError(Object.assign(retryable, { status: 429 }))).toBe(retryable);
  });
});

describe('against the loopback Discord', () => {
  it('connects a saved token, submits a direct message and streams the answer as a preview and edits', async () => {
    const discord = await startLoopbackDiscord();
    try {
      const log = createRecordingMainLog();
      const factory = new GatewayDiscordTransportFactory({
        httpClient: createHttpClient({ transport: loopbackHttpsTransport(() => ({ port: discord.endpoint.port }) as LoopbackHttpsServer) }),
        resolveProxy: async () => 'DIRECT',
        endpoint: discord.endpoint,
        log,
      });
      const connection = service(factory);
      await expect(connection.save({ token: discord.token })).resolves.toMatchObject({ status: 'connected', botId: discord.bot.id });
      discord.pushMessage({ id: '5', channel_id: 'dm-9', author: { id: '77', username: 'bob', bot: false, discriminator: '0' }, content: 'hi' });
      // The message crosses real sockets that the manual clock does not drive, so this polls in 10
      // ms steps for up to 200 rounds. If nothing comes, the loop ends and the assertion below
      // fails.
      for (let i = 0; i < 200 && submitted.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(submitted[0]).toMatchObject({ messageId: '5', conversationId: 'dm-9', content: { kind: 'text', text: 'hi' } });
      // The route carries the loopback bot's own id, since a chunk under the default BOT would
      // count as another bot's and be ignored.
      connection.streamAnswer({ ...chunk('run', 'Hel'), route: { ...chunk('run', '').route, connectionId: discord.bot.id, conversationId: 'dm-9' } });
      timers.advance(0);
      for (let i = 0; i < 200 && discord.writes.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      const receipt = await connection.deliverImDelivery({
        ...delivery('terminal_text', 'Hello there', { source: { kind: 'inbox_run', id: 'run' } }),
        route: { provider: 'discord', connectionId: discord.bot.id, conversationId: 'dm-9', actorId: '77' },
      });
      // The edit targets the id in the receipt, which shows that the final text went into the
      // preview message and no second one was created.
      expect(discord.writes).toEqual(['create dm-9 Hel', `edit ${receipt.issuedMessageId} Hello there`]);
      discord.failNext('POST /api/v10/channels/dm-9/messages', { status: 403, body: { message: 'Missing Access', code: 50001 } });
      await expect(
        connection.deliverImDelivery({ ...delivery('failure', 'x'), route: { provider: 'discord', connectionId: discord.bot.id, conversationId: 'dm-9', actorId: '77' } }),
      ).rejects.toThrow('discord_delivery_rejected:403:Missing Access');
      await connection.close();
    } finally {
      await discord.close();
    }
  });

  // The delivery is held on the old transport while a save connects a new one. After release the
  // old one fails with a 401, but the token has changed since, so the service sends again under
  // the new token and the caller sees no error.
  it('sends a delivery the old token was refused for, after a save replaced it on its way, at once under the new token', async () => {
    const { discord, transport: old } = await connected();
    old.hold = true;
    old.failures.push({ message: 'Unauthorized', res: { statusCode: 401 } });
    const sending = discord.deliverImDelivery(delivery('acknowledgement', 'on it')).catch((error: unknown) => error);
    // Lets the delivery reach the held write on the old transport before the save replaces it.
    await settle();
    await expect(discord.save({ token: 'discord-token-rotated-456' })).resolves.toMatchObject({ status: 'connected' });
    // Deliveries are accepted again although the old write is still pending: the save did not wait
    // for it.
    expect(discord.acceptsDeliveries()).toBe(true);
    old.release();
    await expect(sending).resolves.toEqual({ issuedMessageId: 'msg-1' });
    // The new transport numbers its own messages from one, so msg-1 in the receipt is its first
    // send.
    expect(transports.at(-1)!.writes).toEqual(['send dm-1 5:on it']);
  });

  it('a final answer whose preview lost its connection to a new one mid-send is retried, and the retry sends the whole answer', async () => {
    const discord = await startLoopbackDiscord();
    try {
      const factory = new GatewayDiscordTransportFactory({
        httpClient: createHttpClient({ transport: loopbackHttpsTransport(() => ({ port: discord.endpoint.port }) as LoopbackHttpsServer) }),
        resolveProxy: async () => 'DIRECT',
        endpoint: discord.endpoint,
        log: createRecordingMainLog(),
      });
      const connection = service(factory);
      await expect(connection.save({ token: discord.token })).resolves.toMatchObject({ status: 'connected' });
      const route = { provider: 'discord', connectionId: discord.bot.id, conversationId: 'dm-9', actorId: '77' };
      const final = { ...delivery('terminal_text', 'The whole answer.', { source: { kind: 'inbox_run', id: 'run' } }), route };
      // Keeps the server from answering the preview's send, so the connection can be replaced
      // while the outcome is still open.
      const releasePreview = discord.holdNext('POST /api/v10/channels/dm-9/messages');
      connection.streamAnswer({ ...chunk('run', 'The'), route });
      timers.advance(0);
      // Waits until the server has received the preview's POST; otherwise the reconnect could come
      // before the send had started.
      for (let i = 0; i < 200 && discord.calls.filter((call) => call.method === 'POST').length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      // The catch is attached at once, so the rejection becomes a value to inspect later and is
      // not reported as unhandled in the meantime.
      const finishing = connection.deliverImDelivery(final).catch((error: unknown) => error);
      // The connection brought back, as the reconnect schedule does, while the preview's send is on its way.
      const reconnecting = connection.start();
      // A second ready session shows that the new connection is up before the old one's send is
      // answered.
      for (let i = 0; i < 200 && discord.readySessions() < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      releasePreview();
      const failure = await finishing;
      expect(failure).toBeInstanceOf(Error);
      // Neither permanent nor ambiguous, so the pump may retry. The lost lease means the final
      // text itself was not sent, and a repeat cannot double it.
      expect(failure).not.toBeInstanceOf(PermanentImDeliveryError);
      expect(failure).not.toBeInstanceOf(AmbiguousImDeliveryError);
      expect((failure as Error).message).toBe('discord_delivery_lease_unavailable');
      await expect(reconnecting).resolves.toMatchObject({ status: 'connected' });
      const retried = await connection.deliverImDelivery(final);
      // The retry creates a new message with the full text and does not edit the preview sent over
      // the old connection, so "The" stays in the chat above it.
      expect(discord.writes).toEqual(['create dm-9 The', 'create dm-9 The whole answer.']);
      expect(retried.issuedMessageId).toBe('9002');
      await connection.close();
    } finally {
      await discord.close();
    }
  });
});
