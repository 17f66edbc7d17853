import { performance } from 'node:perf_hooks';
import { createNotificationDeliveryPort, RuntimeNotificationCapability } from '@ornik/agent';
import { createNotificationLedgerFixture, testUuid } from '@ornik/agent/testing';
import { OrnikNotificationDeliveryWorker } from '../src/main/notifications/index.js';
import { median, report } from './bench-support.js';

const DUE = 1_000;
const BATCH = 20;
const ROUNDS = 5;
const QUIET_LOG = { info: () => undefined, warn: () => undefined, error: () => undefined };
const INSTANT_SURFACE = { deliver: async () => undefined, isSupported: () => true, dispose: () => undefined };

/** A fresh ledger holding `DUE` pending approval notices, each of its own session and run. */
function dueLedger() {
  const fixture = createNotificationLedgerFixture();
  const capability = new RuntimeNotificationCapability({ database: fixture.database, now: () => fixture.clock.now().getTime() });
  for (let index = 0; index < DUE; index += 1) {
    const sessionId = testUuid(0x10_0000 + index);
    const runId = testUuid(0x20_0000 + index);
    fixture.addSessionRun(sessionId, runId);
    capability.ledger.enqueue(runId, sessionId, 'approval_pending');
  }
  return { fixture, capability };
}

async function timedWorkerDrain(): Promise<number> {
  const { fixture, capability } = dueLedger();
  const worker = new OrnikNotificationDeliveryWorker({ delivery: createNotificationDeliveryPort(capability), surface: INSTANT_SURFACE, logger: QUIET_LOG });
  const started = performance.now();
  for (let pass = 0; pass < DUE / BATCH; pass += 1) await worker.drain();
  const elapsed = performance.now() - started;
  if (capability.notifications().some((notice) => notice.status !== 'delivered')) throw new Error('bench_worker_left_notifications');
  fixture.dispose();
  return elapsed;
}

function timedBareClaimSettle(): number {
  const { fixture, capability } = dueLedger();
  const started = performance.now();
  for (;;) {
    const claimed = capability.claim(BATCH);
    if (claimed.length === 0) break;
    for (const delivery of claimed) capability.settle({ deliveryId: delivery.deliveryId, outcome: 'delivered' });
  }
  const elapsed = performance.now() - started;
  fixture.dispose();
  return elapsed;
}

const worker: number[] = [];
const bare: number[] = [];
await timedWorkerDrain();
timedBareClaimSettle();
for (let round = 0; round < ROUNDS; round += 1) {
  worker.push(await timedWorkerDrain());
  bare.push(timedBareClaimSettle());
}
const workerMs = median(worker);
const bareMs = median(bare);
report('notification delivery drain', {
  [`${DUE} due notifications through the worker, instant surface, median ms`]: workerMs,
  [`bare claim and settle of the ledger, ${BATCH} a claim, median ms`]: bareMs,
  'worker / bare (goal within 1.5)': workerMs / bareMs,
});
