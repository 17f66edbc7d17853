import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import type { OfficeStreamTestPane } from '../testing/office-stream-test-pane.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

const DOCUMENT = { documentId: 'doc-answers', title: 'Contract draft' };

const LOCKED = 'The document is locked for editing.';
const NO_ANSWER = 'Word did not answer.';

/** Answers one claimed call of the pane's tool with the given result. */
function answer(pane: OfficeStreamTestPane, requestId: string, toolRequest: Frame, result: unknown): ReturnType<OfficeStreamTestPane['request']> {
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
    await pane.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        toolManifest: [{ name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read' }],
      },
    });
    await pane.subscribeRuns(DOCUMENT.documentId);
    const frames: Frame[] = [];
    const read = async <T extends { readonly before: Frame[] }>(step: Promise<T>): Promise<T> => {
      const done = await step;
      frames.push(...done.before);
      return done;
    };
    await read(pane.request('chat', 'chat', { document: DOCUMENT, message: 'Read the contract.', messageId: 'msg-1' }));

    // The pane reports the document locked, then, a moment later, answers the same call again.
    const { frame: locked } = await read(pane.frameOfType('tool.request'));
    const first = await read(answer(pane, 'submit-1', locked, { ok: false, error: { code: 'document_locked', message: LOCKED, retryable: false } }));
    const again = await read(answer(pane, 'submit-1-again', locked, { ok: true, result: 'Too late.' }));
    // A pane whose error names no code, and whose retry flag is not one.
    const { frame: bare } = await read(pane.frameOfType('tool.request'));
    const bareAnswer = await read(answer(pane, 'submit-2', bare, { ok: false, error: { message: NO_ANSWER, retryable: 'yes' } }));
    const { frame: terminal } = await read(pane.frameOfType('run.terminal'));
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(first.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(again.response).toMatchObject({ ok: true, payload: { accepted: false, reason: 'unknown_request' } });
    expect(bareAnswer.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect((terminal.snapshot as Frame).status).toBe('completed');
    // Each failure reaches the pane's card and the model as the pane told it, the second answer nowhere.
    const results = frames.filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]).filter((event) => event.type === 'tool.result');
    expect(results.map((event) => [event.toolCallId, event.status])).toEqual([
      ['call-locked', 'failed'],
      ['call-bare', 'failed'],
    ]);
    expect(String(results[1]?.result)).toContain(NO_ANSWER);
    const toolMessages = (server.bodies().at(-1) as { messages: { role: string; content: unknown }[] }).messages.filter((message) => message.role === 'tool').map((message) => JSON.stringify(message.content));
    expect(toolMessages).toHaveLength(2);
    expect(toolMessages[0]).toContain('document_locked');
    expect(toolMessages[0]).toContain(LOCKED);
    expect(toolMessages[0]).not.toContain('Too late.');
    expect(toolMessages[1]).toContain('office_tool_transport_failed');
    expect(toolMessages[1]).toContain(NO_ANSWER);
  }, 180_000);
});
