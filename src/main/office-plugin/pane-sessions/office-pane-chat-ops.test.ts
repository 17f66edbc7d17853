/*
 * Runs pane chats end to end. One kernel, one scripted model server and one identity gateway are
 * started for the whole file, while each test builds its own surface and store through the pane
 * helper. A chat passes the input check when that is enabled, goes through the kernel to the model
 * server, and comes back as run events and a terminal, which the helper records. Tests queue the
 * model's answer and register their terminal waiter before they chat, since a waiter sees only
 * later terminals. Request counts on the shared servers run on from test to test, so they are
 * compared with an earlier reading.
 */
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { CUSTOM_PROVIDER_ID, EncryptedFileCredentialCustody, openLocalOrnikAgent, type OrnikAgent } from '@ornik/agent';
import {
  createRecordingLogDestination,
  createTemporaryDirectory,
  createTemporaryLedgerFile,
  createTestCredentialCipher,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
  type TemporaryLedgerFile,
} from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { InputSafetyCheckAdapter } from '../../product-service/index.js';
import { INPUT_CHECK_PATH } from '../../network/index.js';
import { createRecordingMainLog, gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { OfficeConversationStore, type OfficeAccountConversations } from './office-conversation-store.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import { createOfficePaneSessionSurface } from './office-pane-session-surface.js';
import type { OfficePaneOperationParams, OfficeRunStream } from './office-plugin-bridge-service.js';
import type { OfficeRunEvent } from '../pane-protocol/office-run-events.js';
import { OfficeSessionBindingStore } from './office-session-binding-store.js';
import type { OfficeStreamRunTerminal } from '../bridge-server/office-stream-hub.js';
import type { OfficeToolProviderRegistry } from '../tool-providers/office-tool-provider-registry.js';
import { protocolFacadeOf, workFacadeOf, type OfficeKernel } from './ornik-kernel-adapter.js';

/*
 * The chat against a real kernel over a scripted model server, with the
 * content check of a loopback identity gateway.
 */

let ledger: TemporaryLedgerFile;
let kernel: OrnikAgent;
let model: ScriptedModelServer;
let gateway: ScriptedIdentityGateway;
/**
 * Filled by the pane helper and emptied in afterAll, once the kernel is closed.
 */
const directories: TemporaryDirectory[] = [];

const answer = (text: string) => ({ chunks: [{ kind: 'text' as const, text }] });

beforeAll(async () => {
  // This is the only scripted answer while the model connection is tested below; each chat test
  // pushes its own answers later.
  model = await startScriptedModelServer([answer('OK')]);
  gateway = await startScriptedIdentityGateway();
  // The default verdict lets input pass. A test that replaces it has to put it back, because the
  // gateway is shared.
  gateway.route('POST', INPUT_CHECK_PATH, gatewayOk({ sensitive: false }));
  ledger = createTemporaryLedgerFile();
  // A sibling of the ledger directory, not a child: "/tmp/x" gives "/tmp/x-workspace". It is
  // created before the kernel is opened on it.
  const workspaceRoot = `${ledger.directory.path}-workspace`;
  mkdirSync(workspaceRoot, { recursive: true });
  const cipher = createTestCredentialCipher();
  kernel = openLocalOrnikAgent({
    database: ledger.open(),
    dataDirectory: ledger.directory.path,
    workspaceRoot,
    runtimeVersion: '0.0.0-test',
    host: 'desktop',
    platform: process.platform,
    architecture: process.arch,
    credentialCustody: new EncryptedFileCredentialCustody(ledger.directory.file('credentials.enc'), cipher),
    modelConnectionClaimCustody: new EncryptedFileCredentialCustody(ledger.directory.file('claims.enc'), cipher),
    runtimeBuildDigest: 'sha256:test',
    logger: createRecordingLogDestination(),
  });
  await kernel.lifecycle.start();
  // Each command gets fresh request and command ids. The body is spread last, so a commandId given
  // in it would win.
  const command = (body: Record<string, unknown>) => kernel.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } });
  const connectionId = randomUUID();
  await command({
    type: 'model_connection.candidate.save',
    connectionId,
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    baseUrl: model.baseUrlFor('openai-completions'),
    protocol: 'openai-completions',
    credentialReference: kernel.desktopAuthority.stageModelCredential('sk-loopback'),
  });
  const catalog = () => kernel.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' });
  // Saving the candidate does not mean that its test has finished, so the catalog is polled every
  // 10 ms until the success shows up in its serialized form. The loop has no limit of its own: a
  // connection test that fails shows up as the hook's 60-second timeout.
  while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setTimeout(resolve, 10));
  await command({ type: 'model_connection.activate', connectionId });
}, 60_000);

