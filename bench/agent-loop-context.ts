/*
 * Measures three parts of the agent loop on one scratch ledger: publishing a stream of text
 * deltas, building the first context of a long session, and microcompacting a long message list.
 * The stream is timed once through the event publication and once through persistence alone, and
 * the context build is set against a plain read of the same entries. These two are reported as
 * ratios, so they depend less on the machine. The parts run in that order, and the ledger is
 * closed and its directory removed even when one of them throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ContextMessage, LoopEvent } from '@brask/agent-loop';
import {
  admitDurableTurn,
  BRASK_WORKER_PRODUCER,
  BraskNeutralSessionStore,
  buildInitialContext,
  createBraskEventPublication,
  createKernelLogger,
  defaultMicrocompactPolicy,
  maybeMicrocompact,
  neutralSessionEntryId,
  openDurableBase,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type DurableTurn,
  type DurableTurnServices,
  type LedgerDatabase,
  type NeutralSessionEntryDraft,
  type RunLoopExecution,
} from '@ornik/agent';
import { addBenchRun, benchRunExecution, benchUuid, median, medianMs, NEVER_FIRING_TIMERS, openFreshLedger, report } from './bench-support.js';

const DELTAS = 10_000;
const ENTRIES = 5_000;
const MESSAGES = 2_000;
const ROUNDS = 11;
const TIME = '2026-01-01T00:00:00.000Z';
/**
 * The clock is fixed and the timers do not fire, so no flush starts on its own during a
 * measurement; streamDeltas asks for it explicitly.
 */
const SERVICES: DurableTurnServices = { publicModelFact: () => null, extractText: () => '', now: () => TIME, timers: NEVER_FIRING_TIMERS };
const silentLogger = () => createKernelLogger({ destination: { write: () => undefined } });

/**
 * A run with no model connection and no tools. The permission snapshot holds just roots and
 * process, and the cast hides that from the type checker: code that reads another field of it here
 * would get undefined.
 */
const execution = (sessionId: string, runId: string) =>
  benchRunExecution({
    sessionId,
    runId,
    request: 'bench',
    modelConnection: null,
    tools: { snapshot: [], permissionSnapshot: { roots: [], process: {} } as never, allowedToolNames: [] },
    executeTool: async () => ({ status: 'failed', code: 'unused' }),
  });

const ids = (runId: string) => ({ traceId: 't', runId, turnId: 'u', modelStepId: 'step-1', semanticAttempt: 0 });

/**
 * Sends one request event, 10,000 deltas and one completion, then waits for the flush, so the
 * measured time includes writing out what was still buffered. The emit function is a parameter so
 * that both paths receive the same events. A single delta object is reused to keep allocation out
 * of the loop, which means a receiver must not change it.
 */
async function streamDeltas(emit: (event: LoopEvent) => void, durable: DurableTurn, runId: string): Promise<void> {
  emit({ type: 'model-requested', ids: ids(runId) });
  const delta: LoopEvent = { type: 'model-text-delta', ids: ids(runId), delta: 'streamed tok' };
  for (let index = 0; index < DELTAS; index += 1) emit(delta);
  emit({ type: 'model-completed', ids: ids(runId), response: { content: 'x', finishReason: 'stop', toolCalls: [], usage: { inputTokens: 1, outputTokens: 1, totalTokens: 2 } } });
  await durable.flushWorking();
}

const observation = { contextTokens: null, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, windowTokens: null, compactAtTokens: null, llmMs: 0, toolMs: 0, ttftMs: 0, ttftSteps: 0, decodeMs: 0 };

/**
 * Each round times a published turn and then a persisted one, each on a session of its own. Rounds
 * 0 to 11 make 24 turns, and 11 samples per path remain after the warm-up.
 */
