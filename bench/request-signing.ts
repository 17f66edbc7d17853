/*
 * Measures what `HalvetClientSigner` adds to a model call by sending the same request to a
 * loopback platform with and without signing. After one untimed call of each kind, the two
 * alternate for 400 rounds, and the report gives both medians and their difference.
 */
import { performance } from 'node:perf_hooks';
import { HalvetClientSigner } from '@ornik/agent';
import {
  startLoopbackSigningPlatform,
  TEST_SIGNING_API_KEY,
  TEST_SIGNING_CONFIG,
} from '../packages/ornik-agent/src/testing/loopback-signing-platform.js';
import { median, report } from './bench-support.js';

const ROUNDS = 400;
const URL_TEXT = 'https://api.halvet-platform.test/v1/chat/completions';
const INIT = { method: 'POST', body: '{"model":"halvet-pro","messages":[]}', headers: { 'content-type': 'application/json' } };

const platform = await startLoopbackSigningPlatform();
const signer = new HalvetClientSigner({
  isEnabled: () => true,
  version: () => '1.4.0',
  config: TEST_SIGNING_CONFIG,
  env: {},
  fetch: platform.routed,
});
const context = {
  logicalRequestId: 'bench',
  physicalRequestId: 'bench-1',
  physicalAttempt: 1,
  scope: { kind: 'run', runId: 'run-1', sessionId: 'session-1' } as const,
  target: { provider: 'halvet', model: 'halvet-pro', api: 'openai-completions', baseUrl: 'https://api.halvet-platform.test/v1' },
  credential: TEST_SIGNING_API_KEY,
};

async function bare(): Promise<void> {
  // Reads the body to its end, as the signed call does, so both times cover the whole response.
  await (await platform.routed(URL_TEXT, INIT)).text();
}

async function signed(): Promise<void> {
  const signing = await signer.sign(context);
  // Signing can yield undefined; going on would time an unsigned call under the signed name.
  if (signing === undefined) throw new Error('the bench call went unsigned');
  // The signed call is handed the same `platform.routed` that the bare one uses, so both take the
  // same transport.
  await (await signing.fetch(URL_TEXT, INIT, platform.routed)).text();
}

// Fetches the key, and warms both paths.
await signed();
await bare();
const samples = { bare: [] as number[], signed: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, call] of [['bare', bare], ['signed', signed]] as const) {
    const started = performance.now();
    // Awaited before the next call starts, so the two kinds never overlap.
    await call();
    samples[name].push(performance.now() - started);
  }
}
await platform.server.close();

/**
 * The figure is a difference of medians, not a median of differences: 0.5 ms bare and 0.9 ms
 * signed gives 0.4 ms.
 */
const bareMs = median(samples.bare);
const signedMs = median(samples.signed);
report('request signing (loopback model call)', {
  'bare call, median ms': bareMs,
  'signed call, median ms': signedMs,
  'added by signing, ms (goal < 1)': signedMs - bareMs,
});
