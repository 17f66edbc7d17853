import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ObservationBinding, ObservationOptions } from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OBSERVATION_CONFIG_PATH } from '../../network/index.js';
import type { ProtectedStorageBackend, ProtectedStoragePort } from '../../shell/index.js';
import { createRecordingMainLog, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../../testing/index.js';
import { openAccountObservationConfig, type ObservationAccountState } from './account-observation-config.js';
import { isHostUnderSuffix } from './agent-observation-config-api.js';
import { composeDesktopObservation, withTrajectoryObservation } from './desktop-observation.js';
import {
  OBSERVATION_SETTINGS_FILE_NAME,
  readDesktopObservationSettings,
  saveDesktopObservationSettings,
  type AliyunObservationExporterConfig,
  type ObservationSettingsStorage,
} from './observation-settings.js';

/**
 * Linux is the default because only there does the backend decide whether settings are refused; on
 * other platforms that check passes at once.
 */
const storageWith = (backend: ProtectedStorageBackend, platform = 'linux'): ObservationSettingsStorage => {
  const protectedStorage: ProtectedStoragePort = {
    isEncryptionAvailable: () => backend !== 'unavailable',
    // A reversible prefix takes the place of encryption. A file without it fails in decryptString,
    // which is how the tests produce one that does not decrypt.
    encryptString: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
    decryptString: (bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('not sealed');
      return text.slice('sealed:'.length);
    },
    backend: () => backend,
  };
  return { protectedStorage, platform, createExporter: fakeExporter, clock: () => 1000 };
};

/** Refuses what the real exporter refuses of the fields these tests vary. */
function fakeExporter(config: AliyunObservationExporterConfig) {
  // A text that is no URL throws here already. Either error counts as a refusal: parseSettings
  // lets it through to its caller, and composeDesktopObservation catches it.
  const url = new URL(config.endpoint);
  if (url.protocol !== 'https:' || config.workspace === '' || config.environment === '') throw new TypeError('aliyun_observation_configuration_invalid');
  return { export: () => undefined, config };
}

/**
 * Satisfies both the schema and fakeExporter, so a test can spread it and change one field to
 * break exactly one rule.
 */
const ENABLED = { enabled: true, endpoint: 'https://obs.cn.arms.aliyuncs.com/v1', workspace: 'ws', environment: 'prod', licenseKey: 'lk', project: 'p' };
const binding = (id: string): ObservationBinding => ({ id, delivery: 'live', content: { mode: 'metadata-only' }, exporter: { export: () => undefined } });
/**
 * Ids run from b0 upwards, so base(8) holds b0 to b7 and none clashes with the bindings under
 * test. Each call builds a new object, so tests that check identity keep the one they passed in.
 */
const base = (count = 1): ObservationOptions => ({ resource: { serviceName: 'ornik', serviceVersion: '9' }, buffer: { mode: 'memory' }, exporters: Array.from({ length: count }, (_, i) => binding(`b${i}`)) });

describe('observation settings file', () => {
  let directory: TemporaryDirectory;
  beforeEach(() => {
    directory = createTemporaryDirectory();
  });
  afterEach(() => directory.remove());

  it('round-trips through the custody and gives absent without a file', () => {
    const storage = storageWith('gnome_libsecret');
    // Only a missing file reads as undefined; other failures throw.
    expect(readDesktopObservationSettings(directory.path, storage)).toBeUndefined();
    saveDesktopObservationSettings(directory.path, ENABLED, storage);
    // The license key and project come back only as headers, while the workspace appears both as a
    // field and as a header.
    expect(readDesktopObservationSettings(directory.path, storage)).toEqual({
      endpoint: ENABLED.endpoint,
      workspace: 'ws',
      environment: 'prod',
      headers: { 'x-arms-license-key': 'lk', 'x-arms-project': 'p', 'x-cms-workspace': 'ws' },
    });
    saveDesktopObservationSettings(directory.path, { enabled: false }, storage);
    // A stored "off" has to stay distinct from no file at all, since the composition goes on to
    // the environment after undefined but stops at false.
    expect(readDesktopObservationSettings(directory.path, storage)).toBe(false);
  });

  // The two sizes are one past their limits of 65,536 bytes and 16,384 characters. The rows for
  // unprotected storage hold correctly prefixed text, but the backend is checked before the
  // content is read. 'garbage' lacks the prefix, so decryption throws.
  it.each<[string, ProtectedStorageBackend, string, (path: string) => void]>([
    ['a file of 65,537 bytes', 'gnome_libsecret', 'linux', (path) => writeFileSync(path, Buffer.alloc(65_537))],
    ['a directory in its place', 'gnome_libsecret', 'linux', (path) => mkdirSync(path)],
    ['a local key file on Linux', 'ornik_local_key_file', 'linux', (path) => writeFileSync(path, 'sealed:{}')],
    ['no backend on Linux', 'unavailable', 'linux', (path) => writeFileSync(path, 'sealed:{}')],
    ['a file that does not decrypt', 'windows_dpapi', 'win32', (path) => writeFileSync(path, 'garbage')],
    ['an entry over 16,384 characters', 'macos_keychain', 'darwin', (path) => writeFileSync(path, `sealed:${JSON.stringify({ '["ornik-desktop","aliyun-agentloop",1]': 'x'.repeat(16_385) })}`)],
  ])('refuses %s', (_name, backend, platform, prepare) => {
    prepare(join(directory.path, OBSERVATION_SETTINGS_FILE_NAME));
    // Every failure is wrapped in this one message; the particular reason is only in the error's
    // cause.
    expect(() => readDesktopObservationSettings(directory.path, storageWith(backend, platform))).toThrow('ornik.agentloop.settings_unavailable');
  });

  it('refuses to save unprotected or invalid settings', () => {
    // The settings are valid here, so the backend alone is the reason. Saving checks it before
    // parsing.
    expect(() => saveDesktopObservationSettings(directory.path, ENABLED, storageWith('ornik_local_key_file'))).toThrow('ornik.agentloop.settings_save_failed');
    // An empty workspace already fails the schema's minimum length, before the exporter is asked.
    expect(() => saveDesktopObservationSettings(directory.path, { ...ENABLED, workspace: '' }, storageWith('gnome_libsecret'))).toThrow('ornik.agentloop.settings_save_failed');
  });
});

describe('desktop observation composition', () => {
  const codes: string[] = [];
  const report = (code: string) => void codes.push(code);
  // Empties the array in place, because report keeps pushing into this same one.
  beforeEach(() => void codes.splice(0));
  const env = (values: Record<string, string>) => (name: string) => values[name];

  it('leaves the base alone and reads nothing when the account said false', () => {
    const reads: string[] = [];
    const given = base();
    const result = composeDesktopObservation({ observation: given, runtimeVersion: '1', aliyunObservation: false, createExporter: fakeExporter }, (name) => void reads.push(name), report, () => {
      throw new Error('not read');
    });
    // Identity, not equality: with nothing to add, the caller's own object comes back and no copy
    // is made.
    expect(result).toBe(given);
    expect(reads).toEqual([]);
  });

  it('takes the option first, then the file, then the environment', () => {
    const option = { endpoint: 'https://a.arms.aliyuncs.com', workspace: 'w', environment: 'e' };
    // The loader would answer false, but it is not asked once the option holds a configuration. No
    // base is given, so the resource is made from the runtime version.
    const fromOption = composeDesktopObservation({ runtimeVersion: '2', aliyunObservation: option, createExporter: fakeExporter }, env({}), report, () => false);
    expect(fromOption?.exporters.map((entry) => entry.id)).toEqual(['aliyun-agentloop']);
    expect(fromOption?.resource).toEqual({ serviceName: 'ornik', serviceVersion: '2' });
    const given = base();
    // The environment is complete here and would give a binding, so only the file's false can
    // explain the unchanged base.
    const fileSaysNo = composeDesktopObservation({ observation: given, runtimeVersion: '2', createExporter: fakeExporter }, env({ ORNIK_AGENTLOOP_ENDPOINT: 'https://x', ORNIK_AGENTLOOP_WORKSPACE: 'w' }), report, () => false);
    expect(fileSaysNo).toBe(given);
    // The loader now knows nothing, so the environment is used, and its binding goes after the one
    // in the base.
    const fromEnv = composeDesktopObservation({ observation: base(), runtimeVersion: '2', createExporter: fakeExporter }, env({ ORNIK_AGENTLOOP_ENDPOINT: 'https://x', ORNIK_AGENTLOOP_WORKSPACE: 'w' }), report, () => undefined);
    expect(fromEnv?.exporters.map((entry) => entry.id)).toEqual(['b0', 'aliyun-agentloop']);
    // A file that turns the export off is a decision and not a failure, so it reports no code.
    expect(codes).toEqual([]);
  });

  // The rows hold functions so that composing happens inside the test, after the codes were
  // emptied. They reach the same catch in three ways: the exporter refuses the empty workspace,
  // the base is full, or the loader throws.
  it.each<[string, () => ObservationOptions | undefined, number]>([
    ['an environment without a workspace', () => composeDesktopObservation({ observation: base(), runtimeVersion: '1', createExporter: fakeExporter }, env({ ORNIK_AGENTLOOP_ENDPOINT: 'https://x' }), report), 1],
    ['a base with 8 exporters', () => composeDesktopObservation({ observation: base(8), runtimeVersion: '1', aliyunObservation: { endpoint: 'https://x', workspace: 'w', environment: 'e' }, createExporter: fakeExporter }, env({}), report), 8],
    [
      'settings that cannot be read, which also keep the environment out',
      () =>
        composeDesktopObservation({ observation: base(), runtimeVersion: '1', createExporter: fakeExporter }, env({ ORNIK_AGENTLOOP_ENDPOINT: 'https://x', ORNIK_AGENTLOOP_WORKSPACE: 'w' }), report, () => {
          throw new Error('ornik.agentloop.settings_unavailable');
        }),
      1,
    ],
  ])('reports once and keeps the base for %s', (_name, compose, exporters) => {
    // Compares ids only, since each base() call creates new exporter functions that would not be
    // equal.
    expect(compose()?.exporters.map((entry) => entry.id)).toEqual(base(exporters).exporters.map((entry) => entry.id));
    expect(codes).toEqual(['ornik.agentloop.configuration_disabled']);
  });
});

describe('trajectory binding', () => {
  it('adds a binding after the base, and skips one that conflicts', () => {
    const codes: string[] = [];
    // The base is absent in the first call, so this policy is the one that must arrive in the
    // result.
    const trajectory = { binding: binding('trajectory'), contentPolicy: { redact: () => null } };
    expect(withTrajectoryObservation(undefined, trajectory, '3', (code) => void codes.push(code))).toMatchObject({
      resource: { serviceName: 'ornik', serviceVersion: '3' },
      exporters: [{ id: 'trajectory' }],
      contentPolicy: trajectory.contentPolicy,
    });
    const given = base(8);
    expect(withTrajectoryObservation(given, trajectory, '3', (code) => void codes.push(code))).toBe(given);
    // No report is passed because an absent trajectory returns before the conflict check, so the
    // default logger is not touched.
    expect(withTrajectoryObservation(given, undefined, '3')).toBe(given);
    // Three calls but one code: only the conflict with the full base reports.
    expect(codes).toEqual(['ornik.observation.trajectory_binding_skipped']);
  });
});

describe('endpoint host suffix', () => {
  // The suffix must match the whole host or follow a dot. Comparing only the end of the text would
  // accept evilarms.aliyuncs.com, and searching anywhere in it would accept the last row.
  it.each([
    ['arms.aliyuncs.com', true],
    ['cn.arms.aliyuncs.com', true],
    ['evilarms.aliyuncs.com', false],
    ['arms.aliyuncs.com.evil.example', false],
  ])('%s is under arms.aliyuncs.com: %s', (host, under) => {
    expect(isHostUnderSuffix(host, 'arms.aliyuncs.com')).toBe(under);
  });
});

describe('account observation config cache against the identity gateway', () => {
  let gateway: ScriptedIdentityGateway;
  let directory: TemporaryDirectory;
  // Replaced when the cache subscribes, so signIn has to come after open() to reach that cache.
  let listener: (state: ObservationAccountState) => void = () => undefined;
  let unsubscribed = 0;
  let current: ObservationAccountState = { status: 'anonymous' };
  const productAccount = {
    subscribe: (next: (state: ObservationAccountState) => void) => {
      listener = next;
      // Delivers the current state during subscribe itself, before the caller has received its
      // unsubscribe function.
      next(current);
      // A counter and not a flag, so a test can tell one unsubscription from two.
      return () => void (unsubscribed += 1);
    },
  };
  // The assignment's value is the new state, so current is updated before the listener receives
  // it.
  const signIn = (accountId = 'acc-1') => listener((current = { status: 'authenticated', account: { accountId } }));
  beforeEach(async () => {
    gateway = await startScriptedIdentityGateway();
    directory = createTemporaryDirectory();
    current = { status: 'anonymous' };
    unsubscribed = 0;
  });
  afterEach(async () => {
    directory.remove();
    await gateway.close();
  });

  // The default log is created anew on each call. matchesAccount is left out entirely when not
  // given, so the option is absent and not set to undefined.
  const open = (log = createRecordingMainLog(), matchesAccount?: (id: string) => boolean) => ({
    log,
    cache: openAccountObservationConfig({
      partition: { runtimeDataDirectory: directory.path },
      productAccount,
      client: identityGatewayClient(gateway),
      storage: storageWith('gnome_libsecret'),
      log,
      ...(matchesAccount === undefined ? {} : { matchesAccount }),
    }),
  });

  it('fetches once after sign-in, stores the settings and never again in this opening', async () => {
    gateway.route('POST', OBSERVATION_CONFIG_PATH, gatewayOk(ENABLED));
    const { cache, log } = open();
    // The anonymous state delivered on opening starts no request.
    expect(gateway.requests).toHaveLength(0);
    signIn();
    await expect.poll(() => cache.snapshot).toMatchObject({ endpoint: ENABLED.endpoint });
    signIn();
    expect(gateway.requestsTo('POST', OBSERVATION_CONFIG_PATH)).toHaveLength(1);
    expect(gateway.requests[0]?.body).toEqual({});
    // Read back through a new storage object, which proves the settings reached the disk and not
    // just the snapshot.
    expect(readDesktopObservationSettings(directory.path, storageWith('gnome_libsecret'))).toMatchObject({ workspace: 'ws' });
    expect(log.entries).toEqual([]);
    cache.close();
    // Closing a second time is allowed and must not unsubscribe again.
    cache.close();
    expect(unsubscribed).toBe(1);
  });

  // Each row breaks one rule. The first carries valid data, so its code decides; the second has a
  // host under the suffix but the wrong scheme; the third uses https, so fakeExporter would accept
  // it and the host check must refuse it.
  it.each([
    ['code 1', { body: { code: 1, data: ENABLED } }],
    ['an http endpoint', gatewayOk({ ...ENABLED, endpoint: 'http://obs.arms.aliyuncs.com' })],
    ['a host outside the suffix', gatewayOk({ ...ENABLED, endpoint: 'https://evilarms.aliyuncs.com' })],
  ])('stores nothing for %s and fetches again on the next authenticated state', async (_name, answer) => {
    // The first answer is the row's bad one; the second is valid and serves the fetch that the
    // next signIn starts.
    gateway.route('POST', OBSERVATION_CONFIG_PATH, [answer, gatewayOk({ enabled: false })]);
    const { cache, log } = open();
    signIn();
    await expect.poll(() => log.entries.length).toBe(1);
    // The entry is the same for all three rows, so the log does not tell which rule was broken.
    expect(log.entries[0]).toEqual({ level: 'error', event: 'ornik.observation.config_refresh_failed', fields: { code: 'refresh_failed' } });
    expect(cache.snapshot).toBeUndefined();
    signIn();
    await expect.poll(() => cache.snapshot).toBe(false);
    expect(readDesktopObservationSettings(directory.path, storageWith('gnome_libsecret'))).toBe(false);
    cache.close();
  });

  it('aborts a fetch in flight on close, logs nothing and stores nothing', async () => {
    let arrived = 0;
    gateway.route('POST', OBSERVATION_CONFIG_PATH, () => {
      arrived += 1;
      // Never settles, so the request stays open until close aborts it.
      return new Promise(() => undefined);
    });
    const { cache, log } = open();
    signIn();
    // Waits until the gateway has the request; closing earlier would not test a fetch in flight.
    await expect.poll(() => arrived).toBe(1);
    cache.close();
    // Gives the aborted request's handlers a turn of the event loop, so a wrongly logged failure
    // would show up before the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.entries).toEqual([]);
    expect(readDesktopObservationSettings(directory.path, storageWith('gnome_libsecret'))).toBeUndefined();
  });

  it('ignores another account and logs a cache it cannot read', async () => {
    // 70,000 bytes are over the limit of 65,536, so reading the cached settings throws.
    writeFileSync(join(directory.path, OBSERVATION_SETTINGS_FILE_NAME), Buffer.alloc(70_000));
    const { cache, log } = open(createRecordingMainLog(), (id) => id === 'mine');
    // Only 'mine' matches, so this authenticated state must start no fetch.
    signIn('someone-else');
    expect(gateway.requests).toHaveLength(0);
    expect(log.entries).toEqual([{ level: 'error', event: 'ornik.observation.config_cache_read_failed', fields: { code: 'cache_read_failed' } }]);
    cache.close();
  });
});