async function publication(database: LedgerDatabase): Promise<Record<string, number>> {
  const store = new BraskNeutralSessionStore({ database, logger: silentLogger() });
  let order = 0;
  // Inserts the run, opens the durable base and admits the turn. Callers do this before they start
  // the clock, so set-up is not part of a sample.
  const turn = () => {
    order += 1;
    const sessionId = benchUuid(order, 1);
    const runId = benchUuid(order, 2);
    addBenchRun(database, sessionId, runId, order);
    const run = execution(sessionId, runId);
    return { run, runId, durable: admitDurableTurn(openDurableBase(store, run), run, 'bench', [], SERVICES) };
  };
  const samples = { publication: [] as number[], persistOnly: [] as number[] };
  for (let round = 0; round <= ROUNDS; round += 1) {
    const published = turn();
    const events = createBraskEventPublication({
      execution: published.run,
      durable: published.durable,
      logger: silentLogger(),
      compactionFacts: new Map(),
      compactionSignals: new Map(),
      toolPresentationDetails: new Map(),
      modelCompletedUsage: () => observation,
      randomUuid: () => benchUuid(round, 3),
    });
    let started = performance.now();
    await streamDeltas((event) => events.emit(event), published.durable, published.runId);
    const publishedMs = performance.now() - started;
    const persisted = turn();
    started = performance.now();
    // Hands the events straight to the durable turn, skipping the publication. What the other path
    // takes beyond this is the publication's own cost.
    await streamDeltas((event) => persisted.durable.persistKernelEvent(event, persisted.run, undefined, undefined, () => undefined), persisted.durable, persisted.runId);
    const persistedMs = performance.now() - started;
    // The first round warms both paths up.
    if (round === 0) continue;
    samples.publication.push(publishedMs);
    samples.persistOnly.push(persistedMs);
  }
  const publicationMs = median(samples.publication);
  const persistMs = median(samples.persistOnly);
  // A ratio of 1.2 means, for example, 12 ms published against 10 ms persisted.
  return { publicationMs, persistMs, ratio: publicationMs / persistMs };
}

/**
 * Fills one session with completed runs until it holds at least 5,000 entries. A run has 1 request
 * and 24 steps of 3 entries, 73 in all, and the limit is checked between runs, so 69 runs give
 * 5,037 entries.
 */
function longSession(database: LedgerDatabase, ownerId: string): { readonly store: BraskNeutralSessionStore; readonly sessionId: string; readonly run: RunLoopExecution } {
  const store = new BraskNeutralSessionStore({ database, logger: silentLogger() });
  const sessionId = benchUuid(1, 9);
  database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id) VALUES (?, ?, ?, ?)', [sessionId, TIME, TIME, ownerId]);
  // Outlives the batches and the runs, so all entries form one chain: the very first has no
  // parent, and the first entry of a later run points to the last entry of the run before.
  let tail: string | null = null;
  let written = 0;
  for (let runIndex = 0; written < ENTRIES; runIndex += 1) {
    const runId = benchUuid(runIndex + 1, 10);
    // The accept order starts at 1,000, clear of the 1 to 24 that publication used for its runs in
    // the same ledger.
    database.run(
      `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at) VALUES (?, ?, 'completed', 'bench', ?, ?, ?)`,
      [runId, sessionId, 1_000 + runIndex, TIME, TIME],
    );
    const drafts: NeutralSessionEntryDraft[] = [
      { identity: { type: 'request' }, parentEntryId: null, payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text: `request ${runIndex}`, effectivePrompt: `request ${runIndex}` }) },
    ];
    // The assistant entry, the call and its result share one toolCallId, which carries the run and
    // the step and so does not repeat within the session.
    for (let step = 0; step < 24; step += 1) {
      const toolCallId = `call-${runIndex}-${step}`;
      drafts.push(
        { identity: { type: 'assistant', modelStepId: `s${step}`, attempt: 0 }, parentEntryId: null, payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { content: 'looking', text: 'looking', toolCalls: [{ id: toolCallId, name: 'read', input: { path: 'a.txt' } }] }) },
        { identity: { type: 'tool_call', toolCallId }, parentEntryId: null, payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { toolCallId, toolName: 'read', input: { path: 'a.txt' } }) },
        { identity: { type: 'tool_result', toolCallId }, parentEntryId: null, payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { toolCallId, toolName: 'read', status: 'success', content: 'the file says hi '.repeat(20) }) },
      );
    }
    // The 73 drafts of a run fit into one batch. If a run grew past 100, the later batches would
    // go in without an admission.
    for (let start = 0; start < drafts.length; start += 100) {
      const batch = drafts.slice(start, start + 100).map((draft) => {
        const linked = { ...draft, parentEntryId: tail };
        // The id is computed from the run and the entry's identity, so the next entry can name its
        // parent before the batch is stored.
        tail = neutralSessionEntryId(runId, draft.identity);
        return linked;
      });
      // The session's first run is admitted as new; the runs after it join a session that is
      // already active.
      const admission = start > 0 ? {} : { admission: { start: runIndex === 0 ? ('new' as const) : ('active' as const) } };
      store.append({ sessionId, runId, entries: batch, ...admission });
    }
    written += drafts.length;
  }
  // This run has no row in the ledger. It plays the next run, the one whose context is built from
  // the stored entries.
  return { store, sessionId, run: execution(sessionId, benchUuid(999, 12)) };
}

