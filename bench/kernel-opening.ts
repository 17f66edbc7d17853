import { randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { streamSimple, type Api, type Context, type Model } from '@mariozechner/pi-ai';
import {
  installModelProviderFetch,
  openOrnikNodeSqliteDatabase,
  prepareOrnikAgentLedger,
  ProductionBraskModelAdapter,
  type OrnikAgent,
} from '@ornik/agent';
import { customLoopbackConnection } from '../packages/ornik-agent/src/testing/custom-loopback-connection.js';
import {
  startScriptedModelServer,
  type ScriptedModelChunk,
  type ScriptedModelReply,
  type ScriptedModelReplySource,
} from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { connectBenchModel, median, openBenchKernel, report, seedKernelDirectory, withScratchDirectoryAsync } from './bench-support.js';

const SESSIONS = 10_000;
const OPENINGS = 7;
const SENDS = 30;

const PACED_CHUNKS = 10;
const PACED_GAP_MS = 20;

/** A model that writes as it thinks: its chunks come apart, the first one at once. */
const pacedReply = (): ScriptedModelReply => {
  const chunks: ScriptedModelChunk[] = [];
  let gap: Promise<void> = Promise.resolve();
  for (let index = 0; index < PACED_CHUNKS; index += 1) {
    if (index > 0) {
      gap = gap.then(() => new Promise((resolve) => setTimeout(resolve, PACED_GAP_MS)));
      chunks.push({ kind: 'stall', until: gap });
    }
    chunks.push({ kind: 'text', text: `word${index} ` });
  }
  return { chunks };
};

/** Runs the contenders in turn, round after round, so that machine noise falls on each alike; keeps what each answered. */
async function alternate<K extends string, T>(rounds: number, contenders: Record<K, () => Promise<T>>): Promise<Record<K, T[]>> {
  const names = Object.keys(contenders) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) results[name].push(await contenders[name]());
  }
  return results;
}

type FromFirstChunk = readonly { readonly fromFirstChunk: number }[];
const addedMs = (kernel: FromFirstChunk, bare: FromFirstChunk): number =>
  median(kernel.map((send) => send.fromFirstChunk)) - median(bare.map((send) => send.fromFirstChunk));

