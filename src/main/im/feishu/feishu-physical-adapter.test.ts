/*
 * Checks four pieces that work together: the stored connection file, the view derived from its
 * records, the bounded memory for cards and typing reactions, and the adapter around a transport.
 * The file tests write real files into temporary directories that are removed after each test,
 * while the adapter tests run against a scripted transport that logs its calls. Where the adapter
 * turns a failure into a settlement, the expected value spells out both the code and whether a
 * retry is allowed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FEISHU_CONNECTION_FILE, FileFeishuConnectionPublicStore, type FeishuConnectionRecord } from './feishu-connection-file.js';
import { viewOf } from './feishu-connection-view.js';
import { FeishuCosmeticState, INTERACTION_CARD_MEMORY, TYPING_REACTION_MEMORY } from './feishu-cosmetic-state.js';
import { PermanentFeishuDeliveryError } from './feishu-delivery-errors.js';
import { FeishuPhysicalAdapter, failed, MAX_ATTACHMENT_BYTES, type FeishuAdapterTransport } from './feishu-physical-adapter.js';
import { FEISHU_DOWNLOAD_TOO_LARGE } from './lark-feishu-sdk-session.js';

const WORKSPACE = '0f0e0d0c-0b0a-4909-8807-060504030201';
const OTHER_WORKSPACE = '1f0e0d0c-0b0a-4909-8807-060504030201';
const directories: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same directories again. With force, a directory that is already gone raises no error.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});
function tempFile(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-feishu-'));
  directories.push(directory);
  return join(directory, FEISHU_CONNECTION_FILE);
}
const bound = (appId: string): FeishuConnectionRecord => ({ connection: { appId, domain: 'feishu', secretKey: `im.feishu:${appId}` } });

describe('connection file', () => {
  // Saving cli_b, cli_a, cli_b again and then cli_c must list cli_b, cli_a, cli_c: a second save
  // replaces the record in its place, and an id not yet stored goes to the end.
  it('keeps the order of first saves, appends new app ids and writes privately', () => {
    const path = tempFile();
    const store = new FileFeishuConnectionPublicStore(path);
    expect(store.appIds()).toEqual([]);
    expect(store.record('cli_b').load()).toBeNull();
    store.record('cli_b').save(bound('cli_b'));
    store.record('cli_a').save(bound('cli_a'));
    // Drops the connection but keeps the record, so cli_b must hold its first place. The empty
    // cleanup list must not survive the save: the checks below expect a record without that field.
    store.record('cli_b').save({ connection: null, inboxWorkspaceId: WORKSPACE, pendingSecretCleanupKeys: [] });
    store.record('cli_c').save(bound('cli_c'));
    expect(store.appIds()).toEqual(['cli_b', 'cli_a', 'cli_c']);
    expect(store.record('cli_b').load()).toEqual({ connection: null, inboxWorkspaceId: WORKSPACE });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ connections: { cli_b: { connection: null, inboxWorkspaceId: WORKSPACE }, cli_a: bound('cli_a'), cli_c: bound('cli_c') } });
    // The mask strips the file type bits from the mode. What is left must be read and write for
    // the owner and nothing for anyone else.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('refuses a record naming another app id and leaves the file unchanged', () => {
    const path = tempFile();
    const store = new FileFeishuConnectionPublicStore(path);
    store.record('cli_a').save(bound('cli_a'));
    const before = readFileSync(path, 'utf8');
    // The record is opened for cli_a but the saved connection names cli_b. The refusal has to come
    // before any write, which the comparison of the file text confirms.
    expect(() => store.record('cli_a').save(bound('cli_b'))).toThrow('feishu_record_app_id_mismatch');
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  // A damaged or unfamiliar file must raise an error instead of loading as an empty store, or
  // existing connections would seem to be gone. The first text is broken JSON and expects a
  // SyntaxError; the other two parse well but have the wrong shape.
  it.each([
    ['not JSON', '{connections', SyntaxError],
    ['of another layout', JSON.stringify({ appId: 'cli_a', appSecret: 'x' }), Error],
    ['with an unknown field', JSON.stringify({ connections: { cli_a: { ...bound('cli_a'), secret: 'x' } } }), Error],
  ])('fails to load a file %s', (_case, text, failure) => {
    const path = tempFile();
    writeFileSync(path, text);
    expect(() => new FileFeishuConnectionPublicStore(path).load()).toThrow(failure);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});

describe('connection view', () => {
  const inbox = { workspaceId: WORKSPACE, materializationPath: '/home/u/Quillary/Inbox/Feishu' };
  const runs = (answer: unknown) => ({ getInboxWorkspace: () => answer });
  // Each row holds a title, the record, the kernel's answer, the app name and the expected view.
  // In the second row the kernel's path wins over the recorded /old, which gives the directory
  // name Feishu. With no answer from the kernel, the third row falls back to the recorded path.
  // The fourth has a deletion pending for a different workspace id, and its inbox must be null.
  // The last record has no inbox id, so the kernel's inbox must stay out of the view.
  it.each<[string, FeishuConnectionRecord, unknown, string | null | undefined, Record<string, unknown>]>([
    ['nothing stored', { connection: null }, null, undefined, { configured: false, appId: null, domain: 'feishu', status: 'disconnected', errorCode: null }],
    [
      'a bot with its name and the kernel inbox',
      { connection: { appId: 'cli_a', domain: 'lark', secretKey: 'k' }, inboxWorkspaceId: WORKSPACE, inboxMaterializationPath: '/old' },
      { ...inbox, deletionImpact: { sessions: 2, workspaceMemories: 0, sources: 1, structuredRecords: 0, otherRecords: 3 } },
      'Ornik Bot',
      {
        configured: true,
        appId: 'cli_a',
        appName: 'Ornik Bot',
        domain: 'lark',
        status: 'disconnected',
        errorCode: null,
        inbox: { workspaceId: WORKSPACE, directoryName: 'Feishu', deletionImpact: { sessions: 2, workspaceMemories: 0, sources: 1, structuredRecords: 0, otherRecords: 3 } },
      },
    ],
    [
      'an unbound record whose inbox deletion is pending',
      { connection: null, inboxWorkspaceId: WORKSPACE, inboxMaterializationPath: '/home/u/Quillary/Inbox/Feishu', inboxDeletionPendingWorkspaceId: WORKSPACE, pendingSecretCleanupKeys: ['k'] },
      null,
      '',
      {
        configured: false,
        appId: null,
        domain: 'feishu',
        status: 'disconnected',
        errorCode: null,
        inbox: { workspaceId: WORKSPACE, directoryName: 'Feishu' },
        credentialCleanupPending: true,
        inboxDeletionPending: true,
      },
    ],
    [
      'a deletion pending for another inbox',
      { connection: null, inboxWorkspaceId: WORKSPACE, inboxMaterializationPath: '/p', inboxDeletionPendingWorkspaceId: OTHER_WORKSPACE },
      null,
      null,
      { configured: false, appId: null, domain: 'feishu', status: 'disconnected', errorCode: null, inbox: null, inboxDeletionPending: true },
    ],
    ['a record without an inbox although the kernel has one', bound('cli_a'), inbox, undefined, { configured: true, appId: 'cli_a', domain: 'feishu', status: 'disconnected', errorCode: null }],
  ])('%s', (_case, record, kernelInbox, appName, expected) => {
    expect(viewOf(record, 'disconnected', null, runs(kernelInbox), appName)).toEqual(expected);
  });
});

describe('cosmetic state', () => {
  // The loop fills the memory up to its bound. Writing om_0 again replaces its body and makes it
  // the newest without growing the count, so om_new pushes out om_1, by then the oldest, and om_2
  // stays.
  it('keeps one entry per card, newest last, within its bound', () => {
    const state = new FeishuCosmeticState();
    for (let index = 0; index < INTERACTION_CARD_MEMORY; index += 1) state.rememberInteractionCard(`om_${index}`, `body ${index}`);
    state.rememberInteractionCard('om_0', 'again');
    state.rememberInteractionCard('om_new', 'new');
    expect(state.interactionCardBody('om_0')).toBe('again');
    expect(state.interactionCardBody('om_1')).toBeUndefined();
    expect(state.interactionCardBody('om_2')).toBe('body 2');
    state.forgetInteractionCard('om_new');
    expect(state.interactionCardBody('om_new')).toBeUndefined();
  });

  // Two records in s1 and the bound minus two in s2 fill the memory exactly. The record for s3 is
  // one too many, so m1 goes: s1 was started first and m1 is its oldest record. The bound counts
  // records across all sessions, not per session.
  it('drops the oldest record of the earliest started session list first', () => {
    const state = new FeishuCosmeticState();
    state.rememberTypingReaction('s1', 'm1', 'r1', 'cli_a');
    state.rememberTypingReaction('s1', 'm2', 'r2', 'cli_a');
    for (let index = 0; index < TYPING_REACTION_MEMORY - 2; index += 1) state.rememberTypingReaction('s2', `n${index}`, `q${index}`, 'cli_a');
    state.rememberTypingReaction('s3', 'x', 'rx', 'cli_b');
    expect(state.takeTypingReaction('s1')).toEqual([{ messageId: 'm2', reactionId: 'r2', appId: 'cli_a' }]);
    // Taking a list also removes it, so the same reaction is not handed out twice.
    expect(state.takeTypingReaction('s1')).toEqual([]);
    expect(state.takeTypingReaction('s2')).toHaveLength(TYPING_REACTION_MEMORY - 2);
    expect(state.takeTypingReaction('s3')).toEqual([{ messageId: 'x', reactionId: 'rx', appId: 'cli_b' }]);
  });

  it('counts a list taken and started again as new', () => {
    const state = new FeishuCosmeticState();
    state.rememberTypingReaction('s1', 'm0', 'r0', 'a');
    state.rememberTypingReaction('s2', 'n0', 'q0', 'a');
    state.takeTypingReaction('s1');
    state.rememberTypingReaction('s1', 'm1', 'r1', 'a');
    // The restarted s1 now stands behind s2. This loop adds the bound minus one records, which
    // together with m1 fill the bound by themselves. With n0 there is one too many, so n0 is
    // dropped from s2 and s1 keeps all of its records.
    for (let index = 1; index < TYPING_REACTION_MEMORY; index += 1) state.rememberTypingReaction('s1', `m${index + 1}`, `r${index + 1}`, 'a');
    expect(state.takeTypingReaction('s2')).toEqual([]);
    expect(state.takeTypingReaction('s1')).toHaveLength(TYPING_REACTION_MEMORY);
    state.rememberTypingReaction('s1', 'm', 'r', 'a');
    state.clear();
    expect(state.takeTypingReaction('s1')).toEqual([]);
  });
});

/**
 * Builds a transport whose default operations succeed, and logs connect, sendText and close in the
 * order they happen. Optional operations are left out, so a test adds those it needs. An override
 * replaces the default function entirely, logging included, so it must push to calls itself if the
 * test checks the order.
 */
