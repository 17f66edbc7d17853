/*
 * Checks what happens when a Word pane stops a run, both while the model's tool call is being
 * carried out and while runs of two documents share a conversation. The first test stops a read
 * the pane has already claimed, and then sends another message. The other two use a common setup
 * in which one document's run waits for the model and a second document's run is queued behind it,
 * and stop either the queued run or the running one. Each test holds the desktop's task until the
 * pane is closed and only then waits for the process to end.
 */
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_TOOL_PROTOCOL_VERSION } from '../office-plugin/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

/**
 * Also filled by the shared setup function below, so whatever it starts is cleaned up after each
 * test as well.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

type Frame = Record<string, unknown>;

/**
 * The first test uses this document alone; the other two tests put the minutes and the lease into
 * one conversation.
 */
const DOCUMENT = { documentId: 'doc-cancel', title: 'Draft contract' };
const MINUTES = { documentId: 'doc-minutes', title: 'Board minutes' };
const LEASE = { documentId: 'doc-lease', title: 'Lease' };
const ANSWER = 'The contract has four clauses.';

describe('npm start --dev-task with a Word pane that stops its run', () => {
  it('while the document is still being read: ends the run as stopped at once, without waiting for the claimed read, and the document takes the next message', async () => {
    const { held: taskHeld, go: releaseTask } = heldUntilReleased();
    const server = await startScriptedModelServer([
      { chunks: sentence('OK') },
      { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
      // The pane's first run reads the document; the pane stops it while the read runs.
      callAfter('I will count the clauses. ', 'call-count', 'count_clauses', {}),
      // The second run answers.
      { chunks: sentence(ANSWER) },
    ]);
    servers.push(server);
    const { profile, home } = officeTaskFolders('cancel', directories);
    const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });

    const { pane: pairing } = await pair();
    const { pane } = await resume(pairing);
    await pane.request('register', 'register-tool-provider', {
      ...DOCUMENT,
      surface: 'word',
      provider: {
        toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
        // The longest deadline a read may have, so that only the stop can end the call in time.
        toolManifest: [{ name: 'count_clauses', description: 'Counts the clauses of the document.', parameters: { type: 'object', properties: {} }, accessHint: 'read', timeoutMsHint: 20 * 60_000 }],
      },
    });
    await pane.subscribeRuns(DOCUMENT.documentId);
    const chat = await pane.request('chat', 'chat', { document: DOCUMENT, message: 'Count the clauses.', messageId: 'msg-1' });
    const conversationId = (chat.response.payload as Frame).conversationId;
    // The tool is registered as a read, so the request is awaited directly, with no permission
    // step before it.
    const { frame: asked } = await pane.frameOfType('tool.request');
    // The pane reports the read as started and then leaves it unfinished. The stop's answer
    // therefore counts one request in flight and none cancelled.
    const started = await pane.request('started', 'report-tool-status', { providerId: asked.providerId, toolCallId: (asked.request as Frame).toolCallId, status: 'started' });
    // Taken before the stop is sent, so the measured time includes the stop's own round trip.
    const stopAt = Date.now();
    const cancelled = await pane.request('cancel', 'cancel-active-run', { documentId: DOCUMENT.documentId });
    const { frame: firstTerminal, before } = await pane.frameOfType('run.terminal');
    const stoppedIn = Date.now() - stopAt;
    // The read finishes after the stop: whatever the pane says now reaches no run.
    const late = await pane.request('late', 'submit-tool-result', {
      providerId: asked.providerId,
      requestId: (asked.request as Frame).id,
      claimId: asked.claimId,
      claimEpoch: asked.claimEpoch,
      result: { ok: true, result: 'four clauses' },
    });
    // Sent in the same conversation after the late result, which shows that neither the stop nor
    // that result blocks the document.
    const again = await pane.request('chat-2', 'chat', { document: DOCUMENT, message: 'How many clauses are there?', messageId: 'msg-2', conversationId });
    const { frame: secondTerminal } = await pane.frameOfType('run.terminal');
    pane.close();
    releaseTask();
    const result = await run;
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(chat.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(started.response).toMatchObject({ ok: true, payload: { accepted: true } });
    expect(cancelled.response).toMatchObject({ ok: true, payload: { accepted: true, runId: firstTerminal.runId, pendingToolRequestsCancelled: 0, pendingToolRequestsInFlight: 1 } });
    // A stop the user asked for ends the run as stopped, not as failed.
    expect(firstTerminal).toMatchObject({ snapshot: { status: 'completed' }, stopReason: 'stopped' });
    // The read's own deadline is 20 minutes, or 1,200,000 ms, so ending within 15 seconds can only
    // be due to the stop.
    expect(stoppedIn).toBeLessThan(15_000);
    // Events may come before or after the stop's answer, so the frames skipped by both waits are
    // joined.
    const events = [...cancelled.before, ...before].filter((frame) => frame.type === 'run.events').flatMap((frame) => frame.events as Frame[]);
    // The interrupted call is reported as failed although the run that contains it ends as
    // completed.
    expect(events.find((event) => event.type === 'tool.result' && event.toolCallId === 'call-count')).toMatchObject({ status: 'failed' });
    // The late result still gets an ordinary answer; only `ok` is checked here, not whether the
    // result was accepted.
    expect(late.response.ok).toBe(true);
    expect(again.response).toMatchObject({ ok: true, payload: { accepted: true, conversationId } });
    expect((secondTerminal.snapshot as Frame).status).toBe('completed');
    // The second message must get a run of its own, not continue the stopped one.
    expect(secondTerminal.runId).not.toBe(firstTerminal.runId);
  }, 180_000);

  it('cancels a run of a second document that waits behind the first in their shared conversation, so that it never starts', async () => {
    const { held: minutesHeld, go: releaseMinutes } = heldUntilReleased();
    const shared = await startSharedConversation('cancel-queued', minutesHeld);
    // The minutes are still held at this point, so the lease is certain to be queued. Releasing
    // them first would let the lease start before the cancel arrives.
    const cancelled = await shared.pane.request('cancel', 'cancel-active-run', { documentId: LEASE.documentId });
    releaseMinutes();
    const terminals = await shared.terminalsOfBoth();
    const result = await shared.end();
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(cancelled.response).toMatchObject({ ok: true, payload: { accepted: true, runId: shared.leaseRunId } });
    // A run that never started ends as cancelled, while a run stopped midway ends as completed
    // with the stop reason `stopped`.
    expect(terminals.get('runs-lease')).toMatchObject({ runId: shared.leaseRunId, snapshot: { status: 'cancelled' }, stopReason: 'cancelled' });
    expect(terminals.get('runs')).toMatchObject({ runId: shared.minutesRunId, snapshot: { status: 'completed' }, stopReason: 'completed' });
    // The connection test, the task and the minutes: the lease never asked the model.
    expect(shared.server.bodies()).toHaveLength(3);
  }, 180_000);

  it('stops the first document\'s run without holding the run of a second document queued behind it in their shared conversation', async () => {
    // This promise never settles, so the minutes' reply never comes: only the stop can end that
    // run and let the lease proceed.
    const shared = await startSharedConversation('stop-first', new Promise<never>(() => undefined));
    const cancelled = await shared.pane.request('cancel', 'cancel-active-run', { documentId: MINUTES.documentId });
    const terminals = await shared.terminalsOfBoth();
    const result = await shared.end();
    expect(result.code, result.stderr.slice(-3000)).toBe(0);

    expect(cancelled.response).toMatchObject({ ok: true, payload: { accepted: true, runId: shared.minutesRunId } });
    expect(terminals.get('runs')).toMatchObject({ runId: shared.minutesRunId, snapshot: { status: 'completed' }, stopReason: 'stopped' });
    expect(terminals.get('runs-lease')).toMatchObject({ runId: shared.leaseRunId, snapshot: { status: 'completed' }, stopReason: 'completed' });
    // Finding the scripted answer in the lease's terminal shows that its run really reached the
    // model after the minutes were stopped.
    expect(JSON.stringify(terminals.get('runs-lease'))).toContain(LEASE_ANSWER);
  }, 180_000);
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const LEASE_ANSWER = 'The lease runs five years.';

/**
 * The task held, a pane whose minutes run waits for the model on `minutesHeld`,
 * and a lease that joined the minutes' conversation, so that its run waits in
 * the session's queue behind the minutes' run.
 */
async function startSharedConversation(name: string, minutesHeld: Promise<unknown>) {
  const { held: taskHeld, go: releaseTask } = heldUntilReleased();
  // Replies are handed out in order of request: the third belongs to the minutes and the fourth to
  // the lease, which stays unused when the lease is cancelled in the queue.
  const server = await startScriptedModelServer([
    { chunks: sentence('OK') },
    { stallBeforeHeaders: taskHeld, chunks: sentence('Done here.') },
    { stallBeforeHeaders: minutesHeld, chunks: sentence('The minutes approve the budget.') },
    { chunks: sentence(LEASE_ANSWER) },
  ]);
  servers.push(server);
  const { profile, home } = officeTaskFolders(name, directories);
  const { run, pair, resume } = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
  const { pane: pairing } = await pair();
  const { pane } = await resume(pairing);
  await pane.subscribeRuns(MINUTES.documentId);
  // Subscribed by hand under a name of its own, because the terminals of the two documents are
  // told apart by subscription id; the minutes arrive under `runs`.
  pane.send({ type: 'subscribe', requestId: 'sub-lease', subscriptionId: 'runs-lease', documentId: LEASE.documentId });
  await pane.frameOfType('response');
  const minutes = await pane.request('m1', 'chat', { document: MINUTES, message: 'Summarise the minutes.', messageId: 'msg-m1' });
  // The two stalls are the task and the minutes. Without this wait the lease could be sent before
  // the minutes' run has reached the model.
  await server.waitForStalls(2);
  const conversationId = (minutes.response.payload as Frame).conversationId;
  // Passing the minutes' conversation id with a different document is what puts the lease into the
  // same queue.
  const lease = await pane.request('l1', 'chat', { document: LEASE, message: 'How long is the lease?', messageId: 'msg-l1', conversationId });
  expect(lease.response).toMatchObject({ ok: true, payload: { accepted: true, conversationId } });
  /** The terminal of each document's run by its subscription, or a failure when one has not come within 20 seconds. */
  const terminalsOfBoth = async (): Promise<Map<unknown, Frame>> => {
    const terminals = new Map<unknown, Frame>();
    // One deadline covers both terminals: if the first takes 5 seconds, 15 remain for the second.
    const deadline = Date.now() + 20_000;
    while (terminals.size < 2) {
      // The message is built when the timer fires, so it lists the terminals seen by then. The
      // race also handles this promise when it loses, so a later rejection does not surface as
      // unhandled.
      const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`run terminals seen: ${[...terminals.keys()].join(', ')}`)), deadline - Date.now()));
      const { frame } = await Promise.race([pane.frameOfType('run.terminal'), late]);
      // Keyed by subscription, so the terminals may arrive in either order, and a repeated one
      // would not count as the second.
      terminals.set(frame.subscriptionId, frame);
    }
    return terminals;
  };
  // Releases the task before returning the run, so the caller can await the result without
  // blocking on the held reply.
  const end = () => {
    pane.close();
    releaseTask();
    return run;
  };
  return {
    server,
    pane,
    minutesRunId: (minutes.response.payload as Frame).runId,
    leaseRunId: (lease.response.payload as Frame).runId,
    terminalsOfBoth,
    end,
  };
}
