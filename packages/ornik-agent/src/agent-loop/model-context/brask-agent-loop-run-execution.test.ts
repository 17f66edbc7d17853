/*
 * Drives whole turns of the kernel loop through the run execution fixture and checks what they
 * leave behind: run statuses and events, session entries, the session head and the messages sent
 * to the model. A test scripts the model's responses, adds run rows to the ledger and executes a
 * claim, which travels from a local queue through the workflow into the loop. One adapter serves a
 * whole test, so its recorded requests are numbered across both runs. The guide tests hold the
 * first response on a promise, so that guides arrive while the run is still working.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import type { ClaimedRun, RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { BraskNeutralSessionStore } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import type { ModelEgressDecision } from '../../ledger/index.js';
import { createRunExecutionFixture, EXECUTION_SESSION_ID as SESSION, type RunExecutionFixture } from '../../testing/run-execution-fixture.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import {
  createScriptedModelAdapter,
  SCRIPTED_CONNECTION,
  textResponse,
  toolCallResponse,
  type ScriptedResponse,
} from '../../testing/scripted-model-adapter.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { seedLongSessionHistory } from '../../testing/long-session-history.js';
import { extractText } from './extract-text.js';
import { isPreludeContextMessage } from './is-prelude-context-message.js';
import { BraskAgentLoop } from '../run-loop/brask-agent-loop.js';

const FIRST = testUuid(0xa1);
const SECOND = testUuid(0xa2);
const READ: RunToolSnapshotEntry = { toolId: 'workspace.read', revision: 'r1', name: 'read', label: 'Read', description: 'Reads a file' };
/**
 * Ignores what it is asked to start and never calls back, so no checkpoint is triggered by a timer
 * during a test.
 */
const NEVER_FIRING = { start: () => ({ cancel: () => undefined }) };

/**
 * The answer to each egress question, whatever the payload: the fingerprint is a constant of 64
 * characters, so no assertion can rest on its matching a request.
 */
const ALLOWED: ModelEgressDecision = {
  decision: 'allowed',
  route: 'builtin/vasko',
  provider: 'vasko',
  purpose: 'model_step',
  classification: 'standard',
  fingerprint: 'f'.repeat(64),
};

/**
 * Kept at module level so that the hook below can dispose it even when a test fails halfway.
 */
let fixture: RunExecutionFixture | undefined;

/** Lets every settled promise run its callbacks. */
async function drain(): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so a chain of up to about twenty
  // hops settles here. Timers and I/O get no turn; work that depends on them is not finished when
  // this returns.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
afterEach(() => fixture?.dispose());

/** Runs executing on the real workflow, control coordinator, ledgers and session store; the model and tool body are scripted. */
function setup(responses: readonly ScriptedResponse[]) {
  const adapter = createScriptedModelAdapter({ responses });
  const toolCalls: unknown[] = [];
  // First in, first out: execute pushes a claim, and claimNextRun shifts it off or answers null
  // when none is left.
  const claims: ClaimedRun[] = [];
  // The kernel loop needs the store over the fixture's own ledger, so it comes in once that exists.
  let kernelLoop: BraskAgentLoop | undefined;
  // The closure reads kernelLoop when a run executes, not when the fixture is built, which breaks
  // the circle between the two. A run executed before the loop is assigned is rejected instead of
  // hanging.
  const execution = createRunExecutionFixture(() => Promise.reject(new Error('kernel_loop_missing')), {
    agentLoop: { execute: (run) => (kernelLoop === undefined ? Promise.reject(new Error('kernel_loop_missing')) : kernelLoop.execute(run)) },
    dispatch: { claimNextRun: () => claims.shift() ?? null },
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      decideRunEgress: () => ALLOWED,
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    toolRuntime: {
      execute: async (governed) => {
        // Recorded before the result is returned, so a test can check the governed request itself
        // and not just its effect on the session.
        toolCalls.push(governed.request);
        return { status: 'completed', result: { modelContent: 'the file says hi' } };
      },
    },
  });
  fixture = execution;
  const { ledgers, workflow } = execution;
  const { database, clock } = ledgers;
  const logger = createKernelLogger({ destination: createRecordingLogDestination() });
  // Shares the database and clock of the ledgers, so session entries and run rows live side by
  // side and carry times from one source.
  const store = new BraskNeutralSessionStore({ database, clock: () => clock.now().toISOString(), logger });
  kernelLoop = new BraskAgentLoop({ modelAdapter: adapter, neutralSessionStore: store, logger, checkpointTimers: NEVER_FIRING });
  /** Claims and executes a run already "running" in the ledger. */
  const execute = (runId: string, history: ClaimedRun['history']): Promise<void> => {
    // The claim must be queued before executeNext is called, since the workflow gets its run from
    // that queue.
    claims.push(claimedRunFixture(runId, SESSION, { modelConnection: SCRIPTED_CONNECTION, toolSnapshot: [READ], history }));
    return workflow.executeNext(SESSION, () => undefined);
  };
  const run = (runId: string, history: ClaimedRun['history']): Promise<void> => {
    // The row has to exist before the claim executes. Tests that need further rows or guides in
    // place first call addRun and execute separately.
    ledgers.addRun(runId, 'running');
    return execute(runId, history);
  };
  const eventTypes = (runId: string): unknown[] => ledgers.events(runId).map((event) => event.type);
  return { ledgers, store, adapter, workflow, toolCalls, run, execute, eventTypes };
}

