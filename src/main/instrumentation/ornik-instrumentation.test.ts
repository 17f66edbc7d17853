/*
 * Tests the analytics service and its observation scopes against a hand-driven account source,
 * recording SDK clients and manual timers. Publishing a snapshot reaches the service
 * synchronously, while SDK starts and identity switches finish in later microtasks, so the tests
 * call settle() between steps. The order of publish, operation and settle is what creates the
 * races under test, such as an account switch during a pending write. Each service gets its own
 * temporary directory, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ObservationBatch, ObservationRecord } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProductAccountSessionSnapshot } from '../../shared/product-account/product-account-session-snapshot.js';
import { createManualTimers } from '../testing/index.js';
import { ORNIK_OBSERVATION_BINDING_ID } from './observation-scope.js';
import type { OrnikDataRangersClient } from './ornik-datarangers-client.js';
import { createOrnikInstrumentation, type OrnikInstrumentationOptions } from './ornik-instrumentation.js';

const directories: string[] = [];
// Taking all entries out of the list before deleting keeps directories of finished tests from
// being removed twice.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * Lets pending promise chains run out: twenty microtask turns, then one turn of the event loop
 * through setImmediate. The service's timers are manual, so settling never advances their time.
 */
const settle = async (): Promise<void> => {
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Shared by all tests in the file and raised for each snapshot, so two snapshots never carry the
 * same revision. The service counts its own revisions and does not read this one.
 */
let revision = 0;
const restoring = (): ProductAccountSessionSnapshot => ({ status: 'restoring', revision: ++revision });
const anonymous = (): ProductAccountSessionSnapshot => ({ status: 'anonymous', revision: ++revision });
const signedIn = (accountId: string): ProductAccountSessionSnapshot => ({
  status: 'authenticated',
  revision: ++revision,
  account: { accountId, displayName: null, firstLogin: null },
  credentialPersistence: 'durable',
});

function account(first: ProductAccountSessionSnapshot) {
  let current = first;
  const listeners = new Set<(snapshot: ProductAccountSessionSnapshot) => void>();
  return {
    subscribe(listener: (snapshot: ProductAccountSessionSnapshot) => void) {
      listener(current);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Listeners run inside publish, so two publishes in a row reach the service with no microtask
    // between them.
    publish(snapshot: ProductAccountSessionSnapshot) {
      current = snapshot;
      for (const listener of listeners) listener(snapshot);
    },
    listeners: () => listeners.size,
  };
}

interface ScriptedClient extends OrnikDataRangersClient {
  readonly calls: unknown[][];
}

/** Clients that record calls; the first `failStarts` starts fail; observation batches wait on `observationGate`. */
function clients(options: { failStarts?: number; observationGate?: () => Promise<void> } = {}) {
  const made: ScriptedClient[] = [];
  // The count belongs to the factory and not to one client, so with failStarts 1 the first client
  // fails and its replacement starts normally.
  let failures = options.failStarts ?? 0;
  const create = (): OrnikDataRangersClient => {
    const calls: unknown[][] = [];
    let user = '';
    const client: ScriptedClient = {
      calls,
      start: async (userUniqueId) => {
        calls.push(['start', userUniqueId]);
        // The call is recorded before the throw, and the user stays unset, as a failed start
        // applies no identity.
        if (failures > 0) {
          failures -= 1;
          throw new Error('sdk start failed');
        }
        user = userUniqueId;
      },
      setUser: (userUniqueId) => {
        calls.push(['setUser', userUniqueId]);
        user = userUniqueId;
      },
      track: (event, properties) => void calls.push(['track', event, properties]),
      trackObservation: async (events, userUniqueId) => {
        calls.push(['observation', events.length, userUniqueId]);
        // Holding the returned promise open keeps a batch in flight, which lets a test send
        // another one meanwhile.
        await options.observationGate?.();
      },
      getVar: async () => undefined,
      refresh: async () => void calls.push(['refresh']),
      getIdentity: () => ({ webId: 'web-1', userUniqueId: user }),
      setSubscriptionSnapshot: (snapshot) => void calls.push(['subscription', snapshot]),
    };
    made.push(client);
    return client;
  };
  return { made, create };
}

/**
 * The two arrays catch what the service reports outward: failures as stage and message pairs, and
 * ready as the users passed to the identity listener. A test that supplies its own
 * onUserIdentityReady leaves ready empty.
 */
function service(source: ReturnType<typeof account>, sdk: ReturnType<typeof clients>, extra: Partial<OrnikInstrumentationOptions> = {}) {
  const userDataDirectory = mkdtempSync(join(tmpdir(), 'ornik-instrumentation-'));
  directories.push(userDataDirectory);
  const failures: [string, string][] = [];
  const ready: string[] = [];
  const timers = createManualTimers();
  // Predictable scope ids: scope-1, scope-2 and so on, counted separately for each service.
  let ids = 0;
  const instrumentation = createOrnikInstrumentation({
    account: source,
    userDataDirectory,
    mainModuleDirectory: userDataDirectory,
    appVersion: '1.2.3',
    buildEnvironment: 'test',
    resolveDistributionChannel: () => null,
    reportFailure: (stage, error) => failures.push([stage, error instanceof Error ? error.message : String(error)]),
    onUserIdentityReady: (userId) => {
      ready.push(userId);
      return true;
    },
    createSdk: sdk.create,
    timers,
    randomUUID: () => `scope-${++ids}`,
    ...extra,
  });
  return { instrumentation, failures, ready, timers };
}

const SUBSCRIBED = { is_member: true, has_vellum_plan: false, is_subscriber: true, subscription_plan: 'pro' };

describe('the analytics service', () => {
  it('starts one client under the settled identity and switches it, confirming each revision once', async () => {
    const source = account(restoring());
    const sdk = clients();
    const { instrumentation, ready } = service(source, sdk);
    instrumentation.start();
    await settle();
    // A restoring snapshot settles nothing, so no client may exist yet.
    expect(sdk.made).toHaveLength(0);

    source.publish(anonymous());
    await settle();
    expect(ready).toEqual(['']);
    source.publish(signedIn('a'));
    await settle();
    // Both publishes land in one turn. The switch to the signed-out user has already begun and
    // runs to its end, then the service sees that the wanted user is now 'b' and switches again.
    source.publish(anonymous());
    source.publish(signedIn('b'));
    await settle();
    expect(await instrumentation.track('send_task', { ornik_x: 1 })).toBe(true);
    await settle();

    expect(sdk.made).toHaveLength(1);
    // One client lives through all four identities: start is called once and each later change is
    // a setUser, including the one for the overtaken sign-out.
    expect(sdk.made[0]?.calls.filter(([name]) => name !== 'track')).toEqual([['start', ''], ['setUser', 'a'], ['setUser', ''], ['setUser', 'b']]);
    // The anonymous revision was overtaken before its hand-off, so it is never confirmed.
    expect(ready).toEqual(['', 'a', 'b']);
    expect(await instrumentation.getIdentity()).toEqual({ webId: 'web-1', userUniqueId: 'b' });
  });

  it('asks a listener that declined again at the next operation', async () => {
    const source = account(signedIn('a'));
    // The first hand-off is declined and the second accepted. Any further ask would answer true,
    // so a third entry in heard would show that a confirmed revision was offered again.
    const answers = [false, true];
    const heard: string[] = [];
    const { instrumentation } = service(source, clients(), {
      onUserIdentityReady: (userId) => {
        heard.push(userId);
        return answers.shift() ?? true;
      },
    });
    instrumentation.start();
    await settle();
    await instrumentation.track('x', {});
    await settle();
    await instrumentation.track('y', {});
    await settle();
    expect(heard).toEqual(['a', 'a']);
  });

  it('creates a fresh client after a failed start, reporting each failure', async () => {
    const source = account(signedIn('a'));
    const sdk = clients({ failStarts: 1 });
    const { instrumentation, failures } = service(source, sdk);
    instrumentation.start();
    await settle();
    // The failure surfaces without any caller, because the account snapshot itself triggers the
    // first start.
    expect(failures).toContainEqual(['sdk.start.failure', 'sdk start failed']);
    // The failed client was never stored, so this track begins another transition with a second
    // client, and that one starts.
    expect(await instrumentation.track('x', {})).toBe(true);
    expect(sdk.made).toHaveLength(2);
  });

  it('drops a subscription write of an account the user switched away from', async () => {
    const source = account(signedIn('a'));
    const sdk = clients();
    const { instrumentation } = service(source, sdk);
    instrumentation.start();
    await settle();
    // Refused at the first check, since 'other' is not the wanted identity; the SDK is not
    // involved.
    expect(await instrumentation.setSubscriptionSnapshot('other', SUBSCRIBED)).toBe(false);
    // The write passes its first check for 'a' and then waits for the client. The switch to 'b' is
    // published in that gap, so the check after the wait fails and nothing is written.
    const pending = instrumentation.setSubscriptionSnapshot('a', SUBSCRIBED);
    source.publish(signedIn('b'));
    expect(await pending).toBe(false);
    await settle();
    expect(sdk.made[0]?.calls.some(([name]) => name === 'subscription')).toBe(false);
    // Shows that the dropped write left the queue usable for the next account.
    expect(await instrumentation.setSubscriptionSnapshot('b', SUBSCRIBED)).toBe(true);
  });

  it('answers false to a track still waiting for a settled identity when the service closes', async () => {
    const source = account(restoring());
    const { instrumentation } = service(source, clients());
    instrumentation.start();
    // Left without await on purpose of the sequence: the track is parked on an identity that never
    // settles, and close() has to wake it.
    const waiting = instrumentation.track('x', {});
    await instrumentation.close();
    expect(await waiting).toBe(false);
    // Closing must also drop the account subscription, or the source would keep the service
    // reachable.
    expect(source.listeners()).toBe(0);
    expect(await instrumentation.getVar('k', 'fallback')).toEqual({ value: 'fallback', source: 'default' });
  });
});

const STREAM = '6f1c3a52-0d55-4c1e-9d6b-7a0f6b1e2c01';
/**
 * Builds a batch holding one completed step, so the first and last sequence are equal. The event
 * id ends in the sequence padded to twelve digits: 1 gives 000000000001.
 */
function stepBatch(sequence: number): ObservationBatch<ObservationRecord> {
  const record = {
    kind: 'operation.completed',
    schemaVersion: 1,
    eventId: `6f1c3a52-0d55-4c1e-9d6b-${String(sequence).padStart(12, '0')}`,
    instanceId: STREAM,
    streamId: STREAM,
    sequence,
    executionId: STREAM,
    sessionId: 's',
    runId: 'r',
    turnId: 't',
    occurredAtUnixNano: '1',
    observedAtUnixNano: '1',
    timePrecision: 'millisecond',
    provenance: 'runtime',
    resource: { serviceName: 'ornik', serviceVersion: '1.2.3' },
    payload: { operationId: STREAM, parentOperationId: null, parentSpanId: null, operationType: 'step', startedAtUnixMs: 1, traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), outcome: 'completed', terminalObserved: true, endedAtUnixMs: 2, durationMs: 1 },
  } as const satisfies ObservationRecord;
  return { batchId: `batch-${sequence}`, streamId: STREAM, firstSequence: sequence, lastSequence: sequence, records: [record] };
}

describe('observation scopes', () => {
  it('binds one live, metadata-only exporter, takes one batch at a time across scopes, and reports health at close', async () => {
    // A placeholder that the promise executor replaces at once, since executors run synchronously;
    // it gives release a value before the gate exists.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const source = account(signedIn('a'));
    const sdk = clients({ observationGate: () => gate });
    const { instrumentation, timers } = service(source, sdk);
    instrumentation.start();
    await settle();
    // Two scopes of the same account on one service, so a refusal of the second cannot come from a
    // mismatch of identity.
    const first = instrumentation.createObservationScope((identity) => identity === 'a');
    const second = instrumentation.createObservationScope((identity) => identity === 'a');
    expect(first.observation.exporters.map(({ id, delivery, content }) => ({ id, delivery, content }))).toEqual([
      { id: ORNIK_OBSERVATION_BINDING_ID, delivery: 'live', content: { mode: 'metadata-only' } },
    ]);
    // The deadline is taken from the manual clock, ten seconds ahead, and that clock does not move
    // in this test.
    const control = { signal: new AbortController().signal, deadlineUnixMs: timers.now() + 10_000 };
    const exporter = (scope: typeof first) => scope.observation.exporters[0]?.exporter;
    const accepted = Promise.resolve(exporter(first)?.export(stepBatch(1), control));
    // Gives the first export time to reach the gated client before the second scope tries.
    await settle();
    // While one batch is in flight, a batch from another scope is rejected at once and not queued
    // behind it.
    await expect(Promise.resolve(exporter(second)?.export(stepBatch(1), control))).rejects.toThrow('volc_observation_receive_failed');
    release();
    await accepted;
    // The rejected batch never reached the client: one call, with one event, under user 'a'.
    expect(sdk.made[0]?.calls.filter(([name]) => name === 'observation')).toEqual([['observation', 1, 'a']]);

    await first.close();
    const health = sdk.made[0]?.calls.find(([name, event]) => name === 'track' && event === 'agent_observation_health');
    // The totals cover this scope's one accepted batch. close() was called without kernel health,
    // which shows as ornik_kernel_snapshot 0.
    expect(health?.[2]).toMatchObject({ ornik_report_reason: 'close', ornik_admitted_batches: 1, ornik_admitted_events: 1, ornik_kernel_snapshot: 0 });
    // A second close resolves as well but must not send another health event.
    await first.close();
    expect(sdk.made[0]?.calls.filter(([, event]) => event === 'agent_observation_health')).toHaveLength(1);
  });

  it('revokes a scope whose account the user left, and closes it without a health event', async () => {
    const source = account(signedIn('a'));
    const sdk = clients();
    const { instrumentation, failures } = service(source, sdk);
    instrumentation.start();
    await settle();
    const scope = instrumentation.createObservationScope((identity) => identity === 'a');
    // The scope was opened under 'a', so moving to 'b' revokes it, even though the service itself
    // goes on working.
    source.publish(signedIn('b'));
    await settle();
    // The deadline is as far off as a whole number safely allows, so the rejection cannot be put
    // down to lateness.
    const control = { signal: new AbortController().signal, deadlineUnixMs: Number.MAX_SAFE_INTEGER };
    await expect(Promise.resolve(scope.observation.exporters[0]?.exporter.export(stepBatch(1), control))).rejects.toThrow('volc_observation_receive_failed');
    await scope.close();
    // Health of a revoked scope is reported as a failure, because sending it now would attribute
    // it to user 'b'.
    expect(failures).toContainEqual(['observation.health.unattributed', 'observation_scope_revoked']);
    expect(sdk.made[0]?.calls.some(([, event]) => event === 'agent_observation_health')).toBe(false);
  });

  it('bounds a health report that does not finish', async () => {
    // With the account still restoring no client becomes ready, so the health report started by
    // close() has nothing to finish on.
    const source = account(restoring());
    const { instrumentation, failures, timers } = service(source, clients());
    instrumentation.start();
    const scope = instrumentation.createObservationScope(() => true);
    const closing = scope.close();
    // The timeout has to be armed before the clock moves; advancing first could leave it unfired.
    await settle();
    // No timeout is passed in, so this also requires the default limit to be no longer than 5000
    // ms.
    timers.advance(5_000);
    await closing;
    expect(failures).toContainEqual(['observation.health.timeout', 'observation_health_report_timeout']);
  });
});
