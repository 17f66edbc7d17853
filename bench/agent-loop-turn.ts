/*
 * Times one agent turn of 20 scripted model steps in two ways and reports the ratio of their
 * medians. The first way runs the whole turn through the agent loop, fed by a scripted model and
 * an instant tool. The second writes the same kinds of entries straight through a checkpoint
 * writer. Both share one store on a temporary ledger and take turns within each round, and each
 * turn gets a session and run of its own. The script and the writer's payloads must stay in step,
 * or the ratio no longer compares equal work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ModelStreamEvent } from '@brask/agent-loop';
import {
  BRASK_WORKER_PRODUCER,
  BraskAgentLoop,
  BraskNeutralSessionStore,
  createKernelLogger,
  NeutralCheckpointWriter,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type BraskModelAdapter,
  type LedgerDatabase,
  type NeutralSessionEntryDraft,
} from '@ornik/agent';
import { addBenchRun, BENCH_LOOP_CONNECTION, benchRunExecution, benchUuid, median, NEVER_FIRING_TIMERS, openFreshLedger, report } from './bench-support.js';

/**
 * With 500 deltas per step, a turn streams 10,000 deltas. Tool calls follow steps 0 to 18, so
 * there are 19 of them.
 */
const STEPS = 20;
const DELTAS_PER_STEP = 500;
const DELTA = 'streamed tok';
/**
 * Counts the measured rounds. The main loop runs from 0 through 15, which makes 16 passes with the
 * first left out of the samples.
 */
const ROUNDS = 15;
/**
 * The writer's payload repeats these figures by hand as input 100 and output 50, so change both
 * together.
 */
const USAGE = { inputTokens: 100, outputTokens: 50 };

const callId = (step: number): string => `call-${step}`;

/** The step's text deltas, then a tool call on every step but the last. */
function response(step: number): ModelStreamEvent[] {
  const events: ModelStreamEvent[] = [{ type: 'response-started' }];
  for (let delta = 0; delta < DELTAS_PER_STEP; delta += 1) events.push({ type: 'text-delta', delta: DELTA });
  // Step 19 ends with 'stop' and calls no tool, which lets the turn finish.
  if (step === STEPS - 1) return [...events, { type: 'response-finished', finishReason: 'stop', usage: USAGE }];
  return [
    ...events,
    { type: 'tool-call-started', toolCallId: callId(step), toolName: 'read' },
    // A file of its own each step: the same call with the same result again is stopped as a loop.
    { type: 'tool-call-completed', toolCallId: callId(step), toolName: 'read', input: { path: `part-${step}.txt` } },
    { type: 'response-finished', finishReason: 'tool-calls', usage: USAGE },
  ];
}

function scriptedAdapter(): BraskModelAdapter {
  // The counter outlives a single stream call. Turn two starts at 20 % 20 = 0, which holds only
  // while each turn asks for exactly 20 responses; one request more or fewer would shift the
  // script for the turns after it.
  let step = 0;
  return {
    stream: (request) =>
      (async function* () {
        // A generator body runs on the first pull, so egress is authorized just before the first
        // event and not when stream() is called.
        request.authorizeEgress('fingerprint', false);
        // One loop serves every turn, as in the kernel: each turn replays the script from its start.
        yield* response(step++ % STEPS);
      })(),
  };
}

const execution = (sessionId: string, runId: string) =>
  benchRunExecution({
    sessionId,
    runId,
    request: 'Read the file twenty times',
    modelConnection: BENCH_LOOP_CONNECTION,
    tools: {
      snapshot: [{ toolId: 'workspace.read', revision: 'r1', name: 'read', label: 'Read' }],
      permissionSnapshot: { roots: [], process: {} } as never,
      allowedToolNames: ['read'],
    },
    // The tool answers at once with fixed text, so no file access enters the measured time. The
    // writer's tool_result entry carries the same text.
    executeTool: async () => ({ status: 'completed', result: { modelContent: 'the file says hi' } }),
  });

async function throughLoop(loop: BraskAgentLoop, sessionId: string, runId: string): Promise<void> {
  const settlement = await loop.execute(execution(sessionId, runId));
  // A turn that ended early would give a flattering time, so it stops the bench instead of
  // becoming a sample.
  if (settlement.status !== 'completed') throw new Error(`turn ended ${settlement.status}`);
}

/**
 * Being an async generator, it makes the baseline pay for an await on each delta too.
 */
async function* deltaStream(): AsyncIterable<string> {
  for (let delta = 0; delta < DELTAS_PER_STEP; delta += 1) yield DELTA;
}

const worker = (data: Readonly<Record<string, unknown>>) => wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, data);

