/*
 * Exercises the resource coordinator at two levels: through a whole kernel loop that runs scripted
 * model responses, and alone with hand-made executions. A real session store on a fresh ledger
 * receives the entries, while a scripted runtime plays the disk, so pushing a name onto
 * `runtime.disk` stands for installing a skill. The outcome is mostly read back as revision facts,
 * pairs of revision and reason filed under the run that recorded them. Order matters within a
 * test: what is on disk when a turn begins, a query asks for a reload or a run ends decides which
 * run gets the fact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
  type RunLoopSession,
} from '../../runtime/execution/index.js';
import { BraskNeutralSessionStore } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { testKernelLoop } from '../../testing/kernel-loop-fixture.js';
import { tickingClock } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_OTHER_RUN_ID, NEUTRAL_RUN_ID, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createScriptedModelAdapter, SCRIPTED_CONNECTION, textResponse, type ScriptedResponse } from '../../testing/scripted-model-adapter.js';
import { createScriptedResourceRuntime, scriptedRevision, type ScriptedResourceRuntime } from '../../testing/scripted-resource-runtime.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import type { DeclarativeResourceRuntime } from '../../capabilities/skills/index.js';
import { BraskResourceCoordinator, workspaceCatalogSessionId } from './brask-resource-coordinator.js';

const THIRD_RUN = testUuid(0x7a13);
/**
 * Runs and queries must name the same root. The coordinator replaces a cached session whose
 * workspace or root differs, and drops its pending change with it.
 */
const ROOT = '/work/case';
const logger = () => createKernelLogger({ destination: createRecordingLogDestination() });

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
let runtime: ScriptedResourceRuntime;
beforeEach(() => {
  fixture = openNeutralSessionLedger();
  // The third run needs its own row besides the two neutral run ids, for the tests that execute
  // three runs in one session.
  insertRun(fixture.database, THIRD_RUN, SESSION);
  store = new BraskNeutralSessionStore({ database: fixture.database, clock: tickingClock(), logger: logger() });
  runtime = createScriptedResourceRuntime(['review']);
});
afterEach(() => fixture.dispose());

const emitted: unknown[] = [];
/**
 * The overrides are spread last, so a test can replace the history, request or workspace. By
 * default the history is persistent, which makes the coordinator look for the last recorded
 * revision in the store rather than in the base entries.
 */
function execution(runId: string, start: 'new' | 'active', session: Partial<RunLoopSession> = {}): RunLoopExecution {
  const claimed = claimedRunFixture(runId, SESSION, { modelConnection: SCRIPTED_CONNECTION, workspaceRoot: ROOT });
  return {
    session: { ...loopSession(claimed, {}, () => ({ allowed: true }), null), history: { mode: 'persistent', start }, ...session },
    tools: loopTools(claimed, {}),
    ports: { emit: (signal) => void emitted.push(signal), executeTool: async () => ({ status: 'failed', code: 'unused' }), controls: new ActiveExecutionControl().controls },
  };
}

/**
 * Store and runtime come from the enclosing test, so facts written by the kernel can be read back
 * directly. Ids are counted up from 0x9001 to keep them predictable.
 */
function loop(responses: readonly ScriptedResponse[]) {
  const adapter = createScriptedModelAdapter({ responses });
  let counter = 0;
  const kernel = testKernelLoop({ modelAdapter: adapter, neutralSessionStore: store, resourceRuntime: runtime, randomUuid: () => testUuid(0x9000 + (counter += 1)) });
  return { kernel, adapter };
}

/** The revision facts of a run, as revision and reason. */
const facts = (runId: string) =>
  store
    .inspectSession(SESSION)
    .filter((entry) => entry.runId === runId && entry.entryId.includes(':resource:revision:'))
    .map((entry) => {
      const data = entry.payload.data as { revision: string; reason: string };
      return [data.revision, data.reason];
    });