function scriptedTransport(overrides: Partial<FeishuAdapterTransport> = {}) {
  const calls: string[] = [];
  const transport: FeishuAdapterTransport = {
    validate: async () => ({ valid: true }),
    connect: async () => {
      calls.push('connect');
    },
    sendText: async (chatId, text, key) => {
      calls.push(`text ${chatId} ${text} ${key}`);
    },
    close: () => {
      calls.push('close');
    },
    ...overrides,
  };
  return { transport, calls };
}

describe('physical adapter', () => {
  it('is connected after a connect that never reported health, and follows later reports', async () => {
    let report: ((healthy: boolean) => void) | undefined;
    const { transport } = scriptedTransport({
      connect: async (_listener, onHealth) => {
        report = onHealth;
      },
    });
    const adapter = new FeishuPhysicalAdapter(transport);
    expect(adapter.health()).toEqual({ state: 'disconnected', available: false });
    const heard: boolean[] = [];
    await adapter.connect(async () => undefined, (healthy) => heard.push(healthy));
    // The transport sent no report, so the adapter has to take the resolved connect itself as a
    // sign of health.
    expect(adapter.health()).toEqual({ state: 'connected', available: true });
    report?.(false);
    expect(adapter.health()).toEqual({ state: 'disconnected', available: false });
    report?.(true);
    // The state assumed after connect is not passed on: the callback hears the two transport
    // reports and nothing else.
    expect(heard).toEqual([false, true]);
    adapter.close();
    expect(adapter.health().state).toBe('disconnected');
  });

  it('settles a failed connect as rejected and reconnects with the remembered listener', async () => {
    let attempts = 0;
    const { transport, calls } = scriptedTransport({
      connect: async () => {
        attempts += 1;
        calls.push('connect');
        if (attempts === 1) throw new Error('Feishu WebSocket connection failed');
      },
    });
    const adapter = new FeishuPhysicalAdapter(transport);
    // Before a first connect there is no listener to reuse, so the call is refused without
    // touching the transport, as the empty log shows.
    expect(await adapter.reconnect()).toEqual({ status: 'rejected', code: 'im_transport_not_started', retryable: true });
    expect(calls).toEqual([]);
    expect(await adapter.receive(async () => undefined)).toEqual({ status: 'rejected', code: 'Feishu WebSocket connection failed', retryable: true });
    expect(adapter.health().state).toBe('failed');
    expect(await adapter.reconnect()).toEqual({ status: 'settled' });
    // The close between the two connects shows that reconnect shuts the old connection before it
    // opens a new one.
    expect(calls).toEqual(['connect', 'close', 'connect']);
    expect(adapter.health().state).toBe('connected');
  });

  it('ingests attachments within the bound and refuses larger ones for good', async () => {
    const reference = { kind: 'document' as const, fileKey: 'f', name: 'a.pdf' };
    // Three bytes are within the bound and settle. A download one byte over it and a transport
    // that stops with its own too-large error must give the same code and no retry. Another error
    // stays retryable, with the query cut from its URL so that the ticket does not reach the code.
    // A transport without downloads is retryable too.
    const cases: [FeishuAdapterTransport['downloadAttachment'], unknown][] = [
      [async () => ({ name: 'a.pdf', bytes: new Uint8Array(3) }), { status: 'settled', attachment: { name: 'a.pdf', bytes: new Uint8Array(3), ingress: reference } }],
      [async () => ({ name: 'a.pdf', bytes: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) }), { status: 'rejected', code: 'im_attachment_too_large', retryable: false }],
      [() => Promise.reject(new Error(FEISHU_DOWNLOAD_TOO_LARGE)), { status: 'rejected', code: 'im_attachment_too_large', retryable: false }],
      [() => Promise.reject(new Error('Request failed: https://open.feishu.cn/x?ticket=secret')), { status: 'rejected', code: 'Request failed: https://open.feishu.cn/x', retryable: true }],
      [undefined, { status: 'rejected', code: 'im_attachment_ingress_unavailable', retryable: true }],
    ];
    for (const [downloadAttachment, expected] of cases) {
      const adapter = new FeishuPhysicalAdapter(scriptedTransport(downloadAttachment === undefined ? {} : { downloadAttachment }).transport);
      expect(await adapter.ingestAttachment('om_1', reference)).toEqual(expected);
    }
  });

  it('delivers texts, markdown and files as settlements', async () => {
    const sent: string[] = [];
    const { transport, calls } = scriptedTransport({
      sendMarkdown: async (chatId, text, key) => {
        sent.push(`md ${chatId} ${text} ${key}`);
      },
    });
    const adapter = new FeishuPhysicalAdapter(transport);
    expect(adapter.sendFile).toBeUndefined();
    expect(await adapter.deliver({ kind: 'text', conversationId: 'oc', text: 'a', idempotencyKey: 'k1', markdown: true })).toEqual({ status: 'settled' });
    expect(await adapter.deliver({ kind: 'text', conversationId: 'oc', text: 'b', idempotencyKey: 'k2' })).toEqual({ status: 'settled' });
    expect(sent).toEqual(['md oc a k1']);
    expect(calls).toEqual(['text oc b k2']);
    const file = { kind: 'file' as const, conversationId: 'oc', idempotencyKey: 'k3', name: 'r.pdf', mediaType: 'application/pdf', bytes: new Uint8Array(1) };
    expect(await adapter.deliver(file)).toEqual({ status: 'rejected', code: 'im_file_delivery_unavailable', retryable: true });
    const refusing = new FeishuPhysicalAdapter(
      scriptedTransport({
        sendFile: () => Promise.reject(new PermanentFeishuDeliveryError('file_payload_invalid')),
      }).transport,
    );
    // The error class decides: a permanent delivery error turns retryable off, while the plain
    // error for the absent sendFile above leaves it on.
    expect(await refusing.deliver(file)).toEqual({ status: 'rejected', code: 'file_payload_invalid', retryable: false });
  });

  it('never fails a name or quote lookup', async () => {
    // The sender lookup rejects and the quote lookup answers, so one adapter shows both a failure
    // becoming null and a value passing through.
    const adapter = new FeishuPhysicalAdapter(
      scriptedTransport({ resolveSenderName: () => Promise.reject(new Error('down')), resolveQuotedText: async () => 'quoted' }).transport,
    );
    expect(await adapter.resolveSenderDisplayName('ou')).toBeNull();
    expect(await adapter.resolveQuotedMessageText('om')).toBe('quoted');
    expect(await new FeishuPhysicalAdapter(scriptedTransport().transport).resolveQuotedMessageText('om')).toBeNull();
    expect(failed('plain')).toEqual({ status: 'rejected', code: 'plain', retryable: true });
  });
});