describe('a kernel turn through the run execution', () => {
  it('completes a turn with a tool call and an answer, and the next active run sees it in its context', async () => {
    // The first run uses two responses, the tool call and the answer, as requests 0 and 1; the
    // second run gets the third as request 2.
    const h = setup([toolCallResponse('call-1', 'read', { path: 'a.txt' }), textResponse('It says hi.'), textResponse('Still hi.')]);
    await h.run(FIRST, { mode: 'persistent', start: 'new' });

    expect(h.eventTypes(FIRST)).toContain('run.completed');
    // Each provider request is decided and journaled on its own.
    expect(h.eventTypes(FIRST).filter((type) => type === 'egress.decision')).toHaveLength(2);
    expect(h.ledgers.runRow(FIRST).status).toBe('completed');
    expect(h.toolCalls).toMatchObject([{ toolId: 'workspace.read', revision: 'r1', input: { path: 'a.txt' }, sourceEntryId: `${FIRST}:request` }]);
    const entries = h.store.inspectSession(SESSION);
    // There are two assistant entries because the turn has two model steps: one that calls the
    // tool and one that gives the text, which the closing answer entry then settles.
    expect(entries.map((entry) => entry.entryType)).toEqual(['request', 'resource', 'assistant', 'tool_call', 'tool_result', 'assistant', 'answer']);
    expect(entries[1]?.entryId).toBe(`${FIRST}:resource:prelude:snapshot`);
    expect(entries.at(-1)?.payload.data).toMatchObject({ text: 'It says hi.', finishReason: 'stop' });
    expect(h.store.readHead(SESSION)).toMatchObject({ settledRunId: FIRST, settledAnswerEntryId: `${FIRST}:answer` });
    // Leaves out prelude messages, so the assertions cover the conversation alone. A request that
    // was never made gives an empty list, which fails the comparison rather than throwing.
    const conversation = (request: number) => h.adapter.requests[request]?.context.messages.filter((message) => !isPreludeContextMessage(message)) ?? [];
    expect(conversation(1).map((message) => message.role)).toEqual(['user', 'assistant', 'tool']);

    await h.run(SECOND, { mode: 'persistent', start: 'active' });
    expect(h.ledgers.runRow(SECOND).status).toBe('completed');
    const seen = conversation(2).map((message) => [message.role, typeof message.content === 'string' ? message.content : extractText(message.content)]);
    // The empty assistant text is the step that just called the tool. The last "hello" is the
    // second run's own request, after the settled turn.
    expect(seen).toEqual([
      ['user', 'hello'],
      ['assistant', ''],
      ['tool', expect.any(String)],
      ['assistant', 'It says hi.'],
      ['user', 'hello'],
    ]);
    expect(h.store.readHead(SESSION)).toMatchObject({ settledRunId: SECOND, settledAnswerEntryId: `${SECOND}:answer` });
  });

  it('runs the next turn of a session past 10,000 entries, with the conversation up to its last turn in the model context', async () => {
    const h = setup([textResponse('First.'), textResponse('Still here.')]);
    await h.run(FIRST, { mode: 'persistent', start: 'new' });
    // Seeded between the two runs, so the long history lies after the first turn and before the
    // second request.
    const seeded = await seedLongSessionHistory(h.ledgers.database, SESSION, 3_400);
    // Guards the premise: with fewer entries the rest could pass without the session ever being
    // that long.
    expect(h.store.readEntryCount(SESSION)).toBeGreaterThan(10_000);

    await h.run(SECOND, { mode: 'persistent', start: 'active' });
    expect(h.eventTypes(SECOND)).toContain('run.completed');
    expect(h.ledgers.runRow(SECOND).status).toBe('completed');
    const texts = (h.adapter.requests[1]?.context.messages ?? [])
      .filter((message) => !isPreludeContextMessage(message))
      .map((message) => (typeof message.content === 'string' ? message.content : extractText(message.content)));
    // Checks both ends of the context, the oldest turn and the latest one, and leaves the middle
    // unchecked.
    expect(texts.slice(0, 2)).toEqual(['hello', 'First.']);
    expect(texts.slice(-3)).toEqual([seeded.lastRequest, seeded.lastAnswer, 'hello']);
    expect(h.store.readHead(SESSION)).toMatchObject({ settledRunId: SECOND, settledAnswerEntryId: `${SECOND}:answer` });
  }, 60_000);

  it('settles an answer whose provider reported the finish reason "tool-calls" without calls as completed, with its answer', async () => {
    // Changes the finishing event alone; the text events stay, so the response claims tool calls
    // but contains none.
    const answer = textResponse('Done.').map((event) => (event.type === 'response-finished' ? { ...event, finishReason: 'tool-calls' } : event));
    const h = setup([answer]);
    await h.run(FIRST, { mode: 'persistent', start: 'new' });
    expect(h.ledgers.runRow(FIRST).status).toBe('completed');
    expect(h.store.inspectSession(SESSION).at(-1)).toMatchObject({ entryType: 'answer', payload: { data: { text: 'Done.' } } });
  });

  it('returns a blank guide alone and delivers a normal guide as its queued run\'s request, leaving the run\'s other guide pending', async () => {
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release already holds the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = setup([
      async function* () {
        // Keeps request 0 open until release is called, which gives the test a window to submit
        // guides during the run.
        await held;
        yield* textResponse('Done.');
      },
      textResponse('The appendix is fine too.'),
    ]);
    const [blank, normal, waiting] = [testUuid(0xb1), testUuid(0xb2), testUuid(0xb3)];
    h.ledgers.addRun(FIRST, 'running');
    h.ledgers.addRun(blank, 'queued', { text: '   ' });
    h.ledgers.addRun(normal, 'queued', { text: 'also check the appendix' });
    h.ledgers.addRun(waiting, 'queued', { text: 'and the index' });
    const guide = (commandId: number, queuedRunId: string) =>
      h.workflow.submit({ type: 'run.guide', commandId: testUuid(commandId), sessionId: SESSION, queuedRunId });
    const guideStatus = (queuedRunId: string) =>
      h.ledgers.database.query('SELECT status FROM work_guide_requests WHERE queued_run_id = ?').get(queuedRunId)?.status;
    // No execution holds the run yet: this guide stays pending in the ledger.
    expect(guide(0x61, waiting)).toMatchObject({ accepted: true });

    // Not awaited here: the model response is held, so waiting before release would never end.
    const execution = h.execute(FIRST, { mode: 'persistent', start: 'new' });
    await drain();
    // Proves that the run has reached the model before the next guides are sent.
    expect(h.adapter.requests).toHaveLength(1);

    expect(guide(0x62, blank)).toMatchObject({ accepted: true });
    await drain();
    // The blank guide goes back while the model is still held, without waiting for the step to
    // end; the earlier guide is not touched by that.
    expect(guideStatus(blank)).toBe('returned_to_queue');
    expect(guideStatus(waiting)).toBe('pending');
    expect(guide(0x63, normal)).toMatchObject({ accepted: true });
    await drain();
    // Accepted but not yet delivered: a guide with text waits until the current model step is
    // over.
    expect(guideStatus(normal)).toBe('pending');

    release();
    await execution;
    expect(h.ledgers.runRow(FIRST).status).toBe('completed');
    expect(guideStatus(normal)).toBe('delivered');
    expect(h.ledgers.runRow(normal).status).toBe('merged');
    expect(h.ledgers.runRow(blank).status).toBe('queued');
    // The entry is named after the queued run, not the run that took the guide in, and its text is
    // the queued run's.
    expect(h.store.readEntry(SESSION, `${normal}:request`)?.payload.data).toMatchObject({
      text: 'also check the appendix',
      effectivePrompt: 'also check the appendix',
    });
    // The guide causes a second request within the same run, and its text is the last message
    // there.
    expect(h.adapter.requests[1]?.context.messages.at(-1)?.content).toBe('also check the appendix');
    // The guide sent before the run was executing is not taken in; by the time the run has ended
    // it is back in the queue.
    expect(guideStatus(waiting)).toBe('returned_to_queue');
  });
});

