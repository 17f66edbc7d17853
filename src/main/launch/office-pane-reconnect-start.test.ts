import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_CA_CERT_FILE_NAME,
  BRIDGE_TLS_DIRECTORY_NAME,
  OFFICE_DATA_ROOT_NAME,
  OFFICE_PANE_WEB_ORIGIN,
  OFFICE_STREAM_PATH,
  OFFICE_TOOL_PROTOCOL_VERSION,
} from '../office-plugin/index.js';
import { freeLoopbackPort } from '../testing/index.js';
import { OfficeStreamTestPane, type OfficeTestPaneClose } from '../testing/office-stream-test-pane.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;
type RunEvent = { readonly type: string; readonly sequence: number; readonly [field: string]: unknown };

const DOCUMENT = { documentId: 'doc-reconnect', title: 'Quarterly notes' };
const MESSAGE = 'Summarise the quarterly notes.';
const ANSWER = 'The document could not be read, so here is what I can say without it.';

const eventsOf = (frames: readonly Frame[]): RunEvent[] => frames.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as RunEvent[]);
const payloadOf = (frame: Frame): Frame => frame.payload as Frame;

/** Every file of a directory tree whose name ends so, with its text. */
function filesEnding(root: string, ending: string): { readonly path: string; readonly text: string }[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => join(root, name))
    .filter((path) => path.endsWith(ending) && statSync(path).isFile())
    .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

