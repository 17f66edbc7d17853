/*
 * Checks how build names map to an analytics deployment and how the client drives its SDK. A
 * scripted SDK module stands where the real one would be loaded and writes the calls it receives
 * into one ordered list, so tests can read both arguments and sequence. Its options decide whether
 * starts fail, how a refetch ends and which value a variable has. Each client gets a temporary
 * directory of its own, remembered in a shared array and removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrnikAnalyticsSdk, OrnikAnalyticsSdkModule, OrnikAnalyticsSdkSettings } from './analytics-sdk/ornik-analytics-sdk.js';
import { DEFAULT_ORNIK_DATARANGERS_DEPLOYMENT as D, resolveOrnikDataRangersConfiguration } from './analytics-sdk/ornik-datarangers-configuration.js';
import { createOrnikDataRangersClient } from './ornik-datarangers-client.js';

const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing out its entries, so a later test does not go over
  // the same directories again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('the analytics configuration', () => {
  // The domestic project makes the difference for the `test` build, while `pre` uses the
  // production project even when `test` is asked for. An unknown build name lands on overseas
  // production.
  it.each([
    ['local', 'test', D.domesticTestProject, 'cn', 'test'],
    ['test', 'test', D.domesticTestProject, 'cn', 'test'],
    ['test', 'production', D.domesticProductionProject, 'cn', 'test'],
    ['pre', 'test', D.domesticProductionProject, 'cn', 'pre'],
    ['release', 'production', D.domesticProductionProject, 'cn', 'production'],
    ['overseas_test', 'test', D.overseasProject, 'sg', 'test'],
    ['overseas_pre', 'test', D.overseasProject, 'sg', 'pre'],
    ['overseas_release', 'test', D.overseasProject, 'sg', 'production'],
    ['something-else', 'test', D.overseasProject, 'sg', 'production'],
  ] as const)('%s with the %s domestic project', (build, project, appId, channel, environment) => {
    const configuration = resolveOrnikDataRangersConfiguration(build, project);
    expect(configuration).toMatchObject({ appId, channel, environment, enableAbTest: true });
    expect(configuration.channelDomain).toBe(channel === 'cn' ? D.china.channelDomain : D.singapore.channelDomain);
    // `.invalid` is a reserved top-level domain that does not resolve, so the default deployment
    // cannot reach a real host.
    expect(new URL(configuration.channelDomain).hostname.endsWith('.invalid')).toBe(true);
  });
});

/** A scripted SDK module that records what the client asks of it. */
function scripted(options: { failStart?: number; refetch?: () => Promise<void>; value?: unknown } = {}) {
  const calls: unknown[][] = [];
  let starts = 0;
  let loads = 0;
  const module: OrnikAnalyticsSdkModule = {
    createSdk(settings: OrnikAnalyticsSdkSettings) {
      calls.push(['create', settings]);
      // Holds only the members these tests reach; the cast below hides the rest, so a test that
      // needs another member must add it here.
      const sdk: Partial<OrnikAnalyticsSdk> = {
        config: (fields) => void calls.push(['config', fields]),
        start: async () => {
          starts += 1;
          // Counts attempts, failed ones included: with `failStart` 1 the first start throws and
          // the second succeeds.
          if (options.failStart !== undefined && starts <= options.failStart) throw new Error('start failed');
        },
        event: (name, params) => void calls.push(['event', name, params]),
        getVar: async (key, fallback, wait, cache) => {
          calls.push(['getVar', key, wait, cache]);
          // Tests for the key rather than the value, so a test could also script `undefined` as
          // the SDK's answer.
          return 'value' in options ? options.value : fallback;
        },
        refetchAbConfig: options.refetch ?? (async () => undefined),
        identity: () => null,
      };
      return sdk as OrnikAnalyticsSdk;
    },
  };
  return {
    calls,
    loadSdk: async () => {
      loads += 1;
      return module;
    },
    loads: () => loads,
  };
}

