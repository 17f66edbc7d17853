/*
 * Drives one pane connection through two documents, and then a second connection that repeats a
 * chat. Two held model replies set the timing: one keeps the desktop's own task open while the
 * pane works, the other keeps the minutes' run live while competing requests are refused. Replies
 * are handed out in request order, so the steps must keep their sequence. Answers are collected
 * first and compared after the desktop has exited.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Both lists are emptied while they are read, so a server or folder is released once, also after a
// failed expectation.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;
/**
 * The two lists of a bootstrap answer that the checks compare, one naming documents and the other
 * conversations.
 */
type Bootstrap = { readonly documents: Frame[]; readonly conversations: Frame[] };

const MINUTES = { documentId: 'doc-minutes', title: 'Board minutes', path: '/tmp/minutes.docx' };
/**
 * This document has no path, so the test covers documents with and without one.
 */
const LEASE = { documentId: 'doc-lease', title: 'Lease' };
/**
 * Sent as the surface prompt beside the message, not inside it, so finding it in the model request
 * proves that the two were joined on the way.
 */
const SELECTION = 'The user selected: Clause 7. The tenant pays the rent monthly.';

describe('npm start --dev-task with a Word pane working in two documents', () => {
  it('keeps each document to its own conversation, refuses changes while a run is live, follows a renamed document and answers a repeated chat with its run', async () => {
    const { profile, home } = officeTaskFolders('documents', directories);
    // Until this is released the desktop's own task waits for its model reply, which keeps the
    // process and its bridge running.
    const task = heldUntilReleased();
    // A gate of its own, so the minutes' run can finish while the desktop's task is still waiting.
    const minutesHeld = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: task.held, chunks: sentence('Done here.') },
      { stallBeforeHeaders: minutesHeld.held, chunks: sentence('The minutes approve the budget.') },
      { chunks: sentence('The lease runs five years.') },
      { chunks: sentence('The final minutes move the review to May.') },
    ]);
    servers.push(server);
    // Returns with the task still held, so the pane can work before the process ends; its end is
    // awaited later through bridge.run.
    const bridge = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await bridge.pair();
    // Pairing and working use separate connections; the paired one supplies what the resumed one
    // needs.
    const { pane } = await bridge.resume(pairing);
    await pane.subscribeRuns(MINUTES.documentId);
    // The second document gets its own subscription on the same connection. Its answer is awaited
    // before the first chat, so later waits for a response do not pick it up.
    pane.send({ type: 'subscribe', requestId: 'sub-lease', subscriptionId: 'runs-lease', documentId: LEASE.documentId });
    await pane.frameOfType('response');

    // The minutes' run waits for the model; meanwhile its document takes no second chat and no change.
    const minutes = await pane.request('m1', 'chat', { document: MINUTES, message: 'Summarise.', messageId: 'msg-m1', surfacePrompt: SELECTION });
    // The two stalls are the desktop's task and the minutes' run. Waiting for both proves the run
    // is live before the refusals are tried, and makes sure the minutes take the third reply
    // before the lease can ask for one.
    await server.waitForStalls(2);
    const secondChat = await pane.request('m2', 'chat', { document: MINUTES, message: 'Again.', messageId: 'msg-m2' });
    const bindModel = await pane.request('bm', 'bind-model', { documentId: MINUTES.documentId, modelId: 'other' });
    const minutesConversation = (minutes.response.payload as Frame).conversationId;
    const deleteLive = await pane.request('dm', 'delete-conversation', { conversationId: minutesConversation });
    // The other document is not held up by it.
    const lease = await pane.request('l1', 'chat', { document: LEASE, message: 'How long is the lease?', messageId: 'msg-l1' });
    minutesHeld.go();
    const terminals: Frame[] = [];
    // The two runs may end in either order, so terminals are gathered until both are in; other
    // frames are passed over.
    while (terminals.length < 2) {
      const frame = await pane.nextFrame();
      if (frame.type === 'run.terminal') terminals.push(frame);
    }

    // The minutes were renamed in Word; the next message carries the new title into the same conversation.
    const renamed = { ...MINUTES, title: 'Board minutes (final)', path: '' };
    const third = await pane.request('m3', 'chat', { document: renamed, message: 'And now?', messageId: 'msg-m3', conversationId: minutesConversation });
    // The bootstrap must describe a finished run, so the third run's end is awaited before asking
    // for it.
    await pane.frameOfType('run.terminal');
    const afterRuns = await pane.request('b1', 'bootstrap', { documentId: MINUTES.documentId });

    // The lease's pane opens the minutes' conversation, then deletes its own.
    const leaseConversation = (lease.response.payload as Frame).conversationId;
    // Naming the lease document moves it into the minutes' conversation, which leaves its old
    // conversation free to be deleted next.
    const switched = await pane.request('s1', 'switch-conversation', { conversationId: minutesConversation, documentId: LEASE.documentId });
    const deleted = await pane.request('dl', 'delete-conversation', { conversationId: leaseConversation });
    // Names the conversation just deleted. It must be refused as missing, not answered by quietly
    // starting a fresh one.
    const gone = await pane.request('l2', 'chat', { document: LEASE, message: 'Still there?', messageId: 'msg-l2', conversationId: leaseConversation });
    const afterDelete = await pane.request('b2', 'bootstrap', { documentId: LEASE.documentId });
    pane.close();

    // A pane that reconnects and sends its last chat again gets the same run back, not a second one.
    const { pane: back } = await bridge.resume(pairing);
    await back.subscribeRuns(MINUTES.documentId);
    // The request id is new, while the message id and conversation are those of the third chat;
    // the repeat is recognised by these and not by the request id.
    const repeated = await back.request('m3-again', 'chat', { document: renamed, message: 'And now?', messageId: 'msg-m3', conversationId: minutesConversation });
    const next = await back.request('m4', 'bind-model', { documentId: MINUTES.documentId, modelId: 'other' });
    back.close();
    // Released after the pane's last request, because the desktop exits once its own task is done.
    task.go();
    const run = await bridge.run;
    // The exit code comes before the other checks, so a crash shows its stderr instead of a
    // puzzling mismatch further down.
    expect(run.code, run.stderr.slice(-3000)).toBe(0);

    expect(minutes.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The refusal is marked retryable, since the document is busy just for as long as the run
    // lives.
    expect(secondChat.response).toMatchObject({ ok: false, error: { code: 'office_chat_start_busy', retryable: true } });
    expect(bindModel.response).toMatchObject({ ok: false, error: { code: 'office_model_change_busy' } });
    expect(deleteLive.response).toMatchObject({ ok: false, error: { code: 'office_conversation_delete_busy' } });
    expect(lease.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(leaseConversation).not.toBe(minutesConversation);
    // arrayContaining leaves the order open, because the two runs ended independently.
    expect(terminals.map((frame) => [frame.documentId, (frame.snapshot as Frame).status])).toEqual(
      expect.arrayContaining([
        [MINUTES.documentId, 'completed'],
        [LEASE.documentId, 'completed'],
      ]),
    );
    // The selection reached the model with the message.
    const [minutesRequest] = server.bodies().slice(2).map((body) => JSON.stringify(body));
    // slice(2) skips the two requests made before the pane's runs, so this is the minutes' first
    // request.
    expect(minutesRequest).toContain('Clause 7. The tenant pays the rent monthly.');
    expect(minutesRequest).toContain('Summarise.');

    expect(third.response).toMatchObject({ ok: true, payload: { conversationId: minutesConversation } });
    const { documents, conversations } = afterRuns.response.payload as Bootstrap;
    // The order of the documents does not matter here, while the conversations below are compared
    // in exact order.
    expect(documents).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ documentId: MINUTES.documentId, title: 'Board minutes (final)', path: MINUTES.path, conversationId: minutesConversation, lastFailure: null }),
        expect.objectContaining({ documentId: LEASE.documentId, title: 'Lease', conversationId: leaseConversation }),
      ]),
    );
    // The most recently active conversation comes first; a conversation keeps the title it was created with.
    expect(conversations.map((conversation) => [conversation.id, conversation.title])).toEqual([
      [minutesConversation, 'Board minutes'],
      [leaseConversation, 'Lease'],
    ]);

    // The two rounds stand in one history, so the message sent under the new title continued the
    // old conversation.
    const messages = ((switched.response.payload as Frame).conversation as { messages: Frame[]; documentIds: string[] }).messages;
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Summarise.'],
      ['assistant', 'The minutes approve the budget.'],
      ['user', 'And now?'],
      ['assistant', 'The final minutes move the review to May.'],
    ]);
    // The answer to the switch still lists the minutes alone; the later bootstrap is where the
    // lease document appears with this conversation.
    expect(((switched.response.payload as Frame).conversation as Frame).documentIds).toEqual([MINUTES.documentId]);
    expect(deleted.response).toMatchObject({ ok: true, payload: { deleted: true } });
    expect(gone.response).toMatchObject({ ok: false, error: { code: 'office_conversation_missing', retryable: true } });
    const leaseAfter = afterDelete.response.payload as Bootstrap;
    // The lease's own conversation is gone from the list, and its document now points to the
    // remaining one.
    expect(leaseAfter.conversations.map((conversation) => conversation.id)).toEqual([minutesConversation]);
    expect(leaseAfter.documents).toEqual(expect.arrayContaining([expect.objectContaining({ documentId: LEASE.documentId, conversationId: minutesConversation })]));

    expect(repeated.response).toMatchObject({ ok: true, payload: { conversationId: minutesConversation, runId: (third.response.payload as Frame).runId } });
    // The repeated run is already over, so the document is free again.
    expect(next.response).toMatchObject({ ok: true, payload: { selectedModelId: 'other' } });
    // Two requests came before the pane's runs and three from the accepted chats. The refused
    // chats and the repeated one reached no model.
    expect(server.bodies()).toHaveLength(5);
  }, 150_000);
});
