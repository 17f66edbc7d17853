/*
 * Times one POST through the signed-in harness's plain client and through the same client wrapped
 * in the credential lifecycle, then reports the difference of the medians. Sign-in and the route
 * have to be in place before the first send. Both clients are timed in each round, so a slow spell
 * of the machine touches both.
 */
import { performance } from 'node:perf_hooks';
import type { HttpClient } from '@ornik/agent';
import { createProductAccountRuntimeHarness, gatewayOk } from '../src/main/testing/index.js';
import { median, report } from './bench-support.js';

const ROUNDS = 400;
const PATH = '/userapi/v1/bench';

const harness = await createProductAccountRuntimeHarness();
await harness.signIn('acct-bench');
harness.gateway.route('POST', PATH, gatewayOk());
// The gateway keeps every request for tests; the bench has no use for them.
const forget = () => {
  // Empties the gateway's own array in place; without this it would grow by two requests a round.
  harness.gateway.requests.length = 0;
};
const wrapped = harness.runtime.withCredentialLifecycle(harness.plainClient);

async function send(client: HttpClient): Promise<void> {
  const result = await client.request({ serviceId: 'identity_gateway', path: PATH, method: 'POST', json: {}, retry: false });
  if (!result.ok) throw new Error(`bench request failed: ${result.error.code}`);
}

// One untimed request through each client keeps first-use costs out of the samples.
await send(harness.plainClient);
await send(wrapped);
const samples = { bare: [] as number[], lifecycle: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, client] of [['bare', harness.plainClient], ['lifecycle', wrapped]] as const) {
    const started = performance.now();
    await send(client);
    samples[name].push(performance.now() - started);
  }
  forget();
}
await harness.close();

/**
 * A median of 0.5 ms is reported as 1000 / 0.5 = 2000 requests per second.
 */
const bareMs = median(samples.bare);
const lifecycleMs = median(samples.lifecycle);
report('account credential lifecycle (loopback identity gateway)', {
  'bare client, requests per second': 1000 / bareMs,
  'withCredentialLifecycle, requests per second': 1000 / lifecycleMs,
  'added per request, median ms (goal < 0.3)': lifecycleMs - bareMs,
});
