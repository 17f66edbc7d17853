/*
 * Drives whole runs through the agent loop with a scripted model adapter and a real session store
 * over a ledger opened afresh for each test. A test builds a run with `execution`, a loop with
 * `loop`, overrides just the parts it is about, then checks the settlement, the entries left in
 * the store and the requests the adapter recorded. The cases go from refusals through endings and
 * tool call ids to session-wide state and participant turns. Loops built within one test share the
 * store but keep their own in-memory state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { ParticipantSkillError } from '../../capabilities/collaboration/index.js';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
  type RunLoopSession,
} from '../../runtime/execution/index.js';
import { BraskNeutralSessionStore } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { imageContent } from '../../testing/message-scoped-attachment-fixtures.js';
import { tickingClock } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse, toolCallResponse } from '../../testing/scripted-model-adapter.js';
import { createScriptedResourceRuntime } from '../../testing/scripted-resource-runtime.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { participantSkillRecoveryText } from '../parent-aggregation/index.js';
import { BraskAgentLoop, type BraskAgentLoopOptions } from './brask-agent-loop.js';

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
/**
 * The timer hands back a handle but never calls back, so no checkpoint can fire in the middle of a
 * test and disturb the order of entries.
 */
const NEVER_FIRING = { start: () => ({ cancel: () => undefined }) };
const logger = () => createKernelLogger({ destination: createRecordingLogDestination() });

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
});
afterEach(() => fixture.dispose());

/**
 * Session overrides are spread last and only one level deep: passing `history` replaces that whole
 * object, so both `mode` and `start` must be given.
 */
function execution(session: Partial<RunLoopSession> = {}): RunLoopExecution {
  const claimed = claimedRunFixture(RUN, SESSION, { modelConnection: SCRIPTED_CONNECTION });
  return {
    session: { ...loopSession(claimed, {}, () => ({ allowed: true }), null), ...session },
    tools: loopTools(claimed, {}),
    ports: {
      emit: () => undefined,
      // A tool call that reaches this port settles as a failed result instead of rejecting, so it
      // does not throw out of the run.
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: new ActiveExecutionControl().controls,
    },
  };
}

/**
 * Options are spread over the defaults, so a key passed as undefined still wins:
 * `neutralSessionStore: undefined` takes the store away rather than falling back to the shared
 * one.
 */
function loop(options: Partial<BraskAgentLoopOptions> = {}): BraskAgentLoop {
  return new BraskAgentLoop({
    modelAdapter: createScriptedModelAdapter({ responses: [textResponse('Done')] }),
    neutralSessionStore: store,
    logger: logger(),
    checkpointTimers: NEVER_FIRING,
    // The default model accepts text only, which is what makes the image cases below meaningful.
    resolveConnectionModel: () => ({ input: ['text'] }),
    ...options,
  });
}

const entryTypes = () => store.inspectSession(SESSION).map((entry) => entry.entryType);

describe('BraskAgentLoop.execute refusals', () => {
  const throwingBudget = () => {
    throw new Error('context window too small');
  };
  // Each row holds the label, the session overrides, the loop options, the expected settlement and
  // the entry types that must be in the ledger afterwards.
  it.each<[string, Partial<RunLoopSession>, Partial<BraskAgentLoopOptions>, object, string[]]>([
    ['no model connection', { modelConnection: null }, {}, { status: 'failed', code: 'model_connection_required' }, []],
    [
      'attachments of the message for a model that cannot see images',
      { messageScopedAttachments: [imageContent('a')] },
      {},
      { status: 'failed', code: 'model_cannot_see_images' },
      [],
    ],
    ['a persistent run without a store', {}, { neutralSessionStore: undefined }, { status: 'failed', code: 'persistent_store_unavailable' }, []],
    [
      'continuing a session without durable state',
      { history: { mode: 'persistent', start: 'active' } },
      {},
      { status: 'failed', code: 'neutral_session_start_conflict' },
      [],
    ],
    [
      'a connection the adapter forms no budget for, after the request is on record',
      {},
      { modelAdapter: createScriptedModelAdapter({ responses: [], contextBudget: throwingBudget }) },
      { status: 'failed', code: 'persistent_history_failed', transcript: { requestEntryId: `${RUN}:request` } },
      ['request', 'resource'],
    ],
  ])('fails %s', async (_case, session, options, expected, entries) => {
    const settlement = await loop(options).execute(execution(session));
    expect(settlement).toMatchObject(expected);
    // An empty entry list means the run was refused before anything was written, so there is no
    // request entry a transcript could name. The budget row fails later, with `request` and
    // `resource` already stored, and its settlement has to carry the request's id.
    if (entries.length === 0) expect(settlement).not.toHaveProperty('transcript');
    expect(entryTypes()).toEqual(entries);
  });

  it('lets ordinary attachments through to a model that cannot see images', async () => {
    // These go in `attachments`, not in `messageScopedAttachments` as in the refused row above.
    // The same text-only model must therefore complete the run, with an `attachment` entry stored
    // right after the request.
    const attachment = { revision: 'r1', name: 'a.png', workspacePath: 'a.png', byteLength: 1, mediaType: 'image/png' };
    const settlement = await loop().execute(execution({ attachments: [attachment] }));
    expect(settlement).toMatchObject({ status: 'completed', answer: 'Done' });
    expect(entryTypes()).toEqual(['request', 'attachment', 'resource', 'assistant', 'answer']);
  });
});

