/*
 * Checks the APM configuration table and the runtime's identity-driven life cycle against a
 * scripted addon, so no native module is loaded. `scripted` builds the fake and records its calls
 * in order, `runtime` wraps it in a runtime with fixed options and a fresh temporary profile, and
 * the tests compare recorded calls, load paths and reported states. Fixed platform, process and
 * clock values keep the results independent of the machine. The temporary profiles gather in one
 * shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createVuvidezRuntime,
  resolveVuvidezRuntimeConfiguration,
  vuvidezAddonPath,
  VUVIDEZ_HOST_CN,
  VUVIDEZ_HOST_OVERSEAS,
  type VuvidezAddon,
  type VuvidezInitializationConfig,
  type VuvidezRuntimeOptions,
  type VuvidezStateEvent,
} from './vuvidez-runtime.js';

const profiles: string[] = [];
// `splice(0)` empties the list while handing out its entries, so a later test does not remove the
// same profiles again.
afterEach(() => {
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

describe('the APM configuration', () => {
  // The first three rows are refused before the build is looked at. Among the others, the
  // `overseas_` prefix alone selects the host, and `local` has no branch of its own, so it lands
  // on `test` with the probe on.
  it.each([
    ['test', 'linux', 'x64', { enabled: false, reason: 'unsupported_platform' }],
    ['test', 'win32', 'arm64', { enabled: false, reason: 'unsupported_architecture' }],
    ['test', 'darwin', 'ia32', { enabled: false, reason: 'unsupported_architecture' }],
    ['release', 'darwin', 'arm64', { enabled: true, host: VUVIDEZ_HOST_CN, environment: 'production', writeInitProbe: false }],
    ['pre', 'win32', 'x64', { enabled: true, host: VUVIDEZ_HOST_CN, environment: 'pre', writeInitProbe: true }],
    ['overseas_test', 'darwin', 'x64', { enabled: true, host: VUVIDEZ_HOST_OVERSEAS, environment: 'test', writeInitProbe: true }],
    ['overseas_release', 'win32', 'x64', { enabled: true, host: VUVIDEZ_HOST_OVERSEAS, environment: 'production', writeInitProbe: false }],
    ['local', 'darwin', 'arm64', { enabled: true, host: VUVIDEZ_HOST_CN, environment: 'test', writeInitProbe: true }],
  ])('%s on %s %s', (build, platform, architecture, expected) => {
    expect(resolveVuvidezRuntimeConfiguration(build, platform, architecture)).toEqual(expected);
  });
});

/**
 * Each hook runs after its call is recorded, so an attempt that throws still appears in `calls`.
 */
function scripted(options: { initialize?: () => void; setUserUniqueId?: () => void; writeAlog?: () => void } = {}) {
  const calls: unknown[][] = [];
  const loads: string[] = [];
  const addon: VuvidezAddon = {
    initialize: (record) => {
      calls.push(['initialize', record]);
      options.initialize?.();
    },
    setUserUniqueId: (id) => {
      calls.push(['setUserUniqueId', id]);
      options.setUserUniqueId?.();
    },
    writeAlog: (...line) => {
      calls.push(['writeAlog', ...line]);
      options.writeAlog?.();
    },
  };
  // The comma expression notes the path and then returns the one shared addon, which makes the
  // length of `loads` the number of load attempts.
  return { calls, loads, loadAddon: (path: string) => (loads.push(path), addon) };
}

/**
 * `extra` is spread last and so overrides any default. The default device id carries spaces on
 * purpose: the records must show it trimmed.
 */
function runtime(addon: ReturnType<typeof scripted>, extra: Partial<VuvidezRuntimeOptions> = {}) {
  const userDataDirectory = mkdtempSync(join(tmpdir(), 'ornik-apm-'));
  profiles.push(userDataDirectory);
  const states: VuvidezStateEvent[] = [];
  const apm = createVuvidezRuntime({
    appVersion: '1.2.3',
    buildEnvironment: 'overseas_test',
    userDataDirectory,
    mainModuleDirectory: '/opt/ornik/main',
    productDeviceId: ' device-1 ',
    distributionChannel: 'official',
    reportState: (event) => states.push(event),
    platform: 'darwin',
    architecture: 'arm64',
    processPath: '/Applications/Ornik.app/Contents/MacOS/Ornik Helper',
    processId: 4242,
    now: () => 0,
    loadAddon: addon.loadAddon,
    ...extra,
  });
  return { apm, states, userDataDirectory };
}

