/*
 * Runs whole agent turns in which one model step asks for 100 to 1,600 tool calls, and records the
 * run time and the longest event-loop stall for each size. A scripted adapter stands in for the
 * model and the tool answers at once, so the figures show the loop's own work and its writes to
 * ledger and traces. The sizes run one after another on the same database and store, each with its
 * own loop, session and run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ModelStreamEvent } from '@brask/agent-loop';
import { BraskAgentLoop, BraskNeutralSessionStore, createKernelLogger } from '@ornik/agent';
import { addBenchRun, BENCH_LOOP_CONNECTION, benchRunExecution, benchUuid, NEVER_FIRING_TIMERS, openFreshLedger, report } from './bench-support.js';

// One model step that asks for many distinct tool calls at once, then an answer:
// the cost of writing the batch's calls and results, and the longest the event
// loop was held meanwhile.
const BATCH_SIZES = [100, 400, 800, 1_600];
const USAGE = { inputTokens: 100, outputTokens: 50 };

/**
 * Builds the scripted step that asks for the whole batch. Each call adds a started and a completed
 * event joined by one id, so 400 calls make 803 events: 800 for the calls, two before them and one
 * after. The differing paths keep the calls distinct.
 */
function batchStep(calls: number): ModelStreamEvent[] {
  const events: ModelStreamEvent[] = [{ type: 'response-started' }, { type: 'text-delta', delta: 'Reading them all.' }];
  for (let call = 0; call < calls; call += 1) {
    const toolCallId = `call-${call}`;
    events.push({ type: 'tool-call-started', toolCallId, toolName: 'read' });
    events.push({ type: 'tool-call-completed', toolCallId, toolName: 'read', input: { path: `part-${call}.txt` } });
  }
  return [...events, { type: 'response-finished', finishReason: 'tool-calls', usage: USAGE }];
}

const ANSWER_STEP: ModelStreamEvent[] = [
  { type: 'response-started' },
  { type: 'text-delta', delta: 'All read.' },
  { type: 'response-finished', finishReason: 'stop', usage: USAGE },
];

const execution = (sessionId: string, runId: string) =>
  benchRunExecution({
    sessionId,
    runId,
    request: 'Read every part',
    modelConnection: BENCH_LOOP_CONNECTION,
    tools: {
      snapshot: [{ toolId: 'workspace.read', revision: 'r1', name: 'read', label: 'Read', executionMode: 'parallel' }],
      permissionSnapshot: { roots: [], process: {} } as never,
      allowedToolNames: ['read'],
    },
    // Resolves without doing any input or output, so no tool time enters the figures.
    executeTool: async () => ({ status: 'completed', result: { modelContent: 'the part says hi' } }),
  });

/**
 * Discards the log lines, so that writing them isn't part of what is timed.
 */
const quiet = () => createKernelLogger({ destination: { write: () => undefined } as never });

const directory = mkdtempSync(join(tmpdir(), 'ornik-bench-'));
try {
  const { database } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const store = new BraskNeutralSessionStore({ database, tracesDirectory: join(directory, 'traces'), logger: quiet() });
  const figures: Record<string, number> = {};
  for (const [index, calls] of BATCH_SIZES.entries()) {
    // Reset for each size, so every new loop starts again with its batch step.
    let step = 0;
    const loop = new BraskAgentLoop({
      modelAdapter: {
        stream: (request) =>
          (async function* () {
            request.authorizeEgress('fingerprint', false);
            // A real model answers over the network, after the loop has turned.
            await new Promise((resolve) => setImmediate(resolve));
            // The counter is read before it is raised: the first request gets the batch and any
            // later one the plain answer, whose finish reason of stop lets the turn end.
            yield* step++ === 0 ? batchStep(calls) : ANSWER_STEP;
          })(),
      },
      neutralSessionStore: store,
      checkpointTimers: NEVER_FIRING_TIMERS,
      logger: quiet(),
    });
    // The index gives each size its own session, run and accept order, from 1 to 4; the second
    // argument keeps session ids apart from run ids.
    const sessionId = benchUuid(index + 1, 1);
    const runId = benchUuid(index + 1, 2);
    addBenchRun(database, sessionId, runId, index + 1);
    // Made anew for each size, so the maximum of one batch doesn't carry over into the next.
    // Sampling starts right before the turn and stops right after it.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const settlement = await loop.execute(execution(sessionId, runId));
    const elapsed = performance.now() - started;
    delay.disable();
    // A turn that ended in any other way may have skipped part of the batch, so its time is thrown
    // away with an error.
    if (settlement.status !== 'completed') throw new Error(`turn ended ${settlement.status}`);
    figures[`${calls} calls: run (ms)`] = elapsed;
    // The histogram counts in nanoseconds: a maximum of 25,000,000 is reported as 25 ms.
    figures[`${calls} calls: longest event-loop stall (ms)`] = delay.max / 1e6;
  }
  database.close();
  report('one model step of many tool calls through the kernel loop, traces on', figures);
} finally {
  // Runs after a failed turn too, so the ledger and traces don't pile up in the temporary
  // directory.
  rmSync(directory, { recursive: true, force: true });
}