describe('BraskAgentLoop.execute endings', () => {
  it('fails the step beyond the maximum with the step limit\'s code, naming the request', async () => {
    // The tool call uses up the single permitted step, and its result would need a second one. The
    // run has to fail before that request is sent, so the adapter sees one request and the second
    // response stays unused.
    const adapter = createScriptedModelAdapter({ responses: [toolCallResponse('c1', 'read', {}), textResponse('never')] });
    const settlement = await loop({ modelAdapter: adapter, maxModelSteps: 1 }).execute(execution());
    expect(settlement).toMatchObject({ status: 'failed', code: 'model_step_limit_reached', transcript: { requestEntryId: `${RUN}:request` } });
    expect(adapter.requests).toHaveLength(1);
  });

  it('ends aborted when the run is stopped, keeping the text streamed so far', async () => {
    const run = execution();
    const controls = new ActiveExecutionControl();
    const adapter = createScriptedModelAdapter({
      responses: [
        async function* () {
          yield { type: 'response-started' } as const;
          yield { type: 'text-delta', delta: 'Half an' } as const;
          // The stop comes before the throw, so the signal is already aborted when the stream
          // fails. That order lets the run settle as aborted; a throw without it would look like
          // an ordinary failure.
          controls.abort('stop');
          // A provider stream ends by failing once its request is aborted.
          throw new Error('request aborted');
        },
      ],
    });
    // Only the controls are swapped, so that the test holds the controller behind the signal the
    // run listens to; the other ports are kept.
    const settlement = await loop({ modelAdapter: adapter }).execute({ ...run, ports: { ...run.ports, controls: controls.controls } });
    expect(settlement).toMatchObject({ status: 'aborted', transcript: { requestEntryId: `${RUN}:request` } });
    // The last entry must hold the delta that arrived before the stop, since partial text is
    // flushed and sealed on the failure path too.
    expect(store.inspectSession(SESSION).at(-1)?.payload.data).toMatchObject({ text: 'Half an' });
  });
});

describe('BraskAgentLoop tool call ids', () => {
  it('completes a run whose provider gives each step\'s call the same id, every result stored and sent under its own call', async () => {
    // Both steps reuse `call_0`. Entry ids are built from the run id and the call id, so the
    // second call needs an id of its own, `call_0-2`, or its entries would collide with the first
    // pair.
    const adapter = createScriptedModelAdapter({ responses: [toolCallResponse('call_0', 'read', {}), toolCallResponse('call_0', 'read', {}), textResponse('Done')] });
    const settlement = await loop({ modelAdapter: adapter }).execute(execution());
    expect(settlement).toMatchObject({ status: 'completed', answer: 'Done' });
    const stored = store.inspectSession(SESSION).filter((entry) => entry.entryType === 'tool_call' || entry.entryType === 'tool_result');
    expect(stored.map((entry) => entry.entryId)).toEqual([
      `${RUN}:tool_call:call_0`,
      `${RUN}:tool_result:call_0`,
      `${RUN}:tool_call:call_0-2`,
      `${RUN}:tool_result:call_0-2`,
    ]);
    // The third request carries the history of both earlier steps. Calls and tool messages must
    // show the same ids in the same order, so that each result answers its own call.
    const sent = adapter.requests[2]?.context.messages ?? [];
    expect(sent.flatMap((message) => message.toolCalls?.map((call) => call.id) ?? [])).toEqual(['call_0', 'call_0-2']);
    expect(sent.flatMap((message) => (message.role === 'tool' ? [message.toolCallId] : []))).toEqual(['call_0', 'call_0-2']);
  });
});