describe('guides sent while a turn works', () => {
  it('takes two guides into the running turn in the order they were sent, each once, after the tool step, and keeps them for the next turn', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = setup([
      async function* () {
        await held;
        yield* toolCallResponse('call-1', 'read', { path: 'a.txt' });
      },
      textResponse('Checked the appendix.', 3),
      textResponse('Checked the index.', 2),
      textResponse('Read it.'),
    ]);
    const [appendix, index] = [testUuid(0xc1), testUuid(0xc2)];
    h.ledgers.addRun(FIRST, 'running');
    h.ledgers.addRun(appendix, 'queued', { text: 'also check the appendix' });
    // The spaces around this text are deliberate: the model is expected to see it trimmed, as "and
    // the index".
    h.ledgers.addRun(index, 'queued', { text: ' and the index ' });
    const execution = h.execute(FIRST, { mode: 'persistent', start: 'new' });
    await drain();
    for (const [commandId, queuedRunId] of [
      [0x71, appendix],
      [0x72, index],
    ] as const) {
      // Both guides are accepted before the held response is released, so both are waiting when
      // the tool step ends.
      expect(h.workflow.submit({ type: 'run.guide', commandId: testUuid(commandId), sessionId: SESSION, queuedRunId })).toMatchObject({ accepted: true });
    }
    await drain();
    release();
    await execution;

    const lastText = (request: number) => {
      const last = h.adapter.requests[request]?.context.messages.at(-1);
      return [last?.role, typeof last?.content === 'string' ? last.content : extractText(last?.content ?? '')];
    };
    // Each request after the tool step ends with one guide: request 1 with the first sent, request
    // 2 with the second. They are not joined into one message.
    expect([1, 2].map(lastText)).toEqual([
      ['user', 'also check the appendix'],
      ['user', 'and the index'],
    ]);
    // One request for the tool call and one for each guide; the fourth scripted response is left
    // for the next run.
    expect(h.adapter.requests).toHaveLength(3);
    expect([appendix, index].map((runId) => h.ledgers.runRow(runId).status)).toEqual(['merged', 'merged']);
    const requests = h.store.inspectSession(SESSION).filter((entry) => entry.entryType === 'request');
    expect(requests.map((entry) => entry.entryId)).toEqual([`${FIRST}:request`, `${appendix}:request`, `${index}:request`]);

    await h.run(SECOND, { mode: 'persistent', start: 'active' });
    const texts = (h.adapter.requests[3]?.context.messages ?? [])
      .filter((message) => !isPreludeContextMessage(message) && message.role === 'user')
      .map((message) => (typeof message.content === 'string' ? message.content : extractText(message.content)));
    // The first run's request, both guides once and in order, then the second run's request: the
    // guides have become a lasting part of the session.
    expect(texts).toEqual(['hello', 'also check the appendix', 'and the index', 'hello']);
  });
});
