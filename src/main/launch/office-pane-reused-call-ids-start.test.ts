/*
 * Runs two chats at once over one pane connection, both of whose whole-document reads carry the id
 * "call_4", and checks that answers, cards and log lines stay with the right document. The first
 * two scripted replies are fixed, the second held so that the task stays open while the pane
 * works; later ones are chosen by `readingModel` from the request. Frames come from one stream
 * through both `nextFrame` and the `before` list of a request, so the test gathers them in `seen`
 * as it goes. The held reply is released before the process is awaited, or the wait would not end.
 */
import { startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import type { OfficeStreamTestPane } from '../testing/office-stream-test-pane.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties each list while handing over its contents, so a later test does not close
// the same server or remove the same folder again. The servers are closed before the folders go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

const MINUTES = { documentId: 'doc-minutes', title: 'Board minutes' };
const LEASE = { documentId: 'doc-lease', title: 'Lease' };
/**
 * Counted from 0, so the fifth call of the same response is "call_4", the id that the lease's
 * single read carries as well.
 */
const SECTIONS = ['call_0', 'call_1', 'call_2', 'call_3'];

/** The pane's registration for a document: tools that read it, the section reader quick to give up. */
const provider = (document: typeof MINUTES): Frame => ({
  ...document,
  surface: 'word',
  provider: {
    toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
    toolManifest: [
      { name: 'read_section', description: 'Reads one section.', parameters: { type: 'object', properties: { section: { type: 'integer' } } }, accessHint: 'read', timeoutMsHint: 1_000 },
      { name: 'read_document', description: 'Reads the open document.', parameters: { type: 'object', properties: {} }, accessHint: 'read', timeoutMsHint: 30_000 },
    ],
  },
});

/**
 * Both documents' runs call the whole-document read "call_4", as a provider that numbers the calls of each
 * response gives them: the minutes' run after four section reads, the lease's on its own.
 */
function readingModel(request: LoopbackRequest): ScriptedModelReply {
  const body = JSON.parse(request.body) as { readonly messages?: readonly { readonly role?: string; readonly content?: unknown }[]; readonly tools?: unknown };
  const messages = body.messages ?? [];
  // A request that offers no read_document tool does not belong to either document's run. It gets
  // a plain reply and still uses up one place in the queue.
  if (!JSON.stringify(body.tools ?? []).includes('read_document')) return { chunks: sentence('OK') };
  // This comes before the check on the message text, because the lease's second request still
  // holds "Read the lease."; in the other order the model would call the read again instead of
  // answering.
  if (messages.some((message) => message.role === 'tool')) return { chunks: sentence('That is what the document says.') };
  if (JSON.stringify(messages).includes('Read the lease.')) return callAfter('I will read the lease. ', 'call_4', 'read_document', {});
  // Index 0 becomes section 1, so call_0 to call_3 ask for sections 1 to 4, and the whole read
  // follows as call_4 in the same response.
  return callsAfter('I will read every section, then the whole. ', [...SECTIONS.map((id, n) => ({ id, name: 'read_section', input: { section: n + 1 } })), { id: 'call_4', name: 'read_document', input: {} }]);
}

function answer(pane: OfficeStreamTestPane, requestId: string, toolRequest: Frame, result: unknown): ReturnType<OfficeStreamTestPane['request']> {
  // The answer names the request's own id and its claim, not the tool call id, so two requests
  // that both say "call_4" can still be told apart.
  return pane.request(requestId, 'submit-tool-result', {
    providerId: toolRequest.providerId,
    requestId: (toolRequest.request as Frame).id,
    claimId: toolRequest.claimId,
    claimEpoch: toolRequest.claimEpoch,
    result,
  });
}

/** The next tool call pushed to the pane for `document`, with the frames seen before it. */
async function nextToolRequest(pane: OfficeStreamTestPane, document: typeof MINUTES, seen: Frame[]): Promise<Frame> {
  // Requests for the other document are kept in `seen` but passed over. The loop has no limit of
  // its own; the test's timeout ends it if the request does not come.
  for (;;) {
    const frame = await pane.nextFrame();
    seen.push(frame);
    if (frame.type === 'tool.request' && frame.documentId === document.documentId) return frame;
  }
}

describe('npm start --dev-task with a Word pane whose runs in two documents use the same call id', () => {
  it('answers each call with its own document\'s read and logs each dispatch under the run that made it', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    // The two runs need two replies each, one with calls and one with the closing sentence. Of the
    // twelve queued, the other eight are spare for requests without the pane's tools.
    const server = await startScriptedModelServer([{ chunks: sentence('OK') }, { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') }, ...Array.from({ length: 12 }, () => readingModel)]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('reused-call-ids', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    for (const document of [MINUTES, LEASE]) {
      await pane.request(`register-${document.documentId}`, 'register-tool-provider', provider(document));
      await pane.subscribeRuns(document.documentId);
    }
    const seen: Frame[] = [];

    // The lease's read is handed to the pane and held there while the minutes' run starts its own calls.
    const lease = await pane.request('chat-lease', 'chat', { document: LEASE, message: 'Read the lease.', messageId: 'msg-lease' });
    seen.push(...lease.before);
    const leaseRead = await nextToolRequest(pane, LEASE, seen);
    const minutes = await pane.request('chat-minutes', 'chat', { document: MINUTES, message: 'Read the minutes.', messageId: 'msg-minutes' });
    seen.push(...minutes.before);
    // Takes the four section reads off the stream without answering them, so that the next request
    // for the minutes is the whole read.
    for (const _ of SECTIONS) await nextToolRequest(pane, MINUTES, seen);
    // The minutes' whole read waits behind the four section reads Word never answers; the lease's is answered now.
    const leaseAnswer = await answer(pane, 'submit-lease', leaseRead, { ok: true, result: 'The lease runs five years.' });
    seen.push(...leaseAnswer.before);
    const minutesRead = await nextToolRequest(pane, MINUTES, seen);
    const minutesAnswer = await answer(pane, 'submit-minutes', minutesRead, { ok: true, result: 'The minutes approve the budget.' });
    seen.push(...minutesAnswer.before);
    // A run may have ended while the test was waiting for a request or an answer. Counting those
    // terminals first keeps the loop below from waiting for one that has already been read.
    const terminals = seen.filter((frame) => frame.type === 'run.terminal');
    while (terminals.length < 2) {
      const frame = await pane.nextFrame();
      seen.push(frame);
      if (frame.type === 'run.terminal') terminals.push(frame);
    }
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect([leaseAnswer.response, minutesAnswer.response]).toEqual([
      expect.objectContaining({ ok: true, payload: { accepted: true } }),
      expect.objectContaining({ ok: true, payload: { accepted: true } }),
    ]);
    // Confirms that the ids did collide; with different ids the checks below would prove nothing.
    expect([(leaseRead.request as Frame).toolCallId, (minutesRead.request as Frame).toolCallId]).toEqual(['call_4', 'call_4']);
    // Sorting puts doc-lease before doc-minutes, so it does not matter which run ended first.
    expect(terminals.map((frame) => [frame.documentId, (frame.snapshot as Frame).status]).sort()).toEqual([
      [LEASE.documentId, 'completed'],
      [MINUTES.documentId, 'completed'],
    ]);
    // Each document's card shows its own read's answer.
    const wholeReads = seen
      .filter((frame) => frame.type === 'run.events')
      .flatMap((frame) => (frame.events as Frame[]).map((event) => [frame.documentId, event]))
      .filter(([, event]) => (event as Frame).type === 'tool.result' && (event as Frame).toolCallId === 'call_4')
      .map(([documentId, event]) => [documentId, (event as Frame).status, JSON.stringify((event as Frame).result)]);
    expect(wholeReads.sort()).toEqual([
      [LEASE.documentId, 'success', expect.stringContaining('five years')],
      [MINUTES.documentId, 'success', expect.stringContaining('approve the budget')],
    ]);
    const runOf = (chat: { readonly response: Frame }): unknown => (chat.response.payload as Frame).runId;
    const log = profileFileTexts(profile.path).find((file) => file.path.endsWith('bridge-operations.log'))?.text ?? '';
    // The spaces around the fields keep an id such as call_40 from matching. The result is not
    // sorted, so the lease's dispatch must also have been logged before that of the minutes.
    const dispatched = log
      .split('\n')
      .filter((line) => line.includes(' office_tool_dispatch ') && line.includes(' tcall=call_4 '))
      .map((line) => [/ doc=(\S+)/.exec(line)?.[1], / run=(\S+)/.exec(line)?.[1] ?? 'no run']);
    expect(dispatched).toEqual([
      [LEASE.documentId, runOf(lease)],
      [MINUTES.documentId, runOf(minutes)],
    ]);
  }, 180_000);
});
