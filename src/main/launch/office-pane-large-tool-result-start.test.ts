/*
 * Has a pane answer a tool call with a document that does not fit in one frame, and checks that
 * the run continues with it. The pane registers a read tool, subscribes and chats; the model's
 * scripted call then comes back to it as a tool request. The result is sent as a transfer with its
 * chunks in reverse order, and the model's next request shows what arrived. The desktop's own task
 * is held meanwhile so that the bridge stays up.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES, OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Closes the servers before removing the folders they were used with, and leaves both lists empty.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

const DOCUMENT = { documentId: 'doc-large', title: 'Annual report' };
const MESSAGE = 'Summarise the annual report.';
const ANSWER = 'The report is long; it opens with the chairman’s letter.';
/** A document too large for one frame, with a character of several bytes across each chunk boundary. */
const OPENING = 'Chairman’s letter: a year of steady growth.';
/**
 * One repeat has 16 characters but 21 bytes in UTF-8: three umlauts take two bytes each and the
 * dash takes three. Dividing by 19 therefore gives about 2.5 × 21 / 19, or 2.76 times the frame
 * limit, before the opening line is added.
 */
const documentText = (): string => `${OPENING}\n${'Ärger über Öl — '.repeat(Math.ceil((2.5 * OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES) / 19))}`;

describe('npm start --dev-task with a Word pane whose tool result is too large for one frame', () => {
  it('takes the result sent as a transfer whose chunks come last first, and the run goes on with it', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('Let me read the report. ', 'call-read', 'read_document', {}),
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('large', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });

    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    // The tool has to be registered before the chat, since the scripted model calls it in its
    // first reply to the pane.
    await pane.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        toolManifest: [{ name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read' }],
      },
    });
    // Subscribing before the chat lets the pane hear the run from its first event to its end.
    await pane.subscribeRuns(DOCUMENT.documentId);
    await pane.request('announce', 'announce-input', { documentId: DOCUMENT.documentId, message: MESSAGE, attachmentNames: [], messageId: 'msg-1' });
    const chat = await pane.request('chat', 'chat', { document: DOCUMENT, message: MESSAGE, messageId: 'msg-1' });
    const { frame: asked } = await pane.frameOfType('tool.request');
    const text = documentText();
    // The ids and the claim are copied from the tool request, which ties the result to that very
    // call. For three chunks the order function gives 2, 1, 0, so the receiver has to place chunks
    // by position and not by arrival.
    pane.sendAsTransfer(
      {
        type: 'request',
        requestId: 'submit',
        operation: 'submit-tool-result',
        payload: { providerId: asked.providerId, requestId: (asked.request as Frame).id, claimId: asked.claimId, claimEpoch: asked.claimEpoch, result: { ok: true, result: text } },
      },
      (count) => [...Array(count).keys()].reverse(),
    );
    const submitted = await pane.frameOfType('response');
    const { frame: terminal, before } = await pane.frameOfType('run.terminal');
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    // More than two full frames of text, so the result cannot fit in one or two chunks and the
    // reversed order means something.
    expect(Buffer.byteLength(text, 'utf8')).toBeGreaterThan(2 * OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES);
    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(submitted.frame).toMatchObject({ requestId: 'submit', ok: true, payload: { accepted: true } });
    // The tool's result event may come before or after the answer to the submission, so frames
    // from both waits are searched.
    const events = [...submitted.before, ...before].filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]);
    expect(events.find((event) => event.type === 'tool.result' && event.toolCallId === 'call-read')).toMatchObject({ status: 'success' });
    expect((terminal.snapshot as Frame).status).toBe('completed');
    // The model read the document as the pane sent it, from its first line.
    const followUp = JSON.stringify(server.bodies().at(-1));
    // JSON.stringify leaves the curly apostrophe as it is, so the opening line can be searched for
    // unchanged.
    expect(followUp).toContain(OPENING);
  }, 180_000);
});