describe('the session resource coordinator', () => {
  // A reload cannot replace the revision under an open turn, so it is queued and its receipt comes
  // back when the turn finishes. The coordinator then remembers it as pending and flushes it into
  // the run that just ended, which is why one run holds two facts.
  it('records the first revision once, and a reload asked for during an open turn in that run when the turn ends', async () => {
    let releaseStep: () => void = () => undefined;
    const stepHeld = new Promise<void>((resolve) => {
      releaseStep = resolve;
    });
    let stepStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      stepStarted = resolve;
    });
    const { kernel } = loop([
      async function* () {
        // Signals before it waits, so the test knows the run is inside a model step, with its
        // resource turn open, when it asks for the reload.
        stepStarted();
        await stepHeld;
        yield* textResponse('one');
      },
      textResponse('two'),
    ]);
    // Left unawaited on purpose: the run can only finish after `releaseStep`, which is called
    // further down.
    const first = kernel.execute(execution(NEUTRAL_RUN_ID, 'new'));
    await started;
    runtime.disk.push('draft');
    const queued = kernel.resourceCatalog(SESSION, null, ROOT, { reload: true });
    // The query settles while the step is still held; it does not wait for the run whose turn
    // queues its reload.
    await queued;
    releaseStep();
    expect(await first).toMatchObject({ status: 'completed' });
    const before = scriptedRevision(['review']).revision;
    const after = scriptedRevision(['review', 'draft']).revision;
    expect(facts(NEUTRAL_RUN_ID)).toEqual([
      [before, 'session_start'],
      [after, 'reload'],
    ]);
    expect(kernel.resources.pendingRevision(SESSION)).toBeNull();

    expect(await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active'))).toMatchObject({ status: 'completed' });
    // The recorded, the initial and the current revision now agree and nothing is pending, so
    // there is no reason to write a fact.
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([]);
    expect(runtime.openings).toHaveLength(1);
  });

  // The turn is first opened on a revision with only "review". The coordinator finishes that turn,
  // because a reload would otherwise queue behind it, then reloads and begins a second turn on
  // "review" and "fresh" before it resolves the request.
  it('reloads for a skill the revision lacks, then resolves it against the new revision', async () => {
    const { kernel, adapter } = loop([textResponse('one'), textResponse('two')]);
    await kernel.execute(execution(NEUTRAL_RUN_ID, 'new'));
    // No query announces this change, so the disk generation stays put and a rescan can only come
    // from the skill the revision lacks.
    runtime.disk.push('fresh');
    expect(await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active', { request: '/skill:fresh tidy up' }))).toMatchObject({ status: 'completed' });
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([[scriptedRevision(['review', 'fresh']).revision, 'reload']]);
    const request = adapter.requests[1]?.context.messages.at(-1);
    expect(request?.content).toBe('<skill name="fresh">Use fresh.</skill>\n\ntidy up');
    const invocation = store.inspectSession(SESSION).find((entry) => entry.runId === NEUTRAL_OTHER_RUN_ID && entry.entryId.endsWith(':resource:invocation'));
    expect(invocation?.payload.data).toMatchObject({ invocationKind: 'skill', name: 'fresh' });
  });

  // Attachments switch off both the skill lookup and the invocation. In the second run the lookup
  // does ask for a reload, but the disk has not changed, so nothing is applied, no fact is written
  // and the request text reaches the model as typed.
  it('neither reloads for nor resolves "/skill:" in a request with attachments, and runs a missing skill as plain text', async () => {
    const { kernel, adapter } = loop([textResponse('one'), textResponse('two')]);
    const attachment = { revision: 'r1', name: 'a.txt', workspacePath: 'a.txt', byteLength: 1, mediaType: 'text/plain' };
    await kernel.execute(execution(NEUTRAL_RUN_ID, 'new', { request: '/skill:absent now', attachments: [attachment] }));
    expect(facts(NEUTRAL_RUN_ID)).toEqual([[scriptedRevision(['review']).revision, 'session_start']]);
    expect(runtime.published.size).toBe(1);
    await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active', { request: '/skill:absent now' }));
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([]);
    expect(adapter.requests[1]?.context.messages.at(-1)?.content).toBe('/skill:absent now');
  });

  // An exact reload request begins no resource turn, so the reload takes effect at once instead of
  // queueing behind its own run. The one scripted response belongs to the first run; the request
  // count at the end proves that neither reload reached the model.
  it('settles the reload command without a model, answering applied, unchanged', async () => {
    const { kernel, adapter } = loop([textResponse('one')]);
    await kernel.execute(execution(NEUTRAL_RUN_ID, 'new'));
    runtime.disk.push('extra');
    const reloaded = await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active', { request: '/reload' }));
    const after = scriptedRevision(['review', 'extra']).revision;
    expect(reloaded).toMatchObject({ status: 'completed', answer: `已重新加载当前任务资源：${after}`, transcript: { answerEntryId: `${NEUTRAL_OTHER_RUN_ID}:answer` } });
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([[after, 'reload']]);
    const again = await kernel.execute(execution(THIRD_RUN, 'active', { request: '/reload' }));
    expect(again).toMatchObject({ answer: `当前任务资源未变化：${after}` });
    expect(adapter.requests).toHaveLength(1);
    const answer = store.inspectSession(SESSION).find((entry) => entry.entryId === `${THIRD_RUN}:answer`);
    expect(answer?.payload.data).toMatchObject({ finishReason: 'resource-command' });
  });

  // Between runs there is no durable turn to write into, so the change waits in memory as pending.
  // Only the latest pending revision is kept: two changes happen here, yet the next run records
  // one fact.
  it('records a reload applied by a query between runs in the next run, with the pending reason', async () => {
    const { kernel } = loop([textResponse('one'), textResponse('two')]);
    await kernel.execute(execution(NEUTRAL_RUN_ID, 'new'));
    runtime.disk.push('between');
    await kernel.resourceCommands(SESSION, null, ROOT, { reload: true });
    expect(kernel.resources.pendingRevision(SESSION)).toMatchObject({ reason: 'reload' });
    runtime.disk.push('untrusted');
    runtime.trustChange = 'trust_revoked';
    // Asks for no reload, and a recorded revision exists, so the query does not rescan. The new
    // revision comes from the trust check alone, and its reason replaces "reload".
    await kernel.resourceCommands(SESSION, null, ROOT);
    expect(kernel.resources.pendingRevision(SESSION)).toMatchObject({ reason: 'trust_revoked' });
    await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active'));
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([[scriptedRevision(['review', 'between', 'untrusted']).revision, 'trust_revoked']]);
    expect(kernel.resources.pendingRevision(SESSION)).toBeNull();
  });

  it.each([
    { frozen: 'the revision the rebuild made', atAdmission: true },
    { frozen: 'no revision', atAdmission: false },
  ])('records a rebuild made behind its back in the next run, with $frozen frozen at admission, so that a restart reopens it', async ({ atAdmission }) => {
    const { kernel } = loop([textResponse('one'), textResponse('two'), textResponse('three')]);
    await kernel.execute(execution(NEUTRAL_RUN_ID, 'new'));
    runtime.disk.push('edited');
    // As a whole workspace is rebuilt after an accepted instruction edit: straight through the resource session.
    const session = await kernel.resources.cachedSession(SESSION, null, ROOT, undefined);
    // Calling the resource session directly leaves the coordinator with no pending change; it can
    // notice the rebuild only by comparing revisions.
    const rebuilt = (await session.requestReload('reload')).revision.revision;
    // With the rebuilt revision B frozen at admission, the initial and current revisions are both
    // B and look unchanged. Only the comparison with the recorded revision A reveals the gap.
    // Without a frozen revision the initial one falls back to A, which already differs from B.
    await kernel.execute(execution(NEUTRAL_OTHER_RUN_ID, 'active', atAdmission ? { sessionResourceRevision: rebuilt } : {}));
    expect(facts(NEUTRAL_OTHER_RUN_ID)).toEqual([[rebuilt, 'reload']]);
    // Nothing changed since: the run after records nothing.
    await kernel.execute(execution(THIRD_RUN, 'active', { sessionResourceRevision: rebuilt }));
    expect(facts(THIRD_RUN)).toEqual([]);
  });
});