function client(sdk: ReturnType<typeof scripted>) {
  const userDataDirectory = mkdtempSync(join(tmpdir(), 'ornik-client-'));
  directories.push(userDataDirectory);
  // The fixed platform keeps the expected configuration the same on every machine, and the null
  // channel makes the client fall back to `official`.
  return createOrnikDataRangersClient({ appVersion: '1.2.3', buildEnvironment: 'test', userDataDirectory, mainModuleDirectory: userDataDirectory, resolveDistributionChannel: () => null, loadSdk: sdk.loadSdk, platform: 'linux' });
}

describe('the analytics client', () => {
  it('loads the SDK on the first start, configures it before starting, and starts once', async () => {
    const sdk = scripted();
    const analytics = client(sdk);
    // Creating the client must not load anything yet.
    expect(sdk.loads()).toBe(0);
    expect(() => analytics.track('x', {})).toThrow('ornik_datarangers_client_not_started');
    await analytics.start('account-1');
    // Returns early because the SDK is already set, so the load count stays at one.
    await analytics.start('account-1');
    expect(sdk.loads()).toBe(1);
    expect(sdk.calls[0]?.[1]).toMatchObject({ app_id: D.domesticTestProject, auto_start: false, ab_init_timeout: 3, request_webid_timeout: 3000, enable_local_webid: true, log_level: 'silent' });
    // An exact comparison, so a field added to the start configuration must be added here too. As
    // the second recorded call, it also proves that configuring follows creation directly.
    expect(sdk.calls[1]).toEqual([
      'config',
      {
        platform: 'linux',
        product: 'quillary',
        env: 'test',
        app_version: '1.2.3',
        user_unique_id: 'account-1',
        quillary_agent_type: 'local_agent',
        channel: 'official',
        custom: { channel: 'official' },
        is_member: false,
        has_vellum_plan: false,
        is_subscriber: false,
        subscription_plan: null,
      },
    ]);
    analytics.setUser('account-2');
    // The new user and the cleared subscription must arrive in the same call.
    expect(sdk.calls.at(-1)).toEqual(['config', { user_unique_id: 'account-2', is_member: false, has_vellum_plan: false, is_subscriber: false, subscription_plan: null }]);
    expect(() => analytics.getIdentity()).toThrow('ornik_datarangers_identity_not_ready');
  });

  it('stays unstarted after a failed start and starts on the next try', async () => {
    const sdk = scripted({ failStart: 1 });
    const analytics = client(sdk);
    await expect(analytics.start('')).rejects.toThrow('start failed');
    // The failed instance must not have been kept, or this event would reach an SDK that never
    // started.
    expect(() => analytics.track('x', {})).toThrow('ornik_datarangers_client_not_started');
    await analytics.start('');
    analytics.track('x', { a: 1 });
    expect(sdk.calls.at(-1)).toEqual(['event', 'x', { a: 1 }]);
  });

  it('shares one refresh between callers and fetches again after a failed one', async () => {
    let fetches = 0;
    let fail = true;
    const sdk = scripted({
      refetch: async () => {
        fetches += 1;
        await Promise.resolve();
        if (fail) throw new Error('refetch failed');
      },
    });
    const analytics = client(sdk);
    await analytics.start('');
    // Both calls are made before anything is awaited, so the second finds the first one's promise
    // and shares its failure.
    const both = [analytics.refresh(), analytics.refresh()];
    await expect(Promise.all(both)).rejects.toThrow('refetch failed');
    expect(fetches).toBe(1);
    fail = false;
    // The failed refresh has cleared the shared promise, so this call fetches again and brings the
    // count to two.
    await analytics.refresh();
    expect(fetches).toBe(2);
  });

  it('reads a variable with a three-second wait from the cache, and answers nothing for a value that is not an A/B value', async () => {
    const plain = scripted();
    const analytics = client(plain);
    await analytics.start('');
    expect(await analytics.getVar('k', 'fallback')).toBe('fallback');
    // The 3 is the wait in seconds and `true` asks for the cache.
    expect(plain.calls.at(-1)).toEqual(['getVar', 'k', 3, true]);

    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // Neither value survives JSON: Infinity would turn into null and the object that contains
    // itself cannot be written at all. The client answers undefined, not the fallback.
    for (const value of [Number.POSITIVE_INFINITY, cyclic]) {
      const odd = client(scripted({ value }));
      await odd.start('');
      expect(await odd.getVar('k', 'fallback')).toBeUndefined();
    }
  });
});
