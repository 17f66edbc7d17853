import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

const DOCUMENT = { documentId: 'doc-restart', title: 'Board minutes' };
const MESSAGE = 'What did the board decide?';
const ANSWER = 'The board approved the budget and moved the review to May.';

/** The scripted model of one desktop start: the connection test, the desktop's own task held until `held` settles, then `more`. */
async function modelFor(held: Promise<void>, more: Parameters<typeof startScriptedModelServer>[0] = []): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer([{ chunks: sentence('OK') }, { stallBeforeHeaders: held, chunks: sentence('Done here.') }, ...more]);
  servers.push(server);
  return server;
}

describe('npm start --dev-task, quit and started again, with a Word pane paired before', () => {
  it('resumes the pairing, refuses the old token, and gives the pane back its conversation with the whole answer', async () => {
    const { profile, home } = officeTaskFolders('restart', directories);

    // First start: the pane pairs and chats in its document.
    const firstTask = heldUntilReleased();
    const first = await startHeldOfficeBridgeTask({ server: await modelFor(firstTask.held, [{ chunks: sentence(ANSWER) }]), profile: profile.path, home: home.path });
    const { pane: pairing } = await first.pair();
    const { pane: working } = await first.resume(pairing);
    await working.subscribeRuns(DOCUMENT.documentId);
    await working.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-1' });
    const chat = await working.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    const { frame: terminal } = await working.frameOfType('run.terminal');
    const before = await working.request('list', 'list-conversations', {});
    working.close();
    firstTask.go();
    const firstRun = await first.run;
    expect(firstRun.code, firstRun.stderr.slice(-3000)).toBe(0);

    // Second start over the same profile.
    const secondTask = heldUntilReleased();
    const second = await startHeldOfficeBridgeTask({ server: await modelFor(secondTask.held), profile: profile.path, home: home.path });
    // A pane that pairs with the token of the first start is refused.
    const late = await second.open();
    late.pair({ publicKeyPem: second.discovery.publicKeyPem, bootstrapToken: first.discovery.bootstrapToken, pinnedPublicKeySha256: second.discovery.publicKeySha256 });
    const lateClose = await late.closed;
    const { pane: back, ready } = await second.resume(pairing);
    const after = await back.request('list', 'list-conversations', {});
    const bootstrap = await back.request('bootstrap', 'bootstrap', { documentId: DOCUMENT.documentId });
    const conversationId = (chat.response.payload as Frame).conversationId;
    const switched = await back.request('switch', 'switch-conversation', { conversationId, documentId: DOCUMENT.documentId });
    back.close();
    secondTask.go();
    const secondRun = await second.run;
    expect(secondRun.code, secondRun.stderr.slice(-3000)).toBe(0);

    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect((terminal.snapshot as Frame).status).toBe('completed');
    // The bridge keeps its identity, renews its token, and knows the pane again.
    expect(second.discovery.publicKeySha256).toBe(first.discovery.publicKeySha256);
    expect(second.discovery.bootstrapToken).not.toBe(first.discovery.bootstrapToken);
    expect(lateClose.reason).toBe('pairing_rejected');
    expect(ready).toMatchObject({ type: 'ready', resumed: true });
    // The conversation, the document's pointer to it and its messages came through the restart.
    expect(after.response).toMatchObject({ ok: true });
    expect((after.response.payload as Frame).conversations).toEqual((before.response.payload as Frame).conversations);
    expect((after.response.payload as { conversations: Frame[] }).conversations.map((conversation) => conversation.id)).toEqual([conversationId]);
    expect(bootstrap.response).toMatchObject({ ok: true });
    expect((bootstrap.response.payload as { documents: Frame[] }).documents).toEqual([expect.objectContaining({ documentId: DOCUMENT.documentId, conversationId })]);
    expect(switched.response).toMatchObject({ ok: true });
    const messages = ((switched.response.payload as Frame).conversation as { messages: Frame[] }).messages;
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', MESSAGE],
      ['assistant', ANSWER],
    ]);
  }, 240_000);

  it('quits cleanly with a pane run in the middle of its answer, and after the restart the document takes a new message in the same conversation', async () => {
    const { profile, home } = officeTaskFolders('quit', directories);

    // First start: the pane's run is still waiting for the model when the desktop quits.
    const firstTask = heldUntilReleased();
    const answer = heldUntilReleased();
    const secondTask = heldUntilReleased();
    // One model for both starts, as a user's connection stays where it was: the second start asks it again from its connection test.
    const server = await modelFor(firstTask.held, [
      { stallBeforeHeaders: answer.held, chunks: sentence('Too late.') },
      { chunks: sentence('OK') },
      { stallBeforeHeaders: secondTask.held, chunks: sentence('Done here.') },
      { chunks: sentence(ANSWER) },
    ]);
    const first = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await first.pair();
    const { pane: working } = await first.resume(pairing);
    await working.subscribeRuns(DOCUMENT.documentId);
    await working.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-1' });
    const chat = await working.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    await server.waitForStalls(2);
    firstTask.go();
    const firstRun = await first.run;
    const quitClose = await working.closed;
    answer.go();
    expect(firstRun.code, firstRun.stderr.slice(-3000)).toBe(0);
    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(quitClose).toEqual({ code: 4010, reason: 'shutdown' });
    const conversationId = (chat.response.payload as Frame).conversationId;

    // Second start: the interrupted run holds nothing up; the pane asks again in the same conversation.
    const second = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path, stalls: 3 });
    const { pane: back } = await second.resume(pairing);
    const bootstrap = await back.request('bootstrap', 'bootstrap', { documentId: DOCUMENT.documentId });
    await back.subscribeRuns(DOCUMENT.documentId);
    await back.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-2' });
    const again = await back.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-2', conversationId });
    const { frame: terminal } = await back.frameOfType('run.terminal');
    const switched = await back.request('switch', 'switch-conversation', { conversationId, documentId: DOCUMENT.documentId });
    back.close();
    secondTask.go();
    const secondRun = await second.run;
    expect(secondRun.code, secondRun.stderr.slice(-3000)).toBe(0);

    // The desktop's own list at the second start: its earlier task, and the pane's session with the run the quit cut short.
    const listed = secondRun.stdout.split('\n').filter((line) => line.startsWith('session ')).map((line) => line.split(' ')[2]);
    expect(listed.sort()).toEqual(['completed', 'interrupted']);
    expect(bootstrap.response).toMatchObject({ ok: true, payload: { activeRun: null } });
    expect((bootstrap.response.payload as { documents: Frame[] }).documents).toEqual([expect.objectContaining({ documentId: DOCUMENT.documentId, conversationId })]);
    expect(again.response).toMatchObject({ ok: true, payload: { accepted: true, conversationId } });
    expect((terminal.snapshot as Frame).status, JSON.stringify({ ...terminal, snapshot: null })).toBe('completed');
    const messages = ((switched.response.payload as Frame).conversation as { messages: Frame[] }).messages;
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', MESSAGE],
      ['user', MESSAGE],
      ['assistant', ANSWER],
    ]);
  }, 240_000);

  it('quits in good time with a pane that never spoke and a paired pane that no longer reads, and closes both', async () => {
    const { profile, home } = officeTaskFolders('deaf', directories);
    const task = heldUntilReleased();
    const bridge = await startHeldOfficeBridgeTask({ server: await modelFor(task.held), profile: profile.path, home: home.path });
    const { pane: pairing } = await bridge.pair();
    const { pane: deaf } = await bridge.resume(pairing);
    // The deaf pane's socket stops reading: the bridge's goodbye and close go unanswered.
    const socket = (deaf.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // Opened just before the quit, so that its hello timer has not run out by then.
    const silent = await bridge.open();
    const quitAt = Date.now();
    task.go();
    const result = await bridge.run;
    const quitIn = Date.now() - quitAt;
    // Reading again, the pane finds the connection gone.
    socket.resume();
    expect(result.code, result.stderr.slice(-3000)).toBe(0);
    expect(await silent.closed).toEqual({ code: 4010, reason: 'shutdown' });
    expect((await deaf.closed).code).not.toBe(1000);
    expect(quitIn).toBeLessThan(20_000);
  }, 90_000);
});