const percentile = (samples: readonly number[], share: number): number => {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

await withScratchDirectoryAsync(async (directory) => {
  const seeded = seedKernelDirectory(directory, SESSIONS);
  const { path } = seeded;
  const modelFetch = installModelProviderFetch();
  const open = (): OrnikAgent => openBenchKernel(seeded, 'cli', modelFetch);

  const toReady: number[] = [];
  const prepareOnly: number[] = [];
  for (let round = 0; round < OPENINGS; round += 1) {
    let started = performance.now();
    const agent = open();
    await agent.lifecycle.start();
    toReady.push(performance.now() - started);
    if (agent.lifecycle.getStatus().lifecycle !== 'ready') throw new Error('kernel did not become ready');
    await agent.lifecycle.closeAsync();
    const database = openOrnikNodeSqliteDatabase(path);
    started = performance.now();
    prepareOrnikAgentLedger(database);
    prepareOnly.push(performance.now() - started);
    database.close();
  }

  // Sends against the loopback provider: each reply is one short streamed answer.
  const reply: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'Fine ' }, { kind: 'text', text: 'thanks.' }] };
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
  const agent = open();
  await agent.lifecycle.start();
  await connectBenchModel(agent, server.baseUrlFor('openai-completions'));
  const command = (body: Record<string, unknown>) =>
    agent.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...body } as { type: string; commandId: string } });

  // When the server began the reply: its first chunk follows at once.
  let repliedAt = Number.NaN;
  // When the request's headers went out on the socket: what a provider elsewhere would wait for; the loopback server here shares the kernel's thread.
  let headersSentAt = Number.NaN;
  const headersSent = (): void => {
    if (Number.isNaN(headersSentAt)) headersSentAt = performance.now();
  };
  diagnostics.subscribe('undici:client:sendHeaders', headersSent);
  const stamped =
    (make: () => ScriptedModelReply): ScriptedModelReplySource =>
    () => {
      repliedAt = performance.now();
      return make();
    };
  const sendAndWatch = async (
    make: () => ScriptedModelReply,
  ): Promise<{ readonly frame: number; readonly output: number; readonly fromFirstChunk: number; readonly sent: number }> => {
    server.push(stamped(make));
    const sessionId = randomUUID();
    const status = (await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'status' } as never)) as { cursor?: number };
    headersSentAt = Number.NaN;
    const started = performance.now();
    let frame = Number.NaN;
    let output = Number.NaN;
    let outputAt = Number.NaN;
    await new Promise<void>((resolve) => {
      const unsubscribe = agent.rendererProtocol.subscribe(
        { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: status.cursor ?? 0 },
        (received) => {
          const type = (received as { publication?: { type?: string; sessionId?: string } }).publication?.type;
          if (Number.isNaN(frame)) frame = performance.now() - started;
          if (type === 'assistant.output.updated' && Number.isNaN(output)) {
            outputAt = performance.now();
            output = outputAt - started;
          }
          if (type === 'run.completed' || type === 'run.failed') {
            unsubscribe();
            resolve();
          }
        },
      );
      void command({ type: 'session.bootstrap', sessionId, text: 'How are you?' });
    });
    return { frame, output, fromFirstChunk: outputAt - repliedAt, sent: headersSentAt - started };
  };
  const sends = await alternate(SENDS, { burst: () => sendAndWatch(() => reply), paced: () => sendAndWatch(pacedReply) });
  await agent.lifecycle.closeAsync();
  diagnostics.unsubscribe('undici:client:sendHeaders', headersSent);

  // The provider library alone, straight to the same server.
  const adapter = new ProductionBraskModelAdapter({ ownerId: 'bench-owner', custody: { get: () => 'bench-key' }, modelFetch });
  const model: Model<Api> = adapter.resolveEffectiveModel(customLoopbackConnection(server.url('/v1')));
  const context: Context = { messages: [{ role: 'user', content: 'How are you?', timestamp: 0 }] };
  const bareFirstToken = async (make: () => ScriptedModelReply): Promise<{ readonly first: number; readonly fromFirstChunk: number }> => {
    server.push(stamped(make));
    const started = performance.now();
    let first = Number.NaN;
    let textAt = Number.NaN;
    for await (const event of streamSimple(model, context, { apiKey: 'bench-key', maxRetries: 0 })) {
      if (Number.isNaN(first)) first = performance.now() - started;
      if (event.type === 'text_delta' && Number.isNaN(textAt)) textAt = performance.now();
    }
    return { first, fromFirstChunk: textAt - repliedAt };
  };
  const bare = await alternate(SENDS, { burst: () => bareFirstToken(() => reply), paced: () => bareFirstToken(pacedReply) });
  await server.close();
  modelFetch.uninstall();

  report('kernel-opening', {
    [`open + start to ready, ${SESSIONS} sessions (median ms, goal < 100)`]: median(toReady),
    'prepareOrnikAgentLedger alone, same file (median ms)': median(prepareOnly),
    'send to first frame (median ms)': median(sends.burst.map((send) => send.frame)),
    'send to first frame (p95 ms)': percentile(sends.burst.map((send) => send.frame), 0.95),
    "send to the request's headers sent (median ms)": median(sends.burst.map((send) => send.sent)),
    'send to first output frame (median ms)': median(sends.burst.map((send) => send.output)),
    'send to first output frame (p95 ms)': percentile(sends.burst.map((send) => send.output), 0.95),
    'bare provider stream, first token (median ms)': median(bare.burst.map((send) => send.first)),
    'bare provider stream, first token (p95 ms)': percentile(bare.burst.map((send) => send.first), 0.95),
    'first chunk written to first output frame (median ms)': median(sends.burst.map((send) => send.fromFirstChunk)),
    'first chunk written to first text delta, bare provider stream (median ms)': median(bare.burst.map((send) => send.fromFirstChunk)),
    'kernel added to the first token (median ms, goal < 5)': addedMs(sends.burst, bare.burst),
    [`paced model (${PACED_CHUNKS} chunks ${PACED_GAP_MS} ms apart): send to first output frame (median ms)`]: median(sends.paced.map((send) => send.output)),
    'paced model: send to first output frame (p95 ms)': percentile(sends.paced.map((send) => send.output), 0.95),
    'paced model: bare provider stream, first token (median ms)': median(bare.paced.map((send) => send.first)),
    'paced model: first chunk written to first output frame (median ms)': median(sends.paced.map((send) => send.fromFirstChunk)),
    'paced model: first chunk written to first text delta, bare (median ms)': median(bare.paced.map((send) => send.fromFirstChunk)),
    'paced model: kernel added to the first token (median ms, goal < 5)': addedMs(sends.paced, bare.paced),
  });
});