/** The same request, text, tool entries (payloads of the durable turn's shape) and answer, straight through the checkpoint writer. */
async function throughWriter(store: BraskNeutralSessionStore, sessionId: string, runId: string): Promise<void> {
  const request: NeutralSessionEntryDraft = {
    identity: { type: 'request' },
    parentEntryId: null,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text: 'Read the file twenty times' }),
  };
  // The request opens the chain with a null parent. From here on, tail holds the id of the newest
  // entry, and later entries hang from it.
  let tail = store.append({ sessionId, runId, entries: [request], admission: { start: 'new' } })[0]?.entryId ?? null;
  // The parent given in a draft is overwritten with the current tail, and the tail moves on after
  // the commit. This keeps the entries one unbroken chain.
  const append = (draft: NeutralSessionEntryDraft) => {
    const entry = store.append({ sessionId, runId, entries: [{ ...draft, parentEntryId: tail }] })[0];
    if (entry === undefined) throw new Error('nothing committed');
    tail = entry.entryId;
    return entry;
  };
  const writer = new NeutralCheckpointWriter({
    store,
    sessionId,
    runId,
    // The writer reads the tail through a function because both append and acceptSealed move it
    // while the turn runs.
    currentTailEntryId: () => tail,
    appendImmutable: append,
    acceptSealed: (entry) => {
      tail = entry.entryId;
    },
    timers: NEVER_FIRING_TIMERS,
  });
  const ignore = (): void => undefined;
  for (let step = 0; step < STEPS; step += 1) {
    const stepId = `${runId}:model-step:${step}`;
    // Streamed as the model's stream delivers them, so checkpoints fall where the loop's do.
    for await (const delta of deltaStream()) writer.recordDelta('assistant', stepId, 0, delta, ignore);
    // Must equal what the deltas add up to: 12 characters times 500 is 6,000 per step.
    const text = DELTA.repeat(DELTAS_PER_STEP);
    const last = step === STEPS - 1;
    const toolCallId = callId(step);
    const toolCalls = last ? [] : [{ id: toolCallId, name: 'read', input: { path: `part-${step}.txt` } }];
    const assistantPayload = worker({
      content: text,
      text,
      finishReason: last ? 'stop' : 'tool-calls',
      toolCalls,
      usage: { contextTokens: null, input: 100, output: 50, cacheRead: 0, cacheWrite: 0, windowTokens: null, compactAtTokens: null },
      model: { provider: BENCH_LOOP_CONNECTION.provider, model: BENCH_LOOP_CONNECTION.model },
      thinkingLevel: null,
    });
    writer.completeAttempt(
      { modelStepId: stepId, semanticAttempt: 0, reasoningText: null, reasoningPayload: null, assistantText: text, assistantPayload },
      ignore,
    );
    // The last step leaves before the tool entries and before the flush inside the loop.
    if (last) break;
    // The draft is passed as a function, so tail is read when the writer builds the entry. An
    // object built here would fix the parent before the queued entries ahead of it had moved the
    // tail.
    writer.enqueueImmutable(
      () => ({ identity: { type: 'tool_call', toolCallId }, parentEntryId: tail, payload: worker({ toolCallId, toolName: 'read', input: { path: `part-${step}.txt` } }) }),
      ignore,
    );
    writer.enqueueImmutable(
      () => ({
        identity: { type: 'tool_result', toolCallId },
        parentEntryId: tail,
        payload: worker({ toolCallId, toolName: 'read', status: 'success', content: 'the file says hi', error: null }),
      }),
      ignore,
    );
    // The loop's next step starts once the tool has answered, after the queue has written.
    await writer.flush();
  }
  // Covers the last step, which broke out before its own flush. The answer below takes tail as its
  // parent, so the queue has to be written first.
  await writer.flush();
  await store.settleAnswer({
    sessionId,
    runId,
    requestEntryId: `${runId}:request`,
    expectedHeadEntryId: null,
    answer: { identity: { type: 'answer' }, parentEntryId: tail, payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text: 'done' }) },
  });
}

function quiet() {
  return createKernelLogger({ destination: { write: () => undefined } as never });
}

const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
try {
  const { database } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const store = new BraskNeutralSessionStore({ database, logger: quiet() });
  // One loop and one store serve all 32 turns, so their construction stays out of the samples.
  const loop = new BraskAgentLoop({ modelAdapter: scriptedAdapter(), neutralSessionStore: store, checkpointTimers: NEVER_FIRING_TIMERS, logger: quiet() });
  const contenders = {
    loop: (sessionId: string, runId: string) => throughLoop(loop, sessionId, runId),
    writer: (sessionId: string, runId: string) => throughWriter(store, sessionId, runId),
  };
  const samples: Record<keyof typeof contenders, number[]> = { loop: [], writer: [] };
  let turn = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    // Both contenders run in each round, so slow drift, such as a growing ledger, touches them
    // about equally.
    for (const name of ['loop', 'writer'] as const) {
      // Counts across both contenders, so ids do not repeat: round 0 uses turns 1 and 2, round 15
      // uses 31 and 32.
      turn += 1;
      const sessionId = benchUuid(turn, 1);
      const runId = benchUuid(turn, 2);
      // The run is added before the clock starts, so its cost is in neither figure.
      addBenchRun(database, sessionId, runId, turn);
      const started = performance.now();
      await contenders[name](sessionId, runId);
      // The first round warms up.
      if (round > 0) samples[name].push(performance.now() - started);
    }
  }
  database.close();
  const loopMs = median(samples.loop);
  const writerMs = median(samples.writer);
  report(`agent loop turn: ${STEPS} steps x ${DELTAS_PER_STEP} text deltas on a temporary ledger (median of ${ROUNDS})`, {
    'through the kernel loop (ms)': loopMs,
    'bare checkpoint writer, same entries (ms)': writerMs,
    'ratio (goal <= 1.3)': loopMs / writerMs,
  });
} finally {
  rmSync(directory, { recursive: true, force: true });
}