describe('the coordinator alone', () => {
  // The revision and the reason follow different rules: the revision is the last one remembered,
  // while "trust_revoked" sticks. After "trust_revoked" then "reload", the pending change holds
  // the second revision with the first reason. The reasons double as skill names here just to get
  // two distinct revisions.
  it.each([
    ['reload, then trust_revoked', ['reload', 'trust_revoked'] as const],
    ['trust_revoked, then reload', ['trust_revoked', 'reload'] as const],
  ])('keeps one pending change whose reason only escalates: %s', (_name, reasons) => {
    const coordinator = new BraskResourceCoordinator({ runtime, store });
    for (const reason of reasons) coordinator.rememberPendingRevision(SESSION, scriptedRevision([reason]), reason);
    expect(coordinator.pendingRevision(SESSION)).toEqual({ revision: scriptedRevision([reasons[1]]).revision, reason: 'trust_revoked' });
  });

  it('shares one opening between callers and rescans a cached session only after a query asked for a reload', async () => {
    const coordinator = new BraskResourceCoordinator({ runtime, store });
    // Holding the opening lets the second caller arrive while the first is still waiting, so it
    // has to find the cached promise rather than a finished session.
    runtime.holdOpenings();
    const one = coordinator.sessionForQuery(SESSION, null, ROOT, {});
    const two = coordinator.freezeSession(SESSION, null, ROOT);
    runtime.releaseOpenings();
    expect(await two).toBe(scriptedRevision(['review']).revision);
    expect(await one).toBeDefined();
    expect(runtime.openings).toHaveLength(1);
    const published = () => runtime.published.size;
    runtime.disk.push('new');
    await coordinator.sessionForQuery(SESSION, null, ROOT, { reload: true });
    expect(published()).toBe(2);
    runtime.disk.push('newer');
    // The generation went from 0 to 1 with the previous query and the entry was marked as scanned
    // at 1, so "newer" goes unseen. The next query with a reload moves it to 2 and the scan
    // happens.
    await coordinator.sessionForQuery(SESSION, null, ROOT, {});
    expect(published()).toBe(2);
    await coordinator.sessionForQuery(SESSION, null, ROOT, { reload: true });
    expect(published()).toBe(3);
  });

  // Without a runtime an ordinary run gets null and goes on without resources, but a participant
  // with a named source must fail rather than run without the skills it was given.
  it('refuses queries without a runtime or without a session and workspace, and a participant run with sourced resources', async () => {
    await expect(new BraskResourceCoordinator({}).sessionForQuery(SESSION, null, ROOT, {})).rejects.toThrow('resource_catalog_unavailable');
    await expect(new BraskResourceCoordinator({ runtime }).sessionForQuery(null, null, ROOT, {})).rejects.toThrow('resource_catalog_unavailable');
    await expect(new BraskResourceCoordinator({}).prepare(execution(NEUTRAL_RUN_ID, 'new', { participantResources: { source: 'saved' } }), [])).rejects.toThrow(
      'participant_resources_unavailable',
    );
    expect(await new BraskResourceCoordinator({}).prepare(execution(NEUTRAL_RUN_ID, 'new'), [])).toBeNull();
  });

  // The two failures fall on either side of the turn's beginning. The trust check rejects before a
  // turn exists; the expansion throws while one is held, and `prepare` must finish it or the
  // session's later reloads would stay queued.
  it.each([
    ['its slash command cannot be expanded', (base: ScriptedResourceRuntime): DeclarativeResourceRuntime => ({
      ...base,
      resolveResourceInvocation: () => {
        throw new Error('ENOENT: skill entry file missing');
      },
    })],
    ['its trust check fails', (base: ScriptedResourceRuntime): DeclarativeResourceRuntime => ({
      ...base,
      openSession: async (input) => ({
        ...(await base.openSession(input)),
        enforceTrust: () => Promise.reject(new Error('EACCES: workspace root')),
      }),
    })],
  ])('lets a later reload apply at once after a run failed while being prepared because %s', async (_name, failing) => {
    const coordinator = new BraskResourceCoordinator({ runtime: failing(runtime), store });
    // Names a skill the revision already has, so no reload comes first and the expansion itself is
    // what throws.
    await expect(coordinator.prepare(execution(NEUTRAL_RUN_ID, 'new', { request: '/skill:review now' }), [])).rejects.toThrow(/ENOENT|EACCES/);
    runtime.disk.push('after');
    const session = await coordinator.cachedSession(SESSION, null, ROOT, undefined);
    expect(await session.requestReload('reload')).toMatchObject({ status: 'applied', revision: scriptedRevision(['review', 'after']) });
  });

  // A run states whether it is a guest's; a query does not know and keeps what the cached entry
  // says. So the guest's run replaces the owner's entry once, and the later query, freeze and
  // second run all reuse the guest's session.
  it("opens a chat guest's run on a guest's session, in place of one a query opened for the session, and later queries keep it a guest's", async () => {
    const coordinator = new BraskResourceCoordinator({ runtime, store });
    const guestRun = async (runId: string, start: 'new' | 'active') => {
      const prepared = await coordinator.prepare(execution(runId, start, { guestForm: true, workspaceId: null, workspaceRoot: null }), []);
      // Without a durable turn this only closes the resource turn; nothing is remembered or
      // written.
      await coordinator.finishTurn(prepared, undefined);
    };
    // The owner's view of the session queried first, at the root a rootless run opens at.
    await coordinator.sessionForQuery(SESSION, null, process.cwd(), {});
    await guestRun(NEUTRAL_RUN_ID, 'new');
    await coordinator.sessionForQuery(SESSION, null, process.cwd(), {});
    expect(await coordinator.freezeSession(SESSION, null, null)).toBeDefined();
    await guestRun(NEUTRAL_OTHER_RUN_ID, 'active');
    expect(runtime.openings.map((opening) => opening.guestForm ?? false)).toEqual([false, true]);
  });

  it('drops a failed opening so that the next caller opens again', async () => {
    const coordinator = new BraskResourceCoordinator({ runtime, store });
    await expect(coordinator.cachedSession(SESSION, null, ROOT, `sha256:${'0'.repeat(64)}`)).rejects.toThrow('resource_revision_unpublished');
    // The coordinator attaches its cleanup to the opening before handing it out, so the entry is
    // already gone when the caller sees the rejection.
    expect(coordinator.hasSession(SESSION)).toBe(false);
  });

  // Only the two codes that say the revision itself is lost lead to a rebuild. Other errors pass
  // through, since an unreadable directory does not show that the recorded revision is gone.
  it.each([
    ['resource_revision_unavailable', 'opens on a revision built now'],
    ['resource_revision_corrupt', 'opens on a revision built now'],
    ['EACCES: revisions', 'fails'],
  ])('with a recorded revision whose load fails with %s, %s', async (code, outcome) => {
    const refusing: DeclarativeResourceRuntime = {
      ...runtime,
      // Rejects just the openings that name a revision, so the fallback, which omits it, reaches
      // the working runtime.
      openSession: (input) => (input.initialRevision === undefined ? runtime.openSession(input) : Promise.reject(new Error(code))),
    };
    const coordinator = new BraskResourceCoordinator({ runtime: refusing, store });
    const opening = coordinator.cachedSession(SESSION, null, ROOT, scriptedRevision(['gone']).revision);
    if (outcome === 'fails') await expect(opening).rejects.toThrow(code);
    else expect((await opening).current().revision).toBe(scriptedRevision(['review']).revision);
  });

  // The fixed 4 and 8 take the place of two digest digits. A stable id lets repeated queries for a
  // workspace without a session share one cached resource session.
  it('shapes the workspace catalog session id as a version-4 UUID, the same every time', () => {
    const id = workspaceCatalogSessionId('workspace-1');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(workspaceCatalogSessionId('workspace-1')).toBe(id);
  });
});