describe('BraskAgentLoop session queries', () => {
  const revision = (digit: string) => `sha256:${digit.repeat(64)}`;

  it('peeks the runtime\'s active revision only in digest form, else the recorded fact, else none', async () => {
    let active: string | null = 'not-a-digest';
    // The closure reads `active` at call time, so reassigning it below changes what the same loop
    // sees without building a new one.
    const runtime = { ...createScriptedResourceRuntime(), peekActiveRevision: () => active };
    const withRuntime = loop({ resourceRuntime: runtime });
    expect(withRuntime.peekSessionResourceRevision(SESSION)).toBeUndefined();
    active = revision('a');
    expect(withRuntime.peekSessionResourceRevision(SESSION)).toBe(revision('a'));
    // With the database closed no recorded fact can be read, and the peek must then give undefined
    // instead of throwing.
    fixture.database.close();
    expect(loop().peekSessionResourceRevision(SESSION)).toBeUndefined();
  });

  it('gives compaction the very tools the turn\'s model requests carry', async () => {
    const adapter = createScriptedModelAdapter({ responses: [textResponse('Done')] });
    const claimed = claimedRunFixture(RUN, SESSION, { toolSnapshot: [{ toolId: 'workspace.read', revision: 'r1', name: 'read', label: 'Read' }] });
    const run = { ...execution(), tools: loopTools(claimed, {}) };
    const kernel = loop({ modelAdapter: adapter });
    await kernel.execute(run);
    expect(adapter.requests[0]?.tools.map((tool) => tool.name)).toEqual(['read']);
    // Whole definitions are compared, not just names, so a difference in any field of a tool
    // between compaction and the model request fails here.
    expect(kernel.compactionToolsFor(run)).toEqual(adapter.requests[0]?.tools);
  });

  it('keeps one compaction breaker per session for as long as the loop lives', () => {
    const first = loop();
    // The write goes through the returned object, so the loop must hand out the same state on the
    // next call. A second loop over the same store starts at 0, which shows the count lives in the
    // instance and not in the ledger.
    first.sessionCompactionState(SESSION).consecutiveFailures = 2;
    expect(first.sessionCompactionState(SESSION).consecutiveFailures).toBe(2);
    expect(loop().sessionCompactionState(SESSION).consecutiveFailures).toBe(0);
  });

  it('releases the resources of an ephemeral run it opened, and of no persistent one', async () => {
    const released: string[] = [];
    const runtime = { ...createScriptedResourceRuntime(), releaseSession: (sessionId: string) => void released.push(sessionId) };
    // Both loops draw on this one adapter, whose responses are used in order: the persistent run
    // takes `one` and the ephemeral run `two`.
    const adapter = createScriptedModelAdapter({ responses: [textResponse('one'), textResponse('two')] });
    await loop({ resourceRuntime: runtime, modelAdapter: adapter }).execute(execution());
    expect(released).toEqual([]);
    const settlement = await loop({ resourceRuntime: runtime, modelAdapter: adapter }).execute(execution({ history: { mode: 'ephemeral', start: 'new' } }));
    expect(settlement).toMatchObject({ status: 'completed', answer: 'two', transcript: { requestEntryId: `${RUN}:request`, answerEntryId: `${RUN}:answer` } });
    // Both runs use the same session id, so the single entry can only come from the ephemeral run;
    // the list was still empty after the persistent one.
    expect(released).toEqual([SESSION]);
  });

  it('forgets the resource session and the compaction breaker of a session it is told is gone', async () => {
    const released: string[] = [];
    const runtime = { ...createScriptedResourceRuntime(), releaseSession: (sessionId: string) => void released.push(sessionId) };
    const kept = loop({ resourceRuntime: runtime });
    // A completed persistent run leaves its resource session open, which gives the release below
    // something to drop.
    await kept.execute(execution());
    kept.sessionCompactionState(SESSION).consecutiveFailures = 2;
    expect(kept.resources.hasSession(SESSION)).toBe(true);

    kept.releaseSessionResources(SESSION);

    expect(kept.resources.hasSession(SESSION)).toBe(false);
    expect(released).toEqual([SESSION]);
    expect(kept.sessionCompactionState(SESSION).consecutiveFailures).toBe(0);
  });
});

describe('BraskAgentLoop participant turns', () => {
  const participant = { runId: RUN, sessionId: SESSION, workspaceId: null, authorize: () => true, source: { skillSource: 'installed', skills: ['contract-review', 'clause-check'] } };

  it.each([
    ['missing', new ParticipantSkillError('participant_skill_missing', ['clause-check']), ['clause-check']],
    ['changed after it was resolved', new ParticipantSkillError('participant_skill_changed', ['contract-review']), ['contract-review']],
    ['unresolvable without a resolver', new ParticipantSkillError('participant_installed_skills_unavailable', ['contract-review', 'clause-check']), ['contract-review', 'clause-check']],
  ])('fails an expert whose installed skill is %s with that code, and the detail names the skills for the parent', async (_case, failure, named) => {
    // Opening the participant rejects, yet `execute` has to resolve with a failed settlement that
    // carries the error's own code.
    const runtime = { ...createScriptedResourceRuntime(), openParticipant: () => Promise.reject(failure) };
    const settlement = await loop({ resourceRuntime: runtime }).execute(execution({ history: { mode: 'ephemeral', start: 'new' }, participantResources: participant }));
    expect(settlement).toMatchObject({ status: 'failed', code: failure.code });
    const detail = settlement.status === 'failed' ? settlement.detail : undefined;
    // The recovery text gets the full skill list as well as the detail. In the first row the
    // source has two skills but the text must end its code with `: clause-check.`, so the names
    // have to come from the detail; in the third row both appear, in the error's order.
    expect(participantSkillRecoveryText(failure.code, detail, participant.source.skills)).toContain(`(${failure.code}): ${named.join(', ')}.`);
  });
});
