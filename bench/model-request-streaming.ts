import { performance } from 'node:perf_hooks';
import { streamSimple, type Api, type Context, type Model } from '@mariozechner/pi-ai';
import { installModelProviderFetch, ProductionBraskModelAdapter, type ModelAdapterStreamRequest } from '@ornik/agent';
import { customLoopbackConnection } from '../packages/ornik-agent/src/testing/custom-loopback-connection.js';
import { startScriptedModelServer, type ScriptedModelReply } from '../packages/ornik-agent/src/testing/scripted-model-server.js';
import { median, report } from './bench-support.js';

const ROUNDS = 200;
const DELTAS = 500;

const reply: ScriptedModelReply = {
  chunks: [...Array.from({ length: DELTAS }, () => ({ kind: 'text' as const, text: 'word ' })), { kind: 'usage', input: 10, output: DELTAS }],
};
const server = await startScriptedModelServer();
const modelFetch = installModelProviderFetch();
const connection = customLoopbackConnection(server.url('/v1'));
const adapter = new ProductionBraskModelAdapter({ ownerId: 'bench-owner', custody: { get: () => 'bench-key' }, modelFetch });
const model: Model<Api> = adapter.resolveEffectiveModel(connection);
const context: Context = { messages: [{ role: 'user', content: 'hello', timestamp: 0 }] };

function adapterRequest(): ModelAdapterStreamRequest {
  return {
    execution: { workerTurnId: 'bench-turn', purpose: 'model_step', stepId: 'bench-step' },
    connection,
    requestHeadersScope: { kind: 'run', runId: 'bench-run', sessionId: 'bench-session' },
    context: { messages: [{ id: 'u1', role: 'user', content: 'hello', estimatedTokens: 2 }] },
    tools: [],
    signal: new AbortController().signal,
    authorizeEgress: () => ({ allowed: true }),
    onProviderStreamLifecycle: () => undefined,
  };
}

/** Milliseconds to the first event and to the end of one streamed reply. */
async function timed(events: AsyncIterable<unknown>): Promise<{ readonly first: number; readonly total: number }> {
  const started = performance.now();
  let first = Number.NaN;
  for await (const _event of events) {
    if (Number.isNaN(first)) first = performance.now() - started;
  }
  return { first, total: performance.now() - started };
}

const contenders = {
  bare: () => timed(streamSimple(model, context, { apiKey: 'bench-key', maxRetries: 0 })),
  adapter: () => timed(adapter.stream(adapterRequest())),
} as const;
const samples = { bare: { first: [] as number[], total: [] as number[] }, adapter: { first: [] as number[], total: [] as number[] } };

server.push(reply, reply);
await contenders.bare();
await contenders.adapter();
for (let round = 0; round < ROUNDS; round += 1) {
  for (const name of ['bare', 'adapter'] as const) {
    server.push(reply);
    const { first, total } = await contenders[name]();
    samples[name].first.push(first);
    samples[name].total.push(total);
  }
}
modelFetch.uninstall();
await server.close();

const bareTotal = median(samples.bare.total);
const adapterTotal = median(samples.adapter.total);
report(`model request streaming (${ROUNDS} requests of ${DELTAS} deltas, loopback)`, {
  'bare library, median ms per request': bareTotal,
  'adapter, median ms per request': adapterTotal,
  'adapter / bare (goal within 1.2)': adapterTotal / bareTotal,
  'first event, bare, median ms': median(samples.bare.first),
  'first event, adapter, median ms': median(samples.adapter.first),
  'first-event overhead, median ms (goal < 1)': median(samples.adapter.first) - median(samples.bare.first),
});
