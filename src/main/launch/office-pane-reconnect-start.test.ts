/*
 * Puts the desktop's pane bridge through broken and doubled connections: a drop during a tool
 * call, a reload while the old connection lingers, a reload during a question, a repeated chat,
 * and two documents under one pairing. In each test the desktop's own task is held at the model
 * server so that the bridge stays up, the panes do their work, and then the task is released and
 * the exit awaited. Most answers are kept and compared after that. Scripted replies go out in
 * request order, so the gates and waits also decide which run gets which reply.
 */
import { existsSync } from 'node:fs';
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_PANE_WEB_ORIGIN, OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import type { OfficeStreamTestPane, OfficeTestPaneClose } from '../testing/office-stream-test-pane.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Empties both lists after a test, so the next one starts with its own server and folders.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Frames stay untyped because their fields depend on the type; the checks narrow them where they
 * read them.
 */
type Frame = Record<string, unknown>;
/**
 * The sequence number is what a returning pane uses as its cursor; the other fields vary with the
 * event type.
 */
type RunEvent = { readonly type: string; readonly sequence: number; readonly [field: string]: unknown };

const DOCUMENT = { documentId: 'doc-reconnect', title: 'Quarterly notes' };
const MESSAGE = 'Summarise the quarterly notes.';
/**
 * Several tests look for this text in the joined deltas, so it must arrive whole although it is
 * streamed in pieces.
 */
const ANSWER = 'The document could not be read, so here is what I can say without it.';

