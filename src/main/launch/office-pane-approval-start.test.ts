/*
 * Runs a desktop whose Word pane registers a tool of its own, and follows the model's call of that
 * tool through the bridge to the end of the run. In the first test the pane is asked for
 * permission twice, granting one write and denying the other; in the second it withdraws its tools
 * before the model calls one. The scripted replies are used in order, so each list must match the
 * sequence of model requests. The pane registers and subscribes before it chats, and the desktop's
 * own task is held until the pane is finished.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import type { OfficeStreamTestPane } from '../testing/office-stream-test-pane.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

/**
 * Shared by both tests and emptied after each, so a test cleans up only what it started itself.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

/**
 * Registration, subscription and chat all name this document, which is what connects a run to the
 * pane's tools.
 */
const DOCUMENT = { documentId: 'doc-approval', title: 'Meeting notes' };

/** Frames until one of the run's events is of the type; answers that event and every frame read on the way. */
async function untilEvent(pane: OfficeStreamTestPane, type: string): Promise<{ readonly event: Frame; readonly frames: Frame[] }> {
  const frames: Frame[] = [];
  for (;;) {
    // Frames are consumed in order, and the loop has no limit of its own: if the event never
    // comes, the test's timeout ends the wait.
    const frame = await pane.nextFrame();
    frames.push(frame);
    // One frame can carry several events. The first match is returned; the others remain available
    // through `frames`.
    const event = frame.type === 'run.events' ? (frame.events as Frame[]).find((candidate) => candidate.type === type) : undefined;
    if (event !== undefined) return { event, frames };
  }
}

