/*
 * Checks what becomes of a pane's tool answers when they are failures, repeats or missing. The
 * first test steps through the frames in a known order and answers each request by hand; the
 * second reads frames until the run ends and answers just the whole-document read. In both, a held
 * model reply keeps the task open while the pane works, and `toolResults` picks the card results
 * out of the collected frames. The last request body at the model server shows what the model was
 * told.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import type { OfficeStreamTestPane } from '../testing/office-stream-test-pane.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// The lists are emptied as they are read, so each test cleans up only what it added, and the
// servers close before their folders are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

const DOCUMENT = { documentId: 'doc-answers', title: 'Contract draft' };

const LOCKED = 'The document is locked for editing.';
/** A document version past the 160 units a provider keeps, with an emoji across the bound. */
const LONG_VERSION = `${'v'.repeat(159)}\u{1F4C4}${'w'.repeat(4000)}`;
const NO_ANSWER = 'Word did not answer.';

/** The pane's registration for its document: the given read tools. */
function readProvider(tools: readonly { readonly name: string; readonly timeoutMsHint?: number }[]): Frame {
  // `entry` is spread last, so its name and timeout join the shared defaults. A tool given without
  // `timeoutMsHint` is registered without that key rather than with an undefined value.
  return {
    ...DOCUMENT,
    surface: 'word',
    provider: {
      toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
      toolManifest: tools.map((entry) => ({ description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read', ...entry })),
    },
  };
}

/**
 * Flattens the event lists of the run.events frames in the order they arrived, so the position of
 * a result in the output follows the order of the calls' endings.
 */
const toolResults = (frames: readonly Frame[]): Frame[] =>
  frames.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]).filter((event) => event.type === 'tool.result');

/** Answers one claimed call of the pane's tool with the given result. */
function answer(pane: OfficeStreamTestPane, requestId: string, toolRequest: Frame, result: unknown): ReturnType<OfficeStreamTestPane['request']> {
  // The ids and the claim are copied from the request frame. Passing the same frame twice
  // therefore names the same claimed call twice, which is how the first test sends its repeated
  // answer.
  return pane.request(requestId, 'submit-tool-result', {
    providerId: toolRequest.providerId,
    requestId: (toolRequest.request as Frame).id,
    claimId: toolRequest.claimId,
    claimEpoch: toolRequest.claimEpoch,
    result,
  });
}

describe('npm start --dev-task with a Word pane whose tool answers are failures or repeats', () => {
  it('hands the model the failure the pane reported, refuses a second answer, and the run completes', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // Replies are taken in this order: the connection test, the held task, then three for the
    // chat. Each of the two failed reads leads to another model request, which is why three are
    // needed.
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callAfter('I will read the contract. ', 'call-locked', 'read_document', {}),
      callAfter('Let me try once more. ', 'call-bare', 'read_document', {}),
      { chunks: sentence('The contract could not be read.') },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('tool-answers', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    await pane.request('register', 'register-tool-provider', readProvider([{ name: 'read_document' }]));
    await pane.subscribeRuns(DOCUMENT.documentId);
    const frames: Frame[] = [];
    // Each step goes through this wrapper because frames that arrive before a response are handed
    // over in `before` and not again by the stream. A step left unwrapped would leave gaps in what
    // `toolResults` sees.
    const read = async <T extends { readonly before: Frame[] }>(step: Promise<T>): Promise<T> => {
      const done = await step;
      frames.push(...done.before);
      return done;
    };
    await read(pane.request('chat', 'chat', { document: DOCUMENT, message: 'Read the contract.', messageId: 'msg-1' }));

    // The pane reports the document locked, then, a moment later, answers the same call again.
    const { frame: locked } = await read(pane.frameOfType('tool.request'));
    // The version is 159 letters, an emoji of two UTF-16 units and 4,000 more letters, 4,161 units
    // between two spaces. Cutting at 160 would split the emoji, so the value expected on the next
    // request is the 159 letters alone, without the leading space.
    const first = await read(answer(pane, 'submit-1', locked, { ok: false, error: { code: 'document_locked', message: LOCKED, retryable: false }, documentVersion: ` ${LONG_VERSION} ` }));
    const again = await read(answer(pane, 'submit-1-again', locked, { ok: true, result: 'Too late.' }));
    // A pane whose error names no code, and whose retry flag is not one.
    const { frame: bare } = await read(pane.frameOfType('tool.request'));
    // `retryable` is a string here and the error has no code. The answer is still accepted, and
    // the failure reaches the model under a code that the pane did not send.
    const bareAnswer = await read(answer(pane, 'submit-2', bare, { ok: false, error: { message: NO_ANSWER, retryable: 'yes' } }));
    const { frame: terminal } = await read(pane.frameOfType('run.terminal'));
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(first.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The request itself succeeds, so `ok` is true; the refusal stands in the payload as
    // `accepted: false`.
    expect(again.response).toMatchObject({ ok: true, payload: { accepted: false, reason: 'unknown_request' } });
    expect(bareAnswer.response).toMatchObject({ ok: true, payload: { accepted: true } });
    // The version the pane reported is kept as a registration keeps it, and the next call carries that, not the whole text.
    expect((bare.request as Frame).documentVersion).toBe('v'.repeat(159));
    expect((terminal.snapshot as Frame).status).toBe('completed');
    // Each failure reaches the pane's card and the model as the pane told it, the second answer nowhere.
    const results = toolResults(frames);
    // Two results for three submitted answers: the repeated one adds no event and does not turn
    // the first call's failure into a success.
    expect(results.map((event) => [event.toolCallId, event.status])).toEqual([
      ['call-locked', 'failed'],
      ['call-bare', 'failed'],
    ]);
    expect(String(results[1]?.result)).toContain(NO_ANSWER);
    // The last request carries the conversation so far, so both tool messages are found in one
    // body, the locked read first and the bare failure second.
    const toolMessages = (server.bodies().at(-1) as { messages: { role: string; content: unknown }[] }).messages.filter((message) => message.role === 'tool').map((message) => JSON.stringify(message.content));
    expect(toolMessages).toHaveLength(2);
    expect(toolMessages[0]).toContain('document_locked');
    expect(toolMessages[0]).toContain(LOCKED);
    expect(toolMessages[0]).not.toContain('Too late.');
    // With no code from the pane, office_tool_transport_failed stands in its place, and the pane's
    // own message is kept beside it.
    expect(toolMessages[1]).toContain('office_tool_transport_failed');
    expect(toolMessages[1]).toContain(NO_ANSWER);
  }, 180_000);

  it('hands the next waiting call to the pane as soon as calls it held past their deadline free its window', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // Listed in sorted order, because the first four pushed ids are sorted before they are
    // compared with this list; the order in which the four go out is left open.
    const stuck = ['call-stuck-1', 'call-stuck-2', 'call-stuck-3', 'call-stuck-4'];
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      callsAfter('I will read every section at once. ', [...stuck.map((id) => ({ id, name: 'read_section', input: {} })), { id: 'call-whole', name: 'read_document', input: {} }]),
      { chunks: sentence('Here is what the contract says.') },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('tool-window', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    // The section reader hangs in Word and never answers; the whole-document read has time enough.
    await pane.request('register', 'register-tool-provider', readProvider([{ name: 'read_section', timeoutMsHint: 1_000 }, { name: 'read_document', timeoutMsHint: 20_000 }]));
    await pane.subscribeRuns(DOCUMENT.documentId);
    const chat = await pane.request('chat', 'chat', { document: DOCUMENT, message: 'Read the contract.', messageId: 'msg-1' });
    const frames: Frame[] = [...chat.before];
    const pushed: string[] = [];
    let submitted: Frame | undefined;
    // Section reads are recorded and left unanswered, the whole read is answered at once, and the
    // loop ends with the run's terminal. Frames read while the answer is on its way are added too,
    // so no result is lost.
    for (;;) {
      const frame = await pane.nextFrame();
      frames.push(frame);
      if (frame.type === 'run.terminal') break;
      if (frame.type !== 'tool.request') continue;
      const request = frame.request as Frame;
      pushed.push(String(request.toolCallId));
      if (request.name === 'read_document') {
        const answered = await answer(pane, 'submit-whole', frame, { ok: true, result: 'The contract runs for two years.' });
        frames.push(...answered.before);
        submitted = answered.response;
      }
    }
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    // The window took four calls; the fifth went out once the hung ones ran out, and the pane's answer reached the model.
    expect(pushed.slice(0, 4).sort()).toEqual(stuck);
    expect(pushed.slice(4)).toEqual(['call-whole']);
    expect(submitted).toMatchObject({ ok: true, payload: { accepted: true } });
    // Maps each call id to its status, so the order of the results does not matter: four entries
    // must be failed and the whole read a success.
    const statuses = Object.fromEntries(toolResults(frames).map((event) => [event.toolCallId, event.status]));
    expect(statuses).toEqual({ ...Object.fromEntries(stuck.map((id) => [id, 'failed'])), 'call-whole': 'success' });
    expect(JSON.stringify(server.bodies().at(-1))).toContain('The contract runs for two years.');
  }, 180_000);
});
