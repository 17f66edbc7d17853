import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { installModelProviderFetch, type OrnikAgent } from '@ornik/agent';
import { startScriptedModelServer, type ScriptedModelReply } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { bareSendWrites, connectBenchModel, median, openBenchKernel, report, seedKernelDirectory, withScratchDirectoryAsync } from './bench-support.js';

const SESSIONS = 20;
/** The goal is judged on the first rounds, as it always was. */
const GOAL_ROUNDS = 10;
/** Further rounds give the steady state enough sends past the warm-up. */
const SENDS_PER_SESSION = 40;
/** Sends that still warm the process (compiled code, statement cache, ledger pages) are left out of the steady-state line. */
const WARM_UP_SENDS = 100;
/** A quick typist's pace after the answer arrives; what the kernel does between sends runs between them. */
const SEND_INTERVAL_MS = 5;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const REPLY: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'Noted.' }] };

const percentile = (samples: readonly number[], share: number): number => {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface TimedSend {
  readonly runId: string;
  readonly sessionId: string;
  /** From the command's call to the subscriber holding "run.queued". */
  readonly queued: number;
  readonly output: number;
}

/**
 * A whole kernel with its own tool set, driven through the renderer protocol
 * as the desktop drives it: each session gets a first answered message, then
 * each timed send into an idle session is watched until the subscriber holds
 * its "run.queued", and on to the end of the run.
 */
async function timedSends(agent: OrnikAgent, baseUrl: string, push: (reply: ScriptedModelReply) => void): Promise<TimedSend[]> {
  const protocol = agent.rendererProtocol;
  const command = (body: Record<string, unknown>) =>
    protocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } as { type: string; commandId: string } });
  await connectBenchModel(agent, baseUrl);

  const watch = async (body: Record<string, unknown>): Promise<TimedSend> => {
    push(REPLY);
    const status = (await protocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' } as never)) as { cursor?: number };
    let queued = Number.NaN;
    let output = Number.NaN;
    let runId = '';
    let sessionId = '';
    let started = Number.NaN;
    await new Promise<void>((resolve) => {
      const unsubscribe = protocol.subscribe(
        { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: status.cursor ?? 0 },
        (received) => {
          const publication = (received as { publication?: { type?: string; runId?: string; sessionId?: string } }).publication;
          if (publication?.type === 'run.queued' && Number.isNaN(queued)) {
            queued = performance.now() - started;
            runId = publication.runId ?? '';
            sessionId = publication.sessionId ?? '';
          }
          if (publication?.type === 'assistant.output.updated' && Number.isNaN(output)) output = performance.now() - started;
          if (publication?.type === 'run.completed' || publication?.type === 'run.failed') {
            unsubscribe();
            resolve();
          }
        },
      );
      // The clock starts at the command: the desktop holds one subscription, so setting this one up is no part of a send.
      started = performance.now();
      void command(body);
    });
    if (Number.isNaN(queued) || runId === '') throw new Error('a send was not queued');
    return { runId, sessionId, queued, output };
  };

  const sessions: string[] = [];
  for (let session = 0; session < SESSIONS; session += 1) {
    sessions.push((await watch({ type: 'session.bootstrap', sessionId: randomUUID(), text: 'Hello' })).sessionId);
  }
  const timings: TimedSend[] = [];
  for (let round = 0; round < SENDS_PER_SESSION; round += 1) {
    for (const sessionId of sessions) {
      await pause(SEND_INTERVAL_MS);
      timings.push(await watch({ type: 'session.send', sessionId, text: 'Summarise the contract' }));
    }
  }
  return timings;
}

/**
 * The floor: the rows an accepted send writes, written bare into the same
 * ledger in one immediate transaction of statements prepared once: the
 * session touched, a copy of the send's run row, its two events, its receipt.
 */
async function bareSendFloors(path: string, sends: readonly TimedSend[]): Promise<number[]> {
  const database = new BetterSqlite3(path);
  // As the kernel keeps its ledger: the write-ahead log is copied back off the commit.
  database.pragma('wal_checkpoint(TRUNCATE)');
  database.pragma('wal_autocheckpoint = 0');
  const write = bareSendWrites(database, TIMESTAMP);
  const floors: number[] = [];
  for (const send of sends) {
    await pause(1);
    const ids = { runId: randomUUID(), acceptedEventId: randomUUID(), queuedEventId: randomUUID(), commandId: randomUUID() };
    const started = performance.now();
    write(send.sessionId, send.runId, ids);
    floors.push(performance.now() - started);
  }
  database.close();
  return floors;
}

await withScratchDirectoryAsync(async (directory) => {
  const seeded = seedKernelDirectory(directory, 1_000);
  const modelFetch = installModelProviderFetch();
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
  const agent = openBenchKernel(seeded, 'desktop', modelFetch);
  await agent.lifecycle.start();
  const sends = await timedSends(agent, server.baseUrlFor('openai-completions'), (reply) => server.push(reply));
  await agent.lifecycle.closeAsync();
  await server.close();
  modelFetch.uninstall();
  const goalSends = sends.slice(0, SESSIONS * GOAL_ROUNDS);
  const floors = await bareSendFloors(seeded.path, goalSends);
  const queued = goalSends.map((send) => send.queued);
  const steady = sends.slice(WARM_UP_SENDS).map((send) => send.queued);
  report('send-to-queued', {
    [`send into an idle session to "run.queued" through the renderer protocol, real tool set: median of ${goalSends.length} (ms, goal < 1)`]: median(queued),
    ['send to "run.queued": 99th percentile (ms, goal < 3)']: percentile(queued, 0.99),
    ['floor: the send\'s rows written bare in one transaction, median (ms)']: median(floors),
    ['floor: the send\'s rows written bare in one transaction, 99th percentile (ms)']: percentile(floors, 0.99),
    ['send to "run.queued" / floor, medians']: median(queued) / median(floors),
    [`steady state: send to "run.queued" after ${WARM_UP_SENDS} warm-up sends, median of ${steady.length} (ms)`]: median(steady),
    [`steady state: send to "run.queued" after ${WARM_UP_SENDS} warm-up sends, 99th percentile (ms)`]: percentile(steady, 0.99),
    ['send to first output frame, same sends: median (ms; its floor is in kernel-opening)']: median(goalSends.map((send) => send.output)),
  });
});