describe('npm start --dev-task with a Word pane offering tools of its own', () => {
  it('asks the pane first: a granted edit runs in the pane, a denied one is not sent to it, and both runs complete', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // The first two replies serve the desktop itself. Each of the pane's runs then takes two, a
    // tool call and the sentence that follows its result, which makes six.
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('I will add the note. ', 'call-granted', 'insert_note', { text: 'Budget approved.' }),
      { chunks: sentence('The note is in the document.') },
      callAfter('I will add another note. ', 'call-denied', 'insert_note', { text: 'Review moved.' }),
      { chunks: sentence('I left the document as it was.') },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('approval', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });

    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    // The write hint matters here: this tool leads to a permission question, while the read tool
    // of the second test is registered without one being awaited.
    const registered = await pane.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        toolManifest: [
          {
            name: 'insert_note',
            description: 'Inserts a note at the end of the document.',
            parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
            accessHint: 'write',
          },
        ],
      },
    });
    // The bridge assigns this id, and both status reports below have to carry it.
    const providerId = (registered.response.payload as { provider: Frame }).provider.providerId;
    // Subscribed before the first chat, so that no event of the run is missed.
    await pane.subscribeRuns(DOCUMENT.documentId);

    // First run: the pane grants the edit, runs it and answers.
    const chat = await pane.request('chat', 'chat', { document: DOCUMENT, message: 'Note that the budget was approved.', messageId: 'msg-1' });
    // Kept so that the second message continues the same conversation.
    const conversationId = (chat.response.payload as Frame).conversationId;
    // The run now waits for the pane's answer. The event carries the tool call id that the grant
    // must name.
    const asked = await untilEvent(pane, 'tool.permission_required');
    const granted = await pane.request('grant', 'report-tool-status', { providerId, toolCallId: asked.event.toolCallId, status: 'permission_granted' });
    const { frame: toolRequest } = await pane.frameOfType('tool.request');
    // The request id, claim id and claim epoch are handed back exactly as they came with the
    // request, tying the result to this claim.
    const submitted = await pane.request('submit', 'submit-tool-result', {
      providerId: toolRequest.providerId,
      requestId: (toolRequest.request as Frame).id,
      claimId: toolRequest.claimId,
      claimEpoch: toolRequest.claimEpoch,
      result: { ok: true, result: 'Inserted.' },
    });
    const first = await pane.frameOfType('run.terminal');

    // Second run: the pane denies the edit; nothing is sent to it and the run goes on.
    await pane.request('chat-2', 'chat', { document: DOCUMENT, message: 'Note that the review moved.', messageId: 'msg-2', conversationId });
    const askedAgain = await untilEvent(pane, 'tool.permission_required');
    // The provider is still registered from the first run, so only the tool call id is new.
    const denied = await pane.request('deny', 'report-tool-status', { providerId, toolCallId: askedAgain.event.toolCallId, status: 'permission_denied' });
    const second = await pane.frameOfType('run.terminal');
    pane.close();
    // The task's reply is held until here; awaiting the run any earlier would never finish.
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(asked.event).toMatchObject({ toolCallId: 'call-granted', preview: { toolName: 'insert_note' } });
    expect(granted.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(toolRequest).toMatchObject({ request: { name: 'insert_note', arguments: { text: 'Budget approved.' } } });
    expect(submitted.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The tool result event may arrive before or after the answer to the submission, so the frames
    // skipped by both waits are searched.
    const firstEvents = [...submitted.before, ...first.before].filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]);
    expect(firstEvents.find((event) => event.type === 'tool.result')).toMatchObject({ toolCallId: 'call-granted', status: 'success' });
    expect((first.frame.snapshot as Frame).status).toBe('completed');

    expect(askedAgain.event).toMatchObject({ toolCallId: 'call-denied' });
    expect(denied.response).toMatchObject({ ok: true, payload: { accepted: true } });
    const secondFrames = [...denied.before, ...second.before];
    // Covers the frames from the denial up to the end of the run: none of them may ask the pane to
    // execute the tool.
    expect(secondFrames.filter((frame) => frame.type === 'tool.request')).toEqual([]);
    const secondEvents = secondFrames.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]);
    // A denial fails the tool call but not the run: the model receives the failure and still gives
    // its closing sentence.
    expect(secondEvents.find((event) => event.type === 'tool.result')).toMatchObject({ toolCallId: 'call-denied', status: 'failed' });
    expect((second.frame.snapshot as Frame).status).toBe('completed');
  }, 180_000);

  it('tells the model the pane is gone once the pane took its tools back, and the run completes', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // A single pane run this time, so four replies are enough: two for the desktop, then the call
    // and the closing sentence.
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('I will read the notes. ', 'call-read', 'read_notes', {}),
      { chunks: sentence('The pane is closed, so I cannot read the notes.') },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('revoke', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    const registered = await pane.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        toolManifest: [{ name: 'read_notes', description: 'Reads the notes.', parameters: { type: 'object', properties: {} }, accessHint: 'read' }],
      },
    });
    const providerId = (registered.response.payload as { provider: Frame }).provider.providerId;
    // Revoked before the chat starts, so the provider is already gone when the scripted model
    // calls its tool.
    const revoked = await pane.request('revoke', 'revoke-tool-provider', { providerId });
    await pane.subscribeRuns(DOCUMENT.documentId);
    await pane.request('chat', 'chat', { document: DOCUMENT, message: 'Read my notes.', messageId: 'msg-1' });
    // `before` holds the frames passed over while waiting for the end of the run, and the checks
    // below search them.
    const { frame: terminal, before } = await pane.frameOfType('run.terminal');
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(revoked.response).toMatchObject({ ok: true });
    // A call without a provider must fail inside the desktop, without any request to the pane that
    // is still connected.
    expect(before.filter((frame) => frame.type === 'tool.request')).toEqual([]);
    const events = before.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]);
    expect(events.find((event) => event.type === 'tool.result')).toMatchObject({ toolCallId: 'call-read', status: 'failed' });
    // The last request to the model is the one that follows the failed call, so its body shows
    // what the model was told.
    expect(JSON.stringify(server.bodies().at(-1))).toContain('No Office plugin is connected for this document.');
    expect((terminal.snapshot as Frame).status).toBe('completed');
  }, 180_000);
});
