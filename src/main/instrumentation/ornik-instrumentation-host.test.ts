/*
 * Exercises the instrumentation host through an in-process shell, with the SDK client, the APM
 * runtime and the timers replaced by fakes. The host() helper makes a fresh profile directory,
 * starts the host under a signed-in account and returns what the fakes captured, plus an analytics
 * client that goes through the page channels. The tests use both routes, direct calls and page
 * requests, before and after close. Profile directories gather in one shared list and are deleted
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OrnikLogRecord } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { createOrnikAnalyticsClient } from '../../page-bridge/index.js';
import { createInProcessShellPage, createNodeShell } from '../shell/index.js';
import { createManualTimers } from '../testing/index.js';
import type { VuvidezRuntimeOptions } from './apm/vuvidez-runtime.js';
import type { OrnikDataRangersClient } from './ornik-datarangers-client.js';
import { startOrnikInstrumentationHost, type OrnikInstrumentationHostOptions } from './ornik-instrumentation-host.js';

const profiles: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while the loop walks the removed entries, so a later test
  // never deletes the same directory again.
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

const PAGE = 'app://ornik/index.html';

/**
 * The fake keeps the last user it was given, by start or setUser, so getIdentity reports the
 * identity the service applied.
 */
function scriptedClient(): OrnikDataRangersClient & { readonly calls: unknown[][] } {
  const calls: unknown[][] = [];
  let user = '';
  return {
    calls,
    start: async (id) => void (user = id),
    setUser: (id) => void (user = id),
    track: (event) => void calls.push(['track', event]),
    trackObservation: async () => undefined,
    getVar: async () => 'sdk-value',
    refresh: async () => undefined,
    getIdentity: () => ({ webId: 'web', userUniqueId: user }),
    setSubscriptionSnapshot: () => void calls.push(['subscription']),
  };
}

/**
 * Overrides in extra are spread last, so a test can replace a whole option, such as
 * instrumentation, but must then supply the timers again as well.
 */
function host(extra: Partial<OrnikInstrumentationHostOptions> = {}) {
  const userDataDirectory = mkdtempSync(join(tmpdir(), 'ornik-host-'));
  profiles.push(userDataDirectory);
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.2.3', keepAlive: false, exitProcess: () => undefined });
  const records: OrnikLogRecord[] = [];
  const apmOptions: VuvidezRuntimeOptions[] = [];
  const client = scriptedClient();
  const started = startOrnikInstrumentationHost({
    account: { subscribe: (listener) => (listener({ status: 'authenticated', revision: 1, account: { accountId: 'acct', displayName: null, firstLogin: null }, credentialPersistence: 'durable' }), () => undefined) },
    logger: { write: (record) => void records.push(record) },
    productDeviceId: 'device',
    // Trust is an exact match on PAGE, the same URL the in-process page is opened with below.
    isTrustedRendererUrl: (url) => url === PAGE,
    app: { getPath: () => userDataDirectory, getVersion: () => '1.2.3' },
    buildEnvironment: 'test',
    observationEnabled: true,
    channels: shell.channels,
    mainModuleDirectory: join(userDataDirectory, 'main'),
    resolveDistributionChannel: () => null,
    reportStartupSurfaceReady: () => true,
    // Keeps the options the host derived, which is how the tests see the channel chosen for the
    // APM runtime.
    createVuvidez: (options) => {
      apmOptions.push(options);
      return { applyUserIdentity: () => true, writeAlog: () => undefined, close: () => undefined };
    },
    instrumentation: { createSdk: () => client, timers: createManualTimers() },
    ...extra,
  });
  // The page is created after the host has started, so the channels it invokes are already
  // registered.
  const page = createInProcessShellPage({ channels: shell.channels, url: PAGE });
  return { started, records, apmOptions, client, analytics: createOrnikAnalyticsClient(page.side.invoke) };
}

describe('the instrumentation host', () => {
  it('hands "official" to the APM runtime when no channel is recorded, and binds scopes to account keys', async () => {
    const h = host();
    // resolveDistributionChannel answers null here, and the host replaces null with 'official'
    // before it builds the runtime.
    expect(h.apmOptions[0]?.distributionChannel).toBe('official');
    expect(await h.started.track('opened', { a: 1 })).toBe(true);
    expect(await h.analytics.track('from_page')).toBe(true);
    const scope = h.started.createObservationScope('0'.repeat(64));
    expect(scope?.observation.exporters).toHaveLength(1);
    // An object without the numeric health fields fails the host's shape check, so the scope
    // closes as if no kernel health had been given, and nothing throws.
    await scope?.close({ not: 'health' });
    await h.started.close();
  });

  it('opens no observation scope when run observation is off', async () => {
    const h = host({ observationEnabled: false });
    expect(h.started.createObservationScope('0'.repeat(64))).toBeNull();
    // The switch affects observation scopes alone; a variable read still reaches the SDK client.
    expect((await h.started.getVar('k', 'fallback')).value).toBe('sdk-value');
    await h.started.close();
  });

  it('refuses everything after close, a page request included, and closes once', async () => {
    const h = host();
    // close() does its unregistering before it returns the promise, so the page request on the
    // next line already finds its channel gone.
    const closing = h.started.close();
    await expect(h.analytics.track('late')).rejects.toThrow();
    await closing;
    expect(h.started.track('x', {})).toBe(false);
    expect(h.started.setSubscriptionSnapshot('acct', { is_member: false, has_vellum_plan: false, is_subscriber: false, subscription_plan: null })).toBe(false);
    expect(h.started.createObservationScope('0'.repeat(64))).toBeNull();
    // The host does not guard getVar itself; the default comes from the closed service.
    expect(await h.started.getVar('k', 'fallback')).toEqual({ value: 'fallback', source: 'default' });
    h.started.writeAlog('info', 't', 'm');
    // toBe compares by reference: a second close must return the very same promise, not a new one.
    expect(h.started.close()).toBe(closing);
  });

  it('writes one record with only the stage and error type for a reported failure', async () => {
    const failing = scriptedClient();
    // The spread keeps the working methods and replaces start alone, with a rejection whose
    // message carries text that must not reach the log.
    const h = host({ instrumentation: { createSdk: () => ({ ...failing, start: async () => Promise.reject(new RangeError('secret detail acct')) }), timers: createManualTimers() } });
    expect(await h.started.track('x', {})).toBe(false);
    // One failed start yields two records: the identity transition reports 'sdk.start.failure'
    // first, then the waiting track reports 'analytics.track'. Index 0 is therefore the start
    // failure.
    const failures = h.records.filter((record) => record.event === 'ornik.instrumentation.operation_failed');
    expect(failures[0]).toMatchObject({ level: 'warn', component: 'instrumentation', context: { stage: 'sdk.start.failure', errorType: 'RangeError' } });
    expect(JSON.stringify(h.records)).not.toContain('secret');
    await h.started.close();
  });
});