describe('the APM runtime', () => {
  it('initialises on the first identity from the fixed addon path, then follows sign-in and sign-out', () => {
    const addon = scripted();
    const { apm, states, userDataDirectory } = runtime(addon);
    // A line written before initialisation is dropped, not queued, which is why the initialisation
    // record is the first entry in `calls` below.
    apm.writeAlog('info', 'early', 'dropped');
    // An empty user id still counts as an identity: the device id takes its place as `uid`.
    expect(apm.applyUserIdentity('')).toBe(true);
    expect(addon.loads).toEqual([vuvidezAddonPath('/opt/ornik/main', 'darwin', 'arm64')]);
    const record = addon.calls[0]?.[1] as VuvidezInitializationConfig;
    expect(record).toMatchObject({
      host: VUVIDEZ_HOST_OVERSEAS,
      rootPath: join(userDataDirectory, 'vuvidez', 'sdk'),
      alogDir: join(userDataDirectory, 'vuvidez', 'sdk', 'alog'),
      did: 'device-1',
      uid: 'device-1',
      processName: 'Ornik Helper',
      pid: '4242',
      debug: true,
      product: 'quillary',
      environment: 'test',
      platform: 'darwin',
      writeInitProbe: true,
      sessionId: '',
    });
    // The log directory has to exist on disk by the time the addon has been initialised.
    expect(statSync(record.alogDir).isDirectory()).toBe(true);
    // Three identities lead to two addon calls: the first is trimmed to `account-1`, the second
    // equals it and is skipped, and the empty one falls back to `device-1`.
    expect(apm.applyUserIdentity(' account-1 ')).toBe(true);
    expect(apm.applyUserIdentity('account-1')).toBe(true);
    expect(apm.applyUserIdentity('')).toBe(true);
    apm.writeAlog('info', 'tag', 'line');
    expect(addon.calls.slice(1)).toEqual([['setUserUniqueId', 'account-1'], ['setUserUniqueId', 'device-1'], ['writeAlog', 'info', 'tag', 'line']]);
    expect(states.map(({ state, stage }) => `${state}:${stage}`)).toEqual(['initializing:identity.apply', 'ready:addon.initialize']);
    // The slash in the pattern also rules out paths and host addresses in the reported states.
    expect(JSON.stringify(states)).not.toMatch(/device-1|account-1|official|\//);
    apm.close();
    // After closing, the answer is true because no further attempt is needed, yet nothing reaches
    // the addon. The total stays at four: one initialisation, two id updates and one log line.
    expect(apm.applyUserIdentity('account-2')).toBe(true);
    apm.writeAlog('info', 'tag', 'after close');
    expect(addon.calls).toHaveLength(4);
  });

  it('goes terminal after one failed initialisation, and answers false for each failed id update', () => {
    // A failed initialisation still answers true, since offering the identity again would not
    // help. The second identity returns early, so there is one load.
    const failing = scripted({ initialize: () => { throw new TypeError('boom'); } });
    const first = runtime(failing);
    expect(first.apm.applyUserIdentity('a')).toBe(true);
    expect(first.apm.applyUserIdentity('b')).toBe(true);
    expect(failing.loads).toHaveLength(1);
    expect(first.states.at(-1)).toMatchObject({ state: 'unavailable', stage: 'addon.initialize', errorType: 'TypeError' });

    // Initialisation succeeds here and already carries `a`, so the first update to throw is the
    // one for `b`. The applied id stays `a`, so the second `b` is tried and reported again,
    // whereas log failures are reported once.
    const updates = scripted({ setUserUniqueId: () => { throw new Error('no'); }, writeAlog: () => { throw new Error('no'); } });
    const second = runtime(updates);
    expect(second.apm.applyUserIdentity('a')).toBe(true);
    expect(second.apm.applyUserIdentity('b')).toBe(false);
    expect(second.apm.applyUserIdentity('b')).toBe(false);
    second.apm.writeAlog('info', 't', '1');
    second.apm.writeAlog('info', 't', '2');
    expect(second.states.filter((event) => event.stage === 'identity.update')).toHaveLength(2);
    expect(second.states.filter((event) => event.stage === 'alog.write')).toHaveLength(1);
  });

  it('waits for a device identity, reports unsupported platforms once, and names the process "Ornik" without a file name', () => {
    // A blank device id leaves the runtime idle, so each attempt is checked and reported anew.
    const noDevice = runtime(scripted(), { productDeviceId: '  ' });
    expect(noDevice.apm.applyUserIdentity('a')).toBe(false);
    expect(noDevice.apm.applyUserIdentity('a')).toBe(false);
    expect(noDevice.states.map((event) => event.stage)).toEqual(['identity.validate', 'identity.validate']);

    // An unsupported platform ends the runtime on the first call, so the second one adds no report
    // and the loader is never reached.
    const linuxAddon = scripted();
    const linux = runtime(linuxAddon, { platform: 'linux', architecture: 'x64' });
    expect(linux.apm.applyUserIdentity('a')).toBe(true);
    expect(linux.apm.applyUserIdentity('b')).toBe(true);
    expect(linux.states).toEqual([{ state: 'disabled', stage: 'unsupported_platform', platform: 'linux', sdkVersion: expect.any(String) }]);
    expect(linuxAddon.loads).toEqual([]);

    const bare = scripted();
    runtime(bare, { processPath: '' }).apm.applyUserIdentity('');
    expect((bare.calls[0]?.[1] as VuvidezInitializationConfig).processName).toBe('Ornik');
  });
});