describe('npm start --dev-task with a Word pane that drops in the middle of its run and comes back', () => {
  it('fails the dropped tool call, resumes the run after the cursor without repeats, and keeps secrets and content out of the logs', async () => {
    let releaseTask: () => void = () => undefined;
    const taskHeld = new Promise<void>((resolve) => (releaseTask = resolve));
    let releaseAnswer: () => void = () => undefined;
    const answerHeld = new Promise<void>((resolve) => (releaseAnswer = resolve));
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      // The desktop's own task waits until the pane is done, so the bridge is up meanwhile.
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      // The pane's run: a sentence, then a call of the pane's read tool.
      callAfter('I will read the document first. ', 'call-read', 'read_document', {}),
      // After the dropped call the answer waits until the pane is back.
      { stallBeforeHeaders: answerHeld, chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-office-reconnect-');
    directories.push(profile);
    const home = createTemporaryDirectory('ornik-office-reconnect-home-');
    directories.push(home);
    const discoveryFile = join(home.path, '.config', 'Ornik', 'office-plugin-discovery', 'discovery.json');

    // As `ORNIK_OFFICE_BRIDGE_TLS=1 npm start -- --dev-task "Say done." --dev-dialog confirm`.
    const run = runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      args: ['--dev-dialog', 'confirm'],
      environment: {
        HOME: home.path,
        ORNIK_OFFICE_BRIDGE_TLS: '1',
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_OFFICE_DISCOVERY_PORT: String(await freeLoopbackPort()),
        ORNIK_LEGACY_LOOPBACK_PORT: String(await freeLoopbackPort()),
      },
    });
    await server.waitForStalls(1);
    await expect.poll(() => existsSync(discoveryFile), { timeout: 30_000, interval: 200 }).toBe(true);
    const discovery = JSON.parse(readFileSync(discoveryFile, 'utf8')) as { port: number; publicKeyPem: string; publicKeySha256: string; bootstrapToken: string };
    const ca = readFileSync(join(profile.path, OFFICE_DATA_ROOT_NAME, BRIDGE_TLS_DIRECTORY_NAME, BRIDGE_CA_CERT_FILE_NAME), 'utf8');
    const open = () => OfficeStreamTestPane.connect(`wss://127.0.0.1:${discovery.port}${OFFICE_STREAM_PATH}`, { ca, headers: { Origin: OFFICE_PANE_WEB_ORIGIN } });

    // A client that never paired cannot resume a pairing.
    const stranger = await open();
    stranger.auth();
    const strangerClose = await stranger.closed;

    // The pane pairs once (the desktop asks, the user agrees), then works on a connection of its own.
    const pairing = await open();
    pairing.pair({ publicKeyPem: discovery.publicKeyPem, bootstrapToken: discovery.bootstrapToken, pinnedPublicKeySha256: discovery.publicKeySha256, documentId: DOCUMENT.documentId });
    const paired = await pairing.frameOfType('ready');
    pairing.close();
    const resume = async (): Promise<OfficeStreamTestPane> => {
      const pane = await open();
      pane.clientId = pairing.clientId;
      pane.secret = pairing.secret;
      pane.auth();
      await pane.frameOfType('ready');
      return pane;
    };

    const first = await resume();
    const registered = await first.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        toolManifest: [{ name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read' }],
      },
    });
    first.send({ type: 'subscribe', requestId: 'sub-1', subscriptionId: 'runs-1', documentId: DOCUMENT.documentId });
    const subscribedFirst = (await first.frameOfType('response')).frame;
    await first.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-1' });
    const chat = await first.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    // The pane drops as soon as the run asks it for the document, without answering.
    const toolRequest = await first.frameOfType('tool.request');
    const beforeDrop: Frame[] = [...chat.before, ...toolRequest.before];
    const chatEnvelope = first.sentEnvelopes.at(-1);
    first.close();
    const cursor = Math.max(...eventsOf(beforeDrop).map((event) => event.sequence));
    // The run goes on without the pane: the model is asked again after the failed call.
    await server.waitForStalls(2);

    // Back again: the run resumes after the pane's cursor.
    const second = await resume();
    second.send({ type: 'subscribe', requestId: 'sub-2', subscriptionId: 'runs-2', documentId: DOCUMENT.documentId, afterSequence: cursor });
    const resumed = payloadOf((await second.frameOfType('response')).frame);
    releaseAnswer();
    const { frame: terminal, before: afterResume } = await second.frameOfType('run.terminal');
    const listed = await second.request('list', 'list-conversations', {});

    // The chat's envelope copied from the wire and sent again on a connection of its own starts nothing.
    const replaying = await resume();
    if (chatEnvelope !== undefined) replaying.sendRaw(JSON.stringify({ kind: 'frame', envelope: chatEnvelope }));
    const replayClose = await replaying.closed;
    const listedAgain = await second.request('list-again', 'list-conversations', {});

    // The desktop quits while the pane is still connected.
    releaseTask();
    const result = await run;
    const quitClose = await second.closed;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(strangerClose).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(paired.frame.resumed).toBe(false);
    expect(registered.response.ok).toBe(true);
    expect(subscribedFirst.ok).toBe(true);
    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });

    // Every event after the cursor arrives once, in order, and the run's answer arrives whole.
    const run1 = (resumed.run as { events: RunEvent[] } | null)?.events ?? [];
    const after = [...run1, ...eventsOf(afterResume)];
    expect(after.map((event) => event.sequence)).toEqual(after.map((_, index) => cursor + 1 + index));
    const read = after.find((event) => event.type === 'tool.result' && event.toolCallId === 'call-read');
    expect(read).toMatchObject({ status: 'failed' });
    const answered = after.filter((event) => event.type === 'block.delta').map((event) => String(event.textDelta)).join('');
    expect(answered).toContain(ANSWER);
    expect((terminal.snapshot as Frame).status).toBe('completed');
    expect(after.at(-1)).toMatchObject({ type: 'run.completed' });

    // The replay closed its connection, and the document still holds one conversation.
    expect(replayClose).toEqual({ code: 4000, reason: 'unauthorized' });
    const conversations = (payload: Frame): unknown[] => (payloadOf(payload).conversations as unknown[]) ?? [];
    expect(conversations(listed.response)).toHaveLength(1);
    expect(conversations(listedAgain.response)).toEqual(conversations(listed.response));
    // The quitting desktop told the pane it may come back later.
    expect(quitClose satisfies OfficeTestPaneClose).toEqual({ code: 4010, reason: 'shutdown' });

    // No log of the profile holds the pairing secret, the token, an envelope's bytes or what the user asked.
    const logs = filesEnding(profile.path, '.log');
    expect(logs.map((log) => log.path)).toEqual(expect.arrayContaining([expect.stringContaining('bridge-operations.log')]));
    for (const log of logs) {
      for (const secret of [pairing.secret, discovery.bootstrapToken, chatEnvelope?.ciphertext ?? '', chatEnvelope?.mac ?? '', MESSAGE]) {
        expect(log.text.includes(secret), `${log.path} holds ${secret}`).toBe(false);
      }
    }
  }, 180_000);
});