const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
{
  const { database, ownerId } = openFreshLedger(`${directory}/ledger.sqlite`);
  try {
    const published = await publication(database);
    report('agent loop: 10,000 text deltas through the event publication (goal: within 1.2x of persistence alone)', published);

    const { store, sessionId, run } = longSession(database, ownerId);
    // Read once outside the timing and reused for the builds, so a build sample does not contain
    // the read it is compared with.
    const entries = store.inspectSession(sessionId);
    const inspectMs = medianMs(ROUNDS, () => void store.inspectSession(sessionId));
    const builds: number[] = [];
    // Round 0 warms up and is not kept, which leaves 11 samples. The await lies inside the
    // measured span.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      await buildInitialContext(run, entries, 'next', undefined, 0);
      if (round > 0) builds.push(performance.now() - started);
    }
    const buildMs = median(builds);
    report(`agent loop: initial context of a ${entries.length}-entry session (goal: under 2x the read and 30 ms)`, { buildMs, inspectMs, ratio: buildMs / inspectMs });

    const messages: ContextMessage[] = [];
    // The estimates follow four characters to a token: the 340-character result counts as 85, and
    // the 7 characters of the short text round up to 2. The whole list comes to 1,000 * 2 + 1,000
    // * 85 = 87,000 estimated tokens.
    for (let index = 0; index < MESSAGES; index += 1) {
      const toolCallId = `c${index}`;
      messages.push(
        index % 2 === 0
          ? { id: `${toolCallId}:assistant`, role: 'assistant', content: 'looking', estimatedTokens: 2, toolCalls: [{ id: toolCallId, name: 'read', input: {} }] }
          : { id: `${toolCallId}:result`, role: 'tool', content: 'the file says hi '.repeat(20), estimatedTokens: 85, toolCallId, toolName: 'read' },
      );
    }
    const policy = defaultMicrocompactPolicy(200_000);
    const microMs = medianMs(ROUNDS, () => {
      // The occupancy sits exactly on the policy's threshold. The returned value is dropped, so
      // each round is given the same messages array.
      maybeMicrocompact({ context: { messages }, policy, occupancy: policy.thresholdTokens, artifactIdFor: (id) => `art-${id}`, runId: 'r' });
    });
    // Every old result cleared at once: each original's estimate is recomputed from its whole text.
    const clearAllMs = medianMs(ROUNDS, () => {
      maybeMicrocompact({ context: { messages }, policy, occupancy: 900_000, artifactIdFor: (id) => `art-${id}`, runId: 'r' });
    });
    report(`agent loop: microcompaction of ${MESSAGES} messages (goal: under 2 ms)`, { microMs, clearAllMs });
  } finally {
    // Closed before the directory is removed, since some platforms refuse to delete a file that is
    // still open.
    database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
