/*
 * Exercises OfficePaneRuns against a scripted kernel protocol, a recording run stream, manual
 * timers and a real conversation store in a temporary directory. Tests mostly subscribe the
 * session, track a run, push kernel publications, and then compare the batches the stream
 * received, the log entries and what the store kept. The subscription has to come before tracking,
 * or the rebase of the run is skipped with a warning. Work that a pushed frame starts in the
 * background returns no promise to the test, so those tests call flush before they look at the
 * outcome.
 */
import { randomUUID } from 'node:crypto';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { createManualTimers, createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import { OfficeConversationStore } from './office-conversation-store.js';
import type { OfficePaneHistoryReader } from './office-pane-history-port.js';
import { OfficePaneRuns } from './office-pane-runs.js';
import type { OfficeRunStream } from './office-plugin-bridge-service.js';
import type { OfficeRunEvent } from '../pane-protocol/office-run-events.js';
import type { OfficeStreamRunTerminal } from '../bridge-server/office-stream-hub.js';
import type { OfficeProtocolFacade } from './ornik-kernel-adapter.js';

const SESSION = '22222222-2222-4222-8222-222222222222';
const OTHER_SESSION = '55555555-5555-4555-8555-555555555555';
const RUN = '11111111-1111-4111-8111-111111111111';
const SECOND_RUN = '66666666-6666-4666-8666-666666666666';

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is not removed
  // again after the next test.
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of already settled
 * promises is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A protocol facade whose frames the test pushes and whose queries it answers. */
function scriptedProtocol() {
  // Keeps the session and cursor each subscription asked for, so that a test can check where it
  // started, not just that it exists.
  const listeners: { readonly sessionId: string | undefined; readonly afterCursor: number; readonly listener: (frame: unknown) => void }[] = [];
  const queries: Record<string, unknown>[] = [];
  // Null stands for an empty read-back; a test sets a function here when it wants to choose the
  // answer or hold it back.
  let publications: (() => Promise<unknown>) | null = null;
  let memory: (scope: string) => Promise<unknown> = async () => ({ status: 'ok', value: [] });
  let cursor = 40;
  const protocol: OfficeProtocolFacade = {
    // Commands are refused throughout: these tests drive the runs with publications and queries
    // alone.
    command: async () => ({ status: 'rejected', code: 'unused' }),
    query: async (request) => {
      queries.push(request);
      // The cursor sits on the answer itself, beside value, and is where a new subscription is
      // expected to start.
      if (request.query === 'status') return { status: 'ok', requestId: request.requestId, cursor, query: 'status', value: {} };
      if (request.query === 'publications') return publications === null ? { status: 'ok', value: [] } : publications();
      if (request.query === 'memory_pending') return memory(String(request['scope']));
      return { status: 'rejected', code: 'unknown_query' };
    },
    subscribe: (request, listener) => {
      const { sessionId, afterCursor } = request as { sessionId?: string; afterCursor: number };
      const entry = { sessionId, afterCursor, listener };
      listeners.push(entry);
      // Unsubscribing removes the entry itself, which lets the dispose test count what is left in
      // listeners.
      return () => listeners.splice(listeners.indexOf(entry), 1);
    },
  };
  return {
    protocol,
    listeners,
    queries,
    setCursor: (value: number) => (cursor = value),
    answerPublications: (answer: () => Promise<unknown>) => (publications = answer),
    answerMemory: (answer: (scope: string) => Promise<unknown>) => (memory = answer),
    /** Hands every subscription one frame, as the kernel does. */
    push: (publication: Record<string, unknown>, frameCursor: number | null = null) => {
      // Iterates over a copy, so a listener may unsubscribe while frames are handed out. Frames
      // are not filtered by session here; dropping foreign ones is left to the code under test.
      // Without a cursor a frame is marked as not replayable.
      for (const { listener } of [...listeners]) listener({ kind: 'publication', publication, cursor: frameCursor, replay: false, replayable: frameCursor !== null });
    },
  };
}

/** A run stream port recording what it receives; `fail` makes the next publishes throw. */
function recordingStream() {
  // One inner array per publish call, so tests can tell one batch of twenty events from twenty
  // calls.
  const published: OfficeRunEvent[][] = [];
  const terminals: OfficeStreamRunTerminal[] = [];
  const state = { fail: false };
  const port: OfficeRunStream = {
    // Throws before recording, so a refused batch leaves no trace in published and must be sent
    // again to be seen.
    publish: (_documentId, events) => {
      if (state.fail) throw Object.assign(new Error('hub refused'), { code: 'sequence_gap' });
      published.push([...(Array.isArray(events) ? events : [events])] as OfficeRunEvent[]);
    },
    publishTerminal: (_documentId, input) => void terminals.push(input),
  };
  // Reduces each batch to its sequence numbers: a start followed by a two-event batch reads [[1],
  // [2, 3]].
  return { port, published, terminals, state, sequences: () => published.map((batch) => batch.map((event) => event.sequence)) };
}

/**
 * Defaults to the tracked run and session; a test names another id to build a frame that should be
 * ignored.
 */
const kernelEvent = (type: string, payload: Record<string, unknown> = {}, runId = RUN, sessionId = SESSION) => ({ type, runId, sessionId, payload });
/**
 * The text is the whole answer so far, not the added part: pushing 'One' and then 'One two'
 * describes one growing message under the same messageId.
 */
const output = (text: string, runId = RUN) => ({ ...kernelEvent('assistant.output.updated', { messageId: 'm1', text }, runId), transient: true });

/**
 * By default nothing is coalesced, the history has no message for a run, and the kernel reports no
 * run as ended.
 */
function setup(options: { readonly coalesceMs?: number; readonly history?: Pick<OfficePaneHistoryReader, 'messageForRun'>; readonly terminal?: (runId: string) => boolean } = {}) {
  const directory = createTemporaryDirectory('office-pane-runs-');
  directories.push(directory);
  const store = new OfficeConversationStore(directory.path);
  const conversations = store.forAccount('acct');
  const conversation = conversations.createConversation({ agentId: 'agent-1', title: 'Notes' });
  const kernel = scriptedProtocol();
  const timers = createManualTimers();
  const mainLog = createRecordingMainLog();
  // Reassigned by rebuildStream and dropStream. The runs get a function that reads this variable,
  // so the change is seen without building them anew.
  let stream: ReturnType<typeof recordingStream> | null = recordingStream();
  const runs = new OfficePaneRuns({
    protocol: kernel.protocol,
    work: { isRunTerminal: options.terminal ?? (() => false) },
    runStream: () => stream?.port ?? null,
    resolveConversationStore: () => store,
    history: options.history ?? { messageForRun: async () => null },
    logger: createRuntimeLogger({ scope: 'office-plugin:pane', mainLog }),
    now: timers.now,
    timers,
    runEventCoalesceMs: options.coalesceMs ?? 0,
  });
  const track = (runId = RUN) => runs.trackRun('doc-1', { accountId: 'acct', sessionId: SESSION, conversationId: conversation.id, runId, selectedModelId: 'model-1' });
  return {
    runs,
    kernel,
    timers,
    mainLog,
    conversations,
    conversation,
    track,
    // The cast holds only while a stream exists; after dropStream, call rebuildStream before
    // reading from it.
    stream: () => stream as ReturnType<typeof recordingStream>,
    rebuildStream: () => (stream = recordingStream()),
    dropStream: () => (stream = null),
    // Strips the logger's scope prefix, leaving the bare event text for comparison.
    logged: (level: string) => mainLog.entries.filter((entry) => entry.level === level).map((entry) => entry.event.replace('[office-plugin:pane] ', '')),
  };
}

describe('the pane runs', () => {
  it('subscribes once per session from the status cursor, keeps its own session and tracked runs, and tracks a run once', async () => {
    const pane = setup();
    // Both calls start before either has its status answer, so the second has to share the pending
    // subscription instead of opening its own.
    await Promise.all([pane.runs.ensureSessionSubscription(SESSION), pane.runs.ensureSessionSubscription(SESSION)]);
    expect(pane.kernel.listeners.map(({ sessionId, afterCursor }) => ({ sessionId, afterCursor }))).toEqual([{ sessionId: SESSION, afterCursor: 40 }]);
    await pane.track();
    await pane.track();
    // The second track of the same run adds neither a log entry nor another run.started.
    expect(pane.logged('info')).toEqual(['office pane run tracked']);
    expect(pane.stream().sequences()).toEqual([[1]]);
    // Of these four frames only the first reaches the stream, as a block start and a delta. The
    // next is from a foreign session, the third from an untracked run, and the fourth yields no
    // pane event but carries cursor 57, which is still recorded.
    pane.kernel.push(output('Hi', RUN), null);
    pane.kernel.push({ ...output('Other session'), sessionId: OTHER_SESSION });
    pane.kernel.push(output('Untracked', SECOND_RUN));
    pane.kernel.push(kernelEvent('run.queued', { position: 1 }), 57);
    expect(pane.runs.cursor).toEqual({ value: 57, known: true });
    expect(pane.stream().published.flat().map((event) => event.type)).toEqual(['run.started', 'block.started', 'block.delta']);
    expect(pane.runs.documentIdForRun(RUN)).toBe('doc-1');
  });

  it('starts from cursor 0 when the status query fails, and skips the rebase of a session without a subscription', async () => {
    const pane = setup();
    // Replaces every query, so the status call that would supply the start cursor fails.
    pane.kernel.protocol.query = async () => {
      throw new Error('not ready');
    };
    // Subscribes a session other than the one track uses, so the tracked run's own session has no
    // subscription and its rebase is skipped.
    await pane.runs.ensureSessionSubscription(OTHER_SESSION);
    expect(pane.kernel.listeners[0]?.afterCursor).toBe(0);
    expect(pane.runs.cursor.known).toBe(false);
    await pane.track();
    expect(pane.logged('warn')).toEqual(['office pane run rebase skipped']);
  });

  it('a new run replaces the old one; late publications of the old run are ignored', async () => {
    const pane = setup();
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track(RUN);
    await pane.track(SECOND_RUN);
    expect(pane.runs.documentIdForRun(RUN)).toBeNull();
    expect(pane.runs.entryFor('doc-1')?.runId).toBe(SECOND_RUN);
    pane.kernel.push(output('late', RUN));
    // Two events in all, the run.started of each run; the late output of the replaced run adds
    // none.
    expect(pane.stream().published.flat().map((event) => event.runId)).toEqual([RUN, SECOND_RUN]);
  });

  it('absorbs the read-back, then what arrived meanwhile, and settles a terminal of the rebase once, after both', async () => {
    // Counts its calls, so the test can show that the stored answer is fetched once although the
    // run's completion arrives twice.
    const history = { calls: 0, messageForRun: async () => (history.calls++, { id: `${RUN}:answer`, role: 'assistant' as const, content: 'Done.', createdAt: 0, agentId: 'agent-1' }) };
    const pane = setup({ history });
    await pane.runs.ensureSessionSubscription(SESSION);
    let answer: (value: unknown) => void = () => undefined;
    // Holds the read-back open: the query stays pending until the test calls answer, which gives
    // time to push live frames in between.
    pane.kernel.answerPublications(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited yet, because tracking finishes only after the read-back is answered; awaiting
    // here would hang.
    const tracked = pane.track();
    await flush();
    // Live frames while the read-back is in flight: they wait.
    pane.kernel.push(output('Done.'));
    pane.kernel.push(kernelEvent('run.completed'), 45);
    pane.kernel.push(kernelEvent('session.titled', { displayTitle: 'Retitled' }), 46);
    expect(pane.stream().published.flat().map((event) => event.type)).toEqual(['run.started']);
    // The read-back repeats the run's start and completion and includes an event of another run.
    // None of these may show up as an extra event below.
    answer({ status: 'ok', value: [kernelEvent('run.started', {}, RUN), output('Do'), kernelEvent('run.queued', {}, SECOND_RUN), kernelEvent('run.completed')] });
    await tracked;
    await flush();
    const types = pane.stream().published.flat().map((event) => event.type);
    // One start and one completion remain, although each was announced more than once: the start
    // by tracking and the read-back, the completion by the read-back and the live frame.
    expect(types).toEqual(['run.started', 'block.started', 'block.delta', 'block.completed', 'run.completed']);
    expect(pane.stream().terminals).toEqual([
      {
        status: 'completed',
        stopReason: 'completed',
        result: {
          conversationId: pane.conversation.id,
          message: expect.objectContaining({ content: 'Done.', response: { assistantMessage: 'Done.', run: { status: 'completed', stopReason: 'completed', events: expect.any(Array) } } }),
          agentId: 'agent-1',
          selectedModelId: 'model-1',
        },
      },
    ]);
    expect(history.calls).toBe(1);
    // The title frame arrived while the read-back was pending, so this shows that waiting frames
    // are applied and not dropped.
    expect(pane.conversations.getConversation(pane.conversation.id)?.title).toBe('Retitled');
    expect(pane.runs.isDocumentBusy('doc-1')).toBe(false);
  });

  it('sends twenty deltas of one window in one call, and flushes at once for any other event', async () => {
    const pane = setup({ coalesceMs: 50 });
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    // The block's start flushes at once; the twenty deltas after it wait for the window.
    pane.kernel.push(output('x'));
    // Twenty pushes, each one character longer than the last, so each yields one delta.
    for (let index = 2; index <= 21; index += 1) pane.kernel.push(output('x'.repeat(index)));
    expect(pane.stream().sequences()).toEqual([[1], [2, 3]]);
    pane.timers.advance(50);
    // Sequence 1 is the run's start and 2 and 3 the block's start with its first delta, so the
    // window holds 4 to 23 in one batch.
    expect(pane.stream().sequences()).toEqual([[1], [2, 3], Array.from({ length: 20 }, (_, index) => index + 4)]);
    pane.kernel.push(output('x'.repeat(22)));
    // The tool event does not wait for the window. It takes the waiting delta along in the same
    // call and ahead of itself, which keeps the sequence in order, and no timer is left behind.
    pane.kernel.push(kernelEvent('tool.started', { toolCallId: 'c1', toolName: 'read' }));
    expect(pane.stream().published.at(-1)?.map((event) => event.type)).toEqual(['block.delta', 'tool.requested']);
    expect(pane.timers.pending()).toBe(0);
  });

  it('gives a rebuilt hub the whole log, keeps events a failing hub refused, and warns once while none is there', async () => {
    const pane = setup();
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    pane.kernel.push(output('One'));
    pane.stream().state.fail = true;
    // Produces event 4, which the hub refuses; it has to stay in the log to be sent later.
    pane.kernel.push(output('One two'));
    expect(pane.logged('warn')).toEqual(['office pane run publish failed']);
    pane.dropStream();
    pane.kernel.push(output('One two three'));
    // Events 5 and 6 both find no stream, yet the warning is expected once, not once per event.
    pane.kernel.push(output('One two three four'));
    expect(pane.logged('warn')).toEqual(['office pane run publish failed', 'office pane run stream unavailable']);
    pane.rebuildStream();
    pane.kernel.push(output('One two three four five'));
    // The new recorder starts empty, and its first batch holds 1 to 7: the events the old hub had
    // taken, the refused one, the two without a stream and the new one.
    expect(pane.stream().sequences()).toEqual([[1, 2, 3, 4, 5, 6, 7]]);
    pane.kernel.push(output('One two three four five six'));
    // Once the new hub has caught up, only the new event is sent.
    expect(pane.stream().sequences()).toEqual([[1, 2, 3, 4, 5, 6, 7], [8]]);
  });

  // With a usable code, the terminal's errorCode and the stored message both repeat it. Without
  // one, the terminal has no errorCode and the stored message falls back to 'run_failed'.
  it.each([
    { name: 'code c', failed: { code: 'quota_exceeded' }, errorCode: 'quota_exceeded', stored: { code: 'quota_exceeded', message: 'quota_exceeded' } },
    { name: 'an empty code', failed: { code: '' }, errorCode: undefined, stored: { code: '', message: 'run_failed' } },
  ])('a run failed with $name records the failure and says so in the terminal', async ({ failed, errorCode, stored }) => {
    const pane = setup();
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    pane.kernel.push(kernelEvent('run.failed', failed), 50);
    await flush();
    expect(pane.stream().terminals[0]).toMatchObject({ status: 'failed', stopReason: 'error', result: { message: null } });
    expect(pane.stream().terminals[0]?.errorCode).toBe(errorCode);
    // The entry marks a missing code with null where the terminal leaves it undefined, hence the
    // ?? null.
    expect(pane.runs.entryFor('doc-1')?.failureCode).toBe(errorCode ?? null);
    expect(pane.conversations.documentFailureFor('doc-1')).toMatchObject({ ...stored, conversationId: pane.conversation.id });
  });

  it('a cancelled run without an answer clears the stored failure and ends with a null message', async () => {
    const pane = setup();
    // Recorded before tracking, so the check after it shows that starting a new run already clears
    // an older failure.
    pane.conversations.recordDocumentFailure('doc-1', { code: 'old', message: 'old', conversationId: pane.conversation.id });
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    expect(pane.conversations.documentFailureFor('doc-1')).toBeUndefined();
    // Put back so that the clearing done by the cancelled run can be told apart from the one done
    // by tracking.
    pane.conversations.recordDocumentFailure('doc-1', { code: 'again', message: 'again', conversationId: pane.conversation.id });
    pane.kernel.push(kernelEvent('run.cancelled'), 50);
    await flush();
    // The message is null because nothing was output and the default history has no message; the
    // rest of the result is still filled in.
    expect(pane.stream().terminals).toEqual([{ status: 'cancelled', stopReason: 'cancelled', result: { conversationId: pane.conversation.id, message: null, agentId: 'agent-1', selectedModelId: 'model-1' } }]);
    expect(pane.conversations.documentFailureFor('doc-1')).toBeUndefined();
    expect(pane.logged('info')).toContain('office pane run terminal published');
  });

  it('is busy with a submission before tracking, then while the kernel says the run lives, idle once the projector ended', async () => {
    // Read by the terminal callback at each call, so changing it mid-test changes what the kernel
    // claims about the run.
    let kernelTerminal = false;
    const pane = setup({ terminal: () => kernelTerminal });
    pane.runs.beginSubmission('doc-1');
    expect(pane.runs.isDocumentBusy('doc-1')).toBe(true);
    // Taken while the submission is open and awaited after endSubmission, which is what has to
    // release it.
    const waited = pane.runs.awaitSubmission('doc-1');
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    pane.runs.endSubmission('doc-1');
    await waited;
    expect(pane.runs.isDocumentBusy('doc-1')).toBe(true);
    // Either sign of an end is enough. Here the kernel calls the run ended while the projector
    // does not; below, the projector has ended while the kernel still says the run lives.
    kernelTerminal = true;
    expect(pane.runs.isDocumentBusy('doc-1')).toBe(false);
    kernelTerminal = false;
    pane.kernel.push(kernelEvent('run.completed'), 50);
    expect(pane.runs.isDocumentBusy('doc-1')).toBe(false);
  });

  it('puts up the memory card with the pending content, without content when the queries fail', async () => {
    const pane = setup();
    const memoryId = randomUUID();
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    // One scope is refused and the other holds the entry, so the card must get its content even
    // though half of the lookup failed.
    pane.kernel.answerMemory(async (scope) => (scope === 'workspace' ? { status: 'ok', value: [{ memoryId, content: 'Prefers tables.' }] } : { status: 'rejected', code: 'memory_unavailable' }));
    // The memory tool's call opens before the proposal arrives, which is how the pending
    // confirmation comes to name toolCallId 'mem'.
    pane.kernel.push(kernelEvent('tool.started', { toolCallId: 'mem', toolName: 'memory_change' }));
    pane.kernel.push(kernelEvent('memory.proposal_requested', { memoryId }), 51);
    // The card waits for the memory queries, so it is not published within the push itself.
    await flush();
    await flush();
    // The user scope is asked without a session, the workspace scope with the run's session.
    expect(pane.kernel.queries.filter((query) => query.query === 'memory_pending').map((query) => [query['scope'], query['sessionId']])).toEqual([
      ['user', undefined],
      ['workspace', SESSION],
    ]);
    const card = pane.stream().published.flat().find((event) => event.type === 'question.requested');
    expect(card).toMatchObject({ planId: memoryId, questions: [{ question: 'Prefers tables.' }] });
    expect(pane.runs.entryFor('doc-1')?.projector.pendingMemoryConfirm(memoryId)).toEqual({ memoryId, toolCallId: 'mem' });
    // The single warning belongs to the refused user scope; the successful one does not silence
    // it.
    expect(pane.logged('warn')).toEqual(['office pane memory confirm projection failed']);

    const unbound = randomUUID();
    // Now both lookups throw instead of being refused, and the second card must still appear,
    // which brings the count to two.
    pane.kernel.answerMemory(async () => {
      throw new Error('offline');
    });
    pane.kernel.push(kernelEvent('memory.proposal_requested', { memoryId: unbound }), 52);
    await flush();
    await flush();
    expect(pane.stream().published.flat().filter((event) => event.type === 'question.requested')).toHaveLength(2);
  });

  it('ends every subscription, timer and submission at dispose', async () => {
    const pane = setup({ coalesceMs: 50 });
    await pane.runs.ensureSessionSubscription(SESSION);
    await pane.track();
    pane.kernel.push(output('x'));
    // This submission is never ended by the test: if dispose did not release its waiters, the
    // await below would hang.
    pane.runs.beginSubmission('doc-2');
    const waited = pane.runs.awaitSubmission('doc-2');
    pane.runs.dispose();
    await waited;
    expect(pane.kernel.listeners).toHaveLength(0);
    expect(pane.timers.pending()).toBe(0);
    // The tracked run's entry is gone as well, so a disposed instance no longer answers for its
    // documents.
    expect(pane.runs.entryFor('doc-1')).toBeUndefined();
    expect(pane.runs.isDocumentBusy('doc-2')).toBe(false);
  });
});