afterAll(async () => {
  // The kernel goes first, while the servers it talks to and the ledger it writes to still exist.
  await kernel.lifecycle.closeAsync();
  await model.close();
  await gateway.close();
  ledger.dispose();
  for (const directory of directories.splice(0)) directory.remove();
});

/** A pane surface over the kernel, with its own store, a recording run stream and recorded analytics. */
function pane(options: { readonly kernelUp?: () => boolean } = {}) {
  const directory = createTemporaryDirectory('office-pane-chat-');
  directories.push(directory);
  const store = new OfficeConversationStore(directory.path);
  // The same account id as in the context below, so the tests read the records the surface writes.
  const conversations = store.forAccount('acct');
  const published: OfficeRunEvent[] = [];
  const terminals: OfficeStreamRunTerminal[] = [];
  const terminalWaiters: (() => void)[] = [];
  const stream: OfficeRunStream = {
    // The stream may hand over one event or an array; both end up in one flat list in the order of
    // publication.
    publish: (_documentId, events) => void published.push(...(Array.isArray(events) ? events : [events])),
    publishTerminal: (_documentId, input) => {
      // Recorded before the waiters are released, so a test that awaited the terminal finds it in
      // the list. The splice empties the waiters, which makes each of them good for one terminal
      // only.
      terminals.push(input);
      for (const resolve of terminalWaiters.splice(0)) resolve();
    },
  };
  // Asked anew at each resolve, so a test can take the kernel away halfway through by flipping its
  // flag.
  const resolveAgent = () => ((options.kernelUp?.() ?? true) ? (kernel as unknown as OfficeKernel) : null);
  const work = workFacadeOf(resolveAgent);
  const createdSessions: unknown[] = [];
  // Session creation is wrapped to record its input before the real call, so the input is kept
  // even when the kernel refuses the session.
  const surface = createOfficePaneSessionSurface({
    protocol: protocolFacadeOf(resolveAgent),
    work: { ...work, createSession: (input) => (createdSessions.push(input), work.createSession(input)) },
    runStream: () => stream,
    storeRoot: directory.path,
    resolveConversationStore: () => store,
    logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog: createRecordingMainLog() }),
    runEventCoalesceMs: 0,
  });
  // Counts every check the shared gateway has received, those of earlier tests included; only a
  // difference between two readings means anything.
  const checks = () => gateway.requestsTo('POST', INPUT_CHECK_PATH).length;
  const analytics: [string, Readonly<Record<string, unknown>>][] = [];
  // With withSafety false the inputSafety key is left out altogether, and the chat runs without a
  // check. With it, the real adapter asks the loopback gateway, with no pause between retries so
  // that a failing verdict does not slow the test.
  const context = (operation: string, payload: Record<string, unknown>, withSafety = true): OfficePaneOperationParams => ({
    operation,
    account: { id: 'acct', name: 'Account' },
    clientId: 'client-1',
    payload,
    conversationStore: conversations,
    // The chat never reads the tool registry.
    registry: {} as OfficeToolProviderRegistry,
    telemetry: { report: (event, properties) => void analytics.push([event, properties]) },
    ...(withSafety ? { inputSafety: { check: async (input: string, fileTitle?: string) => (await new InputSafetyCheckAdapter({ client: identityGatewayClient(gateway, {}, { waitBetweenRetries: false }), deviceId: 'device-1', report: () => undefined }).check(input, undefined, fileTitle)).status } } : {}),
  });
  // The payload is spread after the default document, so a test can override it.
  const chat = (payload: Record<string, unknown>, withSafety = true) => surface.sendChatMessage(context('chat', { document: { documentId: 'doc-1', title: 'Quarterly notes' }, ...payload }, withSafety));
  // Call this before the chat and await it afterwards: it resolves at the next terminal and knows
  // nothing of one already published.
  const terminal = () => new Promise<void>((resolve) => terminalWaiters.push(resolve));
  // Bindings are read through a new store over the same root at each call, so the tests see what
  // was persisted and not the state of an instance they hold.
  return { surface, conversations, store, published, terminals, terminal, createdSessions, checks, analytics, context, chat, bindings: () => new OfficeSessionBindingStore({ storeRoot: directory.path }) };
}