/** The pane's registration for its document: one read tool. */
const READ_PROVIDER = {
  ...DOCUMENT,
  surface: 'word',
  provider: {
    toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
    toolManifest: [{ name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read' }],
  },
};

/**
 * Unpacks the event batches in arrival order and drops other frames, so lists gathered from
 * several waits can simply be joined.
 */
const eventsOf = (frames: readonly Frame[]): RunEvent[] => frames.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as RunEvent[]);
const payloadOf = (frame: Frame): Frame => frame.payload as Frame;

describe('npm start --dev-task with a Word pane that drops, reloads, sends again or opens twice', () => {
  it('fails the dropped tool call, resumes the run after the cursor without repeats, and keeps secrets and content out of the logs', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // A second gate, for the reply after the dropped call. It keeps the run from finishing before
    // the pane is back.
    const { held: answerHeld, go: releaseAnswer } = heldUntilReleased();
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
    const { profile, home } = officeTaskFolders('reconnect', directories);
    // The helper's resume is renamed because the test defines a shorter one, bound to its single
    // pairing, further down.
    const { run, discovery, discoveryFile, fetchDiscovery, open, pair, resume: resumeWith } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });

    // The listener serves the file's document to the pane's pages, and lets no other site read it.
    const served = await fetchDiscovery(OFFICE_PANE_WEB_ORIGIN);
    const foreign = await fetchDiscovery('https://pages.example.net');

    // A client that never paired cannot resume a pairing.
    const stranger = await open();
    // Authenticates without having paired. The desktop is expected to close the connection, so the
    // test waits for the close and not for an answer.
    stranger.auth();
    const strangerClose = await stranger.closed;

    // The pane pairs once (the desktop asks, the user agrees), then works on a connection of its own.
    const { pane: pairing, ready: paired } = await pair({ documentId: DOCUMENT.documentId });
    // A second pane pairs with the token served after that pairing: the listener follows the renewal.
    const renewed = await fetchDiscovery(OFFICE_PANE_WEB_ORIGIN);
    const secondPane = await open();
    // The public key is still that of the first discovery document, while the token is the renewed
    // one. This shows that a pairing replaces the token and not the key.
    secondPane.pair({ publicKeyPem: discovery.publicKeyPem, bootstrapToken: String(renewed.body.bootstrapToken), pinnedPublicKeySha256: discovery.publicKeySha256 });
    const secondPaired = await secondPane.frameOfType('ready');
    secondPane.close();
    // Each call opens a new connection on the first pairing, as a pane does when it comes back.
    const resume = async () => (await resumeWith(pairing)).pane;

    const first = await resume();
    const registered = await first.request('register', 'register-tool-provider', READ_PROVIDER);
    // Sent by hand with a subscription id of its own, because the return below subscribes in the
    // same way with a cursor added.
    first.send({ type: 'subscribe', requestId: 'sub-1', subscriptionId: 'runs-1', documentId: DOCUMENT.documentId });
    const subscribedFirst = (await first.frameOfType('response')).frame;
    await first.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-1' });
    const chat = await first.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    // The pane drops as soon as the run asks it for the document, without answering.
    const toolRequest = await first.frameOfType('tool.request');
    // Events may come while the chat is being answered or while the tool request is awaited. Both
    // spans count as seen by the pane.
    const beforeDrop: Frame[] = [...chat.before, ...toolRequest.before];
    // The chat is the last thing this pane has sent, so its envelope is the last one here. It has
    // to be picked up before anything else goes out.
    const chatEnvelope = first.sentEnvelopes.at(-1);
    first.close();
    // The highest sequence number seen before the drop. The model speaks before it calls the tool,
    // so there are events to take it from; with none, Math.max would give -Infinity.
    const cursor = Math.max(...eventsOf(beforeDrop).map((event) => event.sequence));
    // The run goes on without the pane: the model is asked again after the failed call.
    await server.waitForStalls(2);

    // Back again: the run resumes after the pane's cursor.
    const second = await resume();
    // Asks for the events after the cursor. If the pane had seen up to 7, the window must begin at
    // 8.
    second.send({ type: 'subscribe', requestId: 'sub-2', subscriptionId: 'runs-2', documentId: DOCUMENT.documentId, afterSequence: cursor });
    const resumed = payloadOf((await second.frameOfType('response')).frame);
    // Released after the subscription is confirmed, so the answer's events come to the new
    // connection.
    releaseAnswer();
    const { frame: terminal, before: afterResume } = await second.frameOfType('run.terminal');
    // Taken before the replay, as the state with which the second listing is compared.
    const listed = await second.request('list', 'list-conversations', {});

    // The chat's envelope copied from the wire and sent again on a connection of its own starts nothing.
    const replaying = await resume();
    // Sent raw, so the envelope goes out exactly as it did on the first connection and is not
    // sealed again for this one.
    if (chatEnvelope !== undefined) replaying.sendRaw(JSON.stringify({ kind: 'frame', envelope: chatEnvelope }));
    const replayClose = await replaying.closed;
    // Asked on the working connection, which also shows that the replay did not disturb it.
    const listedAgain = await second.request('list-again', 'list-conversations', {});

    // The desktop quits while the pane is still connected.
    releaseTask();
    const result = await run;
    // The test does not close this pane itself, so the close it sees comes from the quitting
    // desktop.
    const quitClose = await second.closed;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(strangerClose).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(served).toEqual({ status: 200, allowOrigin: OFFICE_PANE_WEB_ORIGIN, body: discovery });
    // The foreign page also gets status 200, but without the allow-origin header a browser does
    // not let its script read the body.
    expect(foreign).toMatchObject({ status: 200, allowOrigin: undefined });
    expect(paired.resumed).toBe(false);
    // A pairing uses up the token, so the document served afterwards must carry a different one.
    expect(renewed.body.bootstrapToken).not.toBe(discovery.bootstrapToken);
    expect(secondPaired.frame).toMatchObject({ type: 'ready', resumed: false });
    expect(registered.response.ok).toBe(true);
    expect(subscribedFirst.ok).toBe(true);
    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });

    // Every event after the cursor arrives once, in order, and the run's answer arrives whole.
    const run1 = (resumed.run as { events: RunEvent[] } | null)?.events ?? [];
    const after = [...run1, ...eventsOf(afterResume)];
    // With a cursor of 7 and three events the list must be 8, 9, 10. A gap, a repeat or a wrong
    // order breaks the comparison, including at the seam between the window and the live events.
    expect(after.map((event) => event.sequence)).toEqual(after.map((_, index) => cursor + 1 + index));
    const read = after.find((event) => event.type === 'tool.result' && event.toolCallId === 'call-read');
    // The call was pending when its pane dropped, so it ends as failed and the run goes on without
    // a result.
    expect(read).toMatchObject({ status: 'failed' });
    const answered = after.filter((event) => event.type === 'block.delta').map((event) => String(event.textDelta)).join('');
    expect(answered).toContain(ANSWER);
    expect((terminal.snapshot as Frame).status).toBe('completed');
    expect(after.at(-1)).toMatchObject({ type: 'run.completed' });

    // The replay closed its connection, and the document still holds one conversation.
    expect(replayClose).toEqual({ code: 4000, reason: 'unauthorized' });
    // Takes the whole response frame, in spite of the parameter's name, and reads the list from
    // its payload.
    const conversations = (payload: Frame): unknown[] => (payloadOf(payload).conversations as unknown[]) ?? [];
    expect(conversations(listed.response)).toHaveLength(1);
    // The two listings are equal, so the replayed chat added no conversation and changed none.
    expect(conversations(listedAgain.response)).toEqual(conversations(listed.response));
    // The quitting desktop told the pane it may come back later, and took its discovery document away.
    expect(quitClose satisfies OfficeTestPaneClose).toEqual({ code: 4010, reason: 'shutdown' });
    expect(existsSync(discoveryFile)).toBe(false);

    // No log of the profile holds the token, an envelope's bytes or what the user asked.
    const files = profileFileTexts(profile.path);
    // The headless system's notifications are printed as the screen would show them, and a run's notification names its session.
    const output = `${result.stdout}${result.stderr}`.split('\n').filter((line) => !/^(?:closed |clicked )?notification /u.test(line)).join('\n');
    // The process's own output is searched like a log file, since it can be kept and read in the
    // same way.
    const logs = [...files.filter((file) => file.path.endsWith('.log')), { path: 'the desktop\'s output', text: output }];
    // Makes sure the bridge's log is among the files; without it the search below could pass by
    // having nothing to look at.
    expect(logs.map((log) => log.path)).toEqual(expect.arrayContaining([expect.stringContaining('bridge-operations.log')]));
    for (const log of logs) {
      // Covers the pairing secret, the first token, the sealed chat in both its parts and the
      // user's own words.
      for (const secret of [pairing.secret, discovery.bootstrapToken, chatEnvelope?.ciphertext ?? '', chatEnvelope?.mac ?? '', MESSAGE]) {
        expect(log.text.includes(secret), `${log.path} holds ${secret}`).toBe(false);
      }
    }
    // Nor does any other file: the pairing secret is kept only in its protected form.
    expect(files.filter((file) => file.text.includes(pairing.secret)).map((file) => file.path)).toEqual([]);
  }, 180_000);

  // The old connection is left open on purpose, so this is a takeover and not the drop of the test
  // before. The call must move to the new connection and succeed.
  it('hands a claimed call over to the reloaded pane while the old connection lingers, and the run completes with its answer', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('I will read the document first. ', 'call-read', 'read_document', {}),
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('reload', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();

    const { pane: old } = await resume(pairing);
    await old.request('register', 'register-tool-provider', READ_PROVIDER);
    await old.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    // Received but left unanswered, so the call is still claimed by the old connection when the
    // new one registers.
    const { frame: firstAsk } = await old.frameOfType('tool.request');
    // The pane reloads: a new connection registers the document before the old one has gone.
    const { pane: reloaded } = await resume(pairing);
    // Subscribed before it registers, so the new connection hears what the takeover sets off in
    // the run.
    await reloaded.subscribeRuns(DOCUMENT.documentId);
    const reregistered = await reloaded.request('register', 'register-tool-provider', READ_PROVIDER);
    // The old connection is told that its claim is over. It can hear this because it has not been
    // closed yet.
    const { frame: cancel } = await old.frameOfType('tool.cancel');
    // The registration hands the queued call on at once, so it may come before the registration's own answer.
    const secondAsk = reregistered.before.find((frame) => frame.type === 'tool.request') ?? (await reloaded.frameOfType('tool.request')).frame;
    // Sends the same result for either claim, so the claim's id and epoch alone decide whether it
    // is taken.
    const answer = (pane: OfficeStreamTestPane, asked: Frame, requestId: string) =>
      pane.request(requestId, 'submit-tool-result', {
        providerId: asked.providerId,
        requestId: (asked.request as Frame).id,
        claimId: asked.claimId,
        claimEpoch: asked.claimEpoch,
        result: { ok: true, result: 'Quarterly notes: revenue grew.' },
      });
    // The outdated answer goes first. The call is still open at that moment, so its refusal comes
    // from the old claim and not from a result already delivered.
    const stale = await answer(old, firstAsk, 'stale');
    const submitted = await answer(reloaded, secondAsk, 'submit');
    old.close();
    const { frame: terminal, before } = await reloaded.frameOfType('run.terminal');
    reloaded.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(cancel).toMatchObject({ requestId: (firstAsk.request as Frame).id, claimId: firstAsk.claimId, reason: 'provider_revoked' });
    // It is the same request under a newer claim, not a second call by the model.
    expect((secondAsk.request as Frame).id).toBe((firstAsk.request as Frame).id);
    expect(Number(secondAsk.claimEpoch)).toBeGreaterThan(Number(firstAsk.claimEpoch));
    // The request itself is handled without an error; accepted false says that the result was not
    // used.
    expect(stale.response).toMatchObject({ ok: true, payload: { accepted: false } });
    expect(submitted.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The events are spread over three waits on the new connection and are joined in the order of
    // those waits.
    const events = eventsOf([...reregistered.before, ...submitted.before, ...before]);
    // The first result found for the call is the success, so the takeover did not first end it as
    // failed.
    expect(events.find((event) => event.type === 'tool.result')).toMatchObject({ toolCallId: 'call-read', status: 'success' });
    expect(events.filter((event) => event.type === 'block.delta').map((event) => String(event.textDelta)).join('')).toContain(ANSWER);
    expect((terminal.snapshot as Frame).status).toBe('completed');
  }, 180_000);

  // A waiting question outlives the connection that first showed it, so another connection has to
  // be able to find it and answer it.
  it('shows a reloaded pane the question its run waits on, takes the answer there, and the run completes', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('One question first. ', 'call-ask', 'ask_user_question', { questions: [{ id: 'tone', question: 'Which tone?', options: [{ label: 'Formal' }, { label: 'Casual' }] }] }),
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('question', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();

    const { pane: before } = await resume(pairing);
    await before.subscribeRuns(DOCUMENT.documentId);
    await before.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    // The question may come in any batch, so batches are read until it appears. If it never came,
    // the test's time limit would end the wait.
    for (;;) {
      const { frame } = await before.frameOfType('run.events');
      if ((frame.events as RunEvent[]).some((event) => event.type === 'question.requested')) break;
    }
    // Closed after the question has been seen, so the run is surely waiting for an answer when the
    // pane goes.
    before.close();
    // The reloaded pane knows no cursor: it gets the run's window, with the question in it.
    const { pane: reloaded } = await resume(pairing);
    // Asked before the answer is given, because it has to catch the run while it waits.
    const bootstrap = await reloaded.request('bootstrap', 'bootstrap', { documentId: DOCUMENT.documentId });
    const window = ((payloadOf(await reloaded.subscribeRuns(DOCUMENT.documentId)).run as { events: RunEvent[] } | null)?.events ?? []);
    const asked = window.find((event) => event.type === 'question.requested');
    // The plan id comes from the event in the window, so the new connection needs nothing from the
    // old one to answer.
    const answered = await reloaded.request('answer', 'answer-question', { documentId: DOCUMENT.documentId, planId: asked?.planId, answers: [{ questionId: 'tone', selected: ['Casual'] }] });
    const { frame: terminal, before: frames } = await reloaded.frameOfType('run.terminal');
    reloaded.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    // A new pane can tell from the bootstrap alone that the run is waiting for the person.
    expect(payloadOf(bootstrap.response).activeRun).toMatchObject({ status: 'waiting_question' });
    expect(asked).toMatchObject({ questionIds: ['tone'] });
    expect(answered.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The answered event may come before or after the response to the answer, so both waits are
    // searched.
    const events = eventsOf([...answered.before, ...frames]);
    expect(events.map((event) => event.type)).toContain('question.answered');
    expect(events.filter((event) => event.type === 'block.delta').map((event) => String(event.textDelta)).join('')).toContain(ANSWER);
    expect((terminal.snapshot as Frame).status).toBe('completed');
    expect(JSON.stringify(server.bodies().at(-1))).toContain('Casual');
  }, 180_000);

  // The message id marks a repeat. The test sends the same message during the run and after it,
  // because the two are answered differently.
  it('answers a chat the reconnected pane sends again with the run it already started, and starts no second run', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const { held: answerHeld, go: releaseAnswer } = heldUntilReleased();
    // The fourth reply should stay unused. It is there so that a wrongly started second run would
    // get an answer and show up in the count of requests.
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      { stallBeforeHeaders: answerHeld, chunks: sentence(ANSWER) },
      { chunks: sentence('A second answer nobody asked for.') },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('resend', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();

    // The pane sends its message and drops before it hears the answer.
    const { pane: lost } = await resume(pairing);
    const sent = await lost.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    // The run is held at the model server, so it is still live when the next connection comes.
    lost.close();
    const { pane: back } = await resume(pairing);
    // While the run is live the document is busy; once it ended, the same message is the same command.
    const { conversationId } = (payloadOf((await back.request('bootstrap', 'bootstrap', { documentId: DOCUMENT.documentId })).response).documents as Frame[])[0] ?? {};
    // Being a repeat does not help while the run is live: the document is busy, and that is what
    // the pane is told.
    const busy = await back.request('again-live', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1', conversationId });
    // Subscribed before the answer is released, so the end of the run cannot be missed.
    await back.subscribeRuns(DOCUMENT.documentId);
    releaseAnswer();
    await back.frameOfType('run.terminal');
    // Sends the same message id and conversation as the refused try; what has changed is that the
    // run is over.
    const again = await back.request('again', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1', conversationId });
    const switched = await back.request('switch', 'switch-conversation', { conversationId, documentId: DOCUMENT.documentId });
    back.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(sent.response).toMatchObject({ ok: true, payload: { accepted: true, conversationId } });
    expect(busy.response).toMatchObject({ ok: false, error: { code: 'office_chat_start_busy' } });
    // The run id equals the one from the first send, which shows that the finished run was looked
    // up and no new one begun.
    expect(again.response).toMatchObject({ ok: true, payload: { accepted: true, conversationId, runId: payloadOf(sent.response).runId } });
    // Two requests came before the pane's chat and one from its single run.
    expect(server.bodies()).toHaveLength(3);
    const messages = (payloadOf(switched.response).conversation as { messages: Frame[] }).messages;
    // One question and one answer: neither repeat left a second copy of the message in the
    // history.
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', MESSAGE],
      ['assistant', ANSWER],
    ]);
  }, 180_000);

  // The panes work at the same time, so both runs get the same scripted answer and it does not
  // matter which one reaches the model first.
  it('serves two documents open at once under one pairing, each pane hearing only its own run', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      { chunks: sentence(ANSWER) },
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('two', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();

    // Word shares one pairing between the panes of its windows.
    const documents = [DOCUMENT, { documentId: 'doc-second', title: 'Second notes' }];
    // Each document gets a connection of its own, all resumed from the one pairing.
    const panes = await Promise.all(documents.map(async () => (await resume(pairing)).pane));
    const chats = await Promise.all(
      panes.map(async (pane, index) => {
        // The panes were made from this list, so the index is in range; the fallback satisfies the
        // type checker.
        const document = documents[index] ?? DOCUMENT;
        await pane.subscribeRuns(document.documentId);
        // Both chats use the message id "msg-1". They must still become two runs, so a message id
        // is not compared across documents.
        return pane.request('chat', 'chat', { document, message: MESSAGE, messageId: 'msg-1' });
      }),
    );
    // Waits on each connection for its own terminal; the frames passed over on the way are kept
    // for the check of who heard what.
    const terminals = await Promise.all(panes.map((pane) => pane.frameOfType('run.terminal')));
    for (const pane of panes) pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    const runIds = chats.map((chat) => payloadOf(chat.response).runId);
    // A set drops equal ids, so a size of 2 means that the chats started different runs.
    expect(new Set(runIds).size).toBe(2);
    terminals.forEach(({ frame, before }, index) => {
      expect(frame).toMatchObject({ documentId: documents[index]?.documentId, runId: runIds[index], snapshot: { status: 'completed' } });
      const frames = [...(chats[index]?.before ?? []), ...before].filter((candidate) => candidate.type === 'run.events');
      // Both the document and the run must match in each batch, so an event of the other pane's
      // run would fail here. An empty list would pass, but the answer looked for next needs the
      // events.
      expect(frames.every((candidate) => candidate.documentId === documents[index]?.documentId && candidate.runId === runIds[index])).toBe(true);
      expect(eventsOf(frames).filter((event) => event.type === 'block.delta').map((event) => String(event.textDelta)).join('')).toContain(ANSWER);
    });
  }, 180_000);
});