describe('the pane chat against the kernel', () => {
  it('announces then chats with one check, streams the run and settles it; the same message id again is the same command and run', async () => {
    const office = pane();
    model.push(answer('The notes are short.'));
    const before = office.checks();
    // The announcement and the chat below differ in form only: the chat's text has blanks around
    // it, and the null and empty attachment names have no counterpart there. They must still be
    // taken as the same input, or the chat would need a second check.
    await expect(office.surface.announceInput(office.context('announce-input', { documentId: 'doc-1', message: 'Summarise', attachmentNames: ['a.docx', null, ''], messageId: 'msg-1' }))).resolves.toEqual({ accepted: true });
    const ended = office.terminal();
    const reply = (await office.chat({ message: ' Summarise ', messageId: 'msg-1', attachments: [{ name: 'a.docx' }] })) as { conversationId: string; runId: string };
    expect(reply).toEqual({ conversationId: expect.any(String), runId: expect.any(String), accepted: true });
    // One request for both calls: the chat relied on the check made for the announcement with the
    // same message id.
    expect(office.checks() - before).toBe(1);
    await ended;
    // Joined first, because the answer may be streamed in any number of deltas.
    const text = office.published.filter((event) => event.type === 'block.delta').map((event) => (event as { textDelta: string }).textDelta).join('');
    expect(text).toBe('The notes are short.');
    // The terminal's message is the run's stored answer, with the events the pane saw live.
    const liveEvents = office.published.map((event) => event.type);
    expect(office.terminals).toEqual([
      {
        status: 'completed',
        stopReason: 'completed',
        result: {
          conversationId: reply.conversationId,
          message: {
            id: `${reply.runId}:answer`,
            role: 'assistant',
            content: 'The notes are short.',
            createdAt: expect.any(Number),
            agentId: OFFICE_PANE_CONVERSATION_AGENT_ID,
            response: { assistantMessage: 'The notes are short.', run: { status: 'completed', stopReason: 'completed', events: expect.any(Array) } },
          },
          agentId: OFFICE_PANE_CONVERSATION_AGENT_ID,
          selectedModelId: '',
        },
      },
    ]);
    const terminalMessage = (office.terminals[0]?.result as { message: { createdAt: number; response: { run: { events: OfficeRunEvent[] } } } }).message;
    // A delta is kept only when the event before it is not a delta, so a row of them counts once:
    // started, delta, delta, completed becomes started, delta, completed. The terminal's message
    // holds the merged form.
    expect(terminalMessage.response.run.events.map((event) => event.type)).toEqual(liveEvents.filter((type, index) => type !== 'block.delta' || liveEvents[index - 1] !== 'block.delta'));
    // Guards the unit: a time in seconds would be about a thousand times too small to pass.
    expect(terminalMessage.createdAt).toBeGreaterThan(Date.parse('2020-01-01'));
    // Switching to the conversation rebuilds it from the kernel's history: the request, then the answer with its events.
    const switched = (await office.surface.switchConversation(office.context('switch-conversation', { conversationId: reply.conversationId, documentId: 'doc-1' }))) as { conversation: { messages: unknown[] } };
    // History holds the finished text, so the rebuilt run has a single delta and its five events
    // are numbered 1 to 5, however many deltas were streamed live. The creation time must equal
    // the terminal's, so that the message does not change when the pane switches.
    expect(switched.conversation.messages).toEqual([
      { id: `${reply.runId}:request`, role: 'user', content: 'Summarise', createdAt: expect.any(Number), agentId: OFFICE_PANE_CONVERSATION_AGENT_ID },
      {
        id: `${reply.runId}:answer`,
        role: 'assistant',
        content: 'The notes are short.',
        createdAt: terminalMessage.createdAt,
        agentId: OFFICE_PANE_CONVERSATION_AGENT_ID,
        response: {
          assistantMessage: 'The notes are short.',
          run: {
            status: 'completed',
            events: [
              expect.objectContaining({ type: 'run.started', sequence: 1 }),
              expect.objectContaining({ type: 'block.started', sequence: 2, blockId: `text:${reply.runId}:answer`, kind: 'text' }),
              expect.objectContaining({ type: 'block.delta', sequence: 3, textDelta: 'The notes are short.' }),
              expect.objectContaining({ type: 'block.completed', sequence: 4 }),
              expect.objectContaining({ type: 'run.completed', sequence: 5, stopReason: 'completed' }),
            ],
          },
        },
      },
    ]);
    // The conversation is titled after the document, points at it, and its session is the pane's.
    expect(office.conversations.getConversation(reply.conversationId)).toMatchObject({ title: 'Quarterly notes', agentId: OFFICE_PANE_CONVERSATION_AGENT_ID, documentIds: ['doc-1'] });
    expect(office.conversations.documentConversationFor('doc-1')).toBe(reply.conversationId);
    const sessionId = office.bindings().sessionIdFor(reply.conversationId) ?? '';
    expect(office.surface.isPaneSession(sessionId)).toBe(true);
    expect(office.surface.documentIdForSession(sessionId)).toBe('doc-1');
    expect(office.surface.documentIdForRun(reply.runId)).toBe('doc-1');
    // Gives a report made just after the reply one turn of the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(office.analytics).toContainEqual(['send_task', { source: 'office_plugin', input_value: 'Summarise', model_name: 'unknown', is_official_model: false }]);

    const requests = model.bodies().length;
    // No answer is queued for this repeat. The same run id and an unchanged number of model
    // requests show that the message id led back to the first run and did not start another.
    const again = await office.chat({ message: 'Summarise', messageId: 'msg-1', conversationId: reply.conversationId }, false);
    expect(again).toEqual({ conversationId: reply.conversationId, runId: reply.runId, accepted: true });
    expect(model.bodies()).toHaveLength(requests);
    office.surface.dispose();
  }, 60_000);

  it('refuses a second chat while the first is being sent, and changes nothing for it', async () => {
    const office = pane();
    model.push(answer('First.'));
    const ended = office.terminal();
    // Deliberately not awaited: the second chat has to arrive while this one is still being sent.
    const first = office.chat({ message: 'One' }, false);
    await expect(office.chat({ message: 'Two' }, false)).rejects.toMatchObject({ code: 'office_chat_start_busy', retryable: true });
    await first;
    // A single conversation shows that the refused chat did not create one of its own.
    expect(office.conversations.listConversations()).toHaveLength(1);
    await ended;
    office.surface.dispose();
  }, 60_000);

  it('reports a key pasted into the message masked, so the analytics queue never holds it', async () => {
    const office = pane();
    model.push(answer('Done.'));
    const ended = office.terminal();
    // The key stands in the middle of the sentence, so the expectation also shows that the words
    // around it survive the masking.
    await office.chat({ message: 'call it with sk-pasted0123456789abcdef please' }, false);
    await ended;
    await new Promise((resolve) => setImmediate(resolve));
    expect(office.analytics).toContainEqual(['send_task', expect.objectContaining({ input_value: 'call it with [REDACTED] please' })]);
    office.surface.dispose();
  }, 60_000);

  // A sensitive verdict is final, so the error is not retryable; a gateway that answers with an
  // error code may recover, so that one is. Neither lets the message through.
  it.each([
    { verdict: gatewayOk({ sensitive: true }), code: 'office_input_sensitive', retryable: false },
    { verdict: gatewayCode(500100, 'down'), code: 'office_input_safety_unavailable', retryable: true },
  ])('blocks a chat the check answers with $code and reports it', async ({ verdict, code, retryable }) => {
    const office = pane();
    gateway.route('POST', INPUT_CHECK_PATH, verdict);
    try {
      await expect(office.chat({ message: 'Secret' })).rejects.toMatchObject({ code, retryable });
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the blocking
      // verdict in place for later tests.
      gateway.route('POST', INPUT_CHECK_PATH, gatewayOk({ sensitive: false }));
    }
    // Exact equality also rules out a send_task event. Together with the empty conversation list
    // below, it shows that the check comes before anything is created.
    expect(office.analytics).toEqual([['send_task_blocked', { source: 'office_plugin', scope: 'input', model_name: 'unknown' }]]);
    expect(office.conversations.listConversations()).toEqual([]);
    office.surface.dispose();
  });

  it('freezes a new conversation to the preferences, and drops the binding of an agent the kernel does not know', async () => {
    const office = pane();
    const workspaces = (await kernel.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' })) as { value: { workspaceId: string; isDefault: boolean }[] };
    const workspaceId = workspaces.value.find((workspace) => workspace.isDefault)?.workspaceId ?? '';
    // Both preferences are set before the first chat, because that is when the new conversation
    // takes them over.
    office.conversations.setProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID, workspaceId);
    office.conversations.setAgentPreference('agent-that-is-gone');
    await expect(office.chat({ message: 'Hello' }, false)).rejects.toMatchObject({ code: 'office_agent_gone', kernelCode: 'preset_not_found', retryable: true });
    // The vanished agent is passed to the kernel as the preset, and it is the kernel that refuses
    // it. The input was recorded before that refusal.
    expect(office.createdSessions).toEqual([{ sessionId: expect.any(String), workspaceId, composition: { presetRef: 'agent-that-is-gone', bundles: [] } }]);
    const [conversation] = office.conversations.listConversations();
    expect(conversation).toMatchObject({ agentId: 'agent-that-is-gone', projectId: workspaceId, title: 'Quarterly notes' });
    // The conversation itself stays with its frozen agent and project; only its link to a session
    // is gone.
    expect(office.bindings().sessionIdFor(conversation?.id ?? '')).toBeNull();
    office.surface.dispose();
  });

  it('drops the binding of a deleted session and makes a new one at the next chat', async () => {
    const office = pane();
    // Answers are used in order: the first chat takes "Once." and the chat after the deletion
    // takes "Twice.". The refused chat in between must not use one up.
    model.push(answer('Once.'), answer('Twice.'));
    let ended = office.terminal();
    const first = (await office.chat({ message: 'Once' }, false)) as { conversationId: string };
    await ended;
    const sessionId = office.bindings().sessionIdFor(first.conversationId) ?? '';
    // The main window deletes a session as the user does: archived first.
    for (const type of ['session.archive', 'session.delete']) {
      const done = await kernel.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { type, commandId: randomUUID(), sessionId } });
      // The serialized answer is searched, so a refused archive or delete fails here and not as a
      // puzzling result further down.
      expect(JSON.stringify(done)).not.toContain('rejected');
    }
    // The rejection is turned into a value so that it can be inspected; a chat that succeeded
    // would yield a reply without these fields and fail the match.
    const refused = await office.chat({ message: 'Again', conversationId: first.conversationId }, false).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'office_session_gone', kernelCode: 'session_deleted', retryable: true });
    expect(office.bindings().sessionIdFor(first.conversationId)).toBeNull();
    // A waiter serves one terminal, so the retry needs a new one, registered before it is sent.
    ended = office.terminal();
    await office.chat({ message: 'Again', conversationId: first.conversationId }, false);
    await ended;
    const next = office.bindings().sessionIdFor(first.conversationId);
    expect(next).not.toBeNull();
    // Same conversation, different session: the failed chat cleared the binding, and the retry
    // bound a new session in its place.
    expect(next).not.toBe(sessionId);
    office.surface.dispose();
  }, 60_000);

  it('answers "not ready" without a kernel and keeps the binding; a surface prompt too long is refused before the send', async () => {
    // Read through the kernelUp option at each resolve; setting it to false below makes the kernel
    // unavailable to this surface alone.
    let up = true;
    const office = pane({ kernelUp: () => up });
    const requests = model.bodies().length;
    await expect(office.chat({ message: 'Long', surfacePrompt: 'x'.repeat(16_385) }, false)).rejects.toThrow();
    expect(model.bodies()).toHaveLength(requests);
    const [conversation] = office.conversations.listConversations();
    const bound = office.bindings().sessionIdFor(conversation?.id ?? '');
    // The refused send still leaves a conversation and its binding behind, which gives the second
    // half of the test something to keep.
    expect(bound).not.toBeNull();
    up = false;
    await expect(office.chat({ message: 'Later', conversationId: conversation?.id }, false)).rejects.toMatchObject({ name: 'OfficePluginConnectionError', code: 'office_kernel_not_ready', retryable: true });
    // Unlike a deleted session, an absent kernel says nothing about whether the session exists, so
    // the binding must survive for the next try.
    expect(office.bindings().sessionIdFor(conversation?.id ?? '')).toBe(bound);
    // The kernel is still down here, yet the code is not "not ready": an unknown conversation id,
    // here one shaped like a path, is refused before the kernel is needed.
    await expect(office.chat({ message: 'Where', conversationId: '../../etc/passwd' }, false)).rejects.toMatchObject({ code: 'office_conversation_missing' });
    office.surface.dispose();
  });
});
