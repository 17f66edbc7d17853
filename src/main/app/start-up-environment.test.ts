/*
 * Exercises the steps around desktop start: pinning the profile directory, taking the
 * single-instance lock, composing an account's boot values, and the launch helpers for compile
 * cache, development version, bootstrap marks and taskbar identity. Before each test a fresh
 * temporary directory and node shell are made, and the shell's exit callback fills a shared array,
 * so a failed start can be asserted without ending the test process. Side effects go through
 * injected functions that push into local arrays, which lets the tests compare both order and
 * count. The shell's config home lies inside the temporary directory, so the profiles found
 * through it are removed after each test.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { computeOrnikBuildConstants, type OrnikProductLanguage } from '../../shared/index.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import { createRecordingConsole } from '../testing/index.js';
import { applyDevelopmentVersion, resolveRepositoryVersion } from '../launch/apply-development-version.js';
import { composeAccountBootEnvironment, parseBootDelay, type AccountBootServices } from './compose-account-boot-environment.js';
import { enableOrnikCompileCache } from '../launch/enable-ornik-compile-cache.js';
import { createLocalBootstrapMarker } from '../launch/local-bootstrap-marks.js';
import { pinUserDataDirectory } from './pin-user-data-directory.js';
import { requestSingleInstanceLockForPinnedProfile } from './request-single-instance-lock.js';
import { configureOrnikWindowsTaskbarIdentity, type WindowsAppDetails } from '../product/index.js';

let directory: TemporaryDirectory;
let exits: number[];
let shell: NodeShell;
/**
 * Shared by the tests, which pass it on unchanged. With these constants the default profile folder
 * comes out as Quillary-test, the name the adoption tests look for.
 */
const development = computeOrnikBuildConstants({ injectedBuildEnvironment: '', isOversea: false, nodeEnvironment: 'development' });

beforeEach(() => {
  directory = createTemporaryDirectory('ornik-start-');
  exits = [];
  shell = createNodeShell({
    appPath: directory.file('app'),
    applicationName: 'Quillary',
    version: '20.0.0',
    platform: 'linux',
    environment: { XDG_CONFIG_HOME: directory.file('config') },
    keepAlive: false,
    // Recording the code returns control to the caller, so whatever follows an exit request still
    // runs here, unlike after a real process exit.
    exitProcess: (code) => exits.push(code),
  });
});
afterEach(() => directory.remove());

/**
 * Returns the recorder together with the log that writes to it: pass `log` to the code under test
 * and read `target.calls` afterwards. Event name and fields are forwarded as two arguments, which
 * is why assertions compare `values` with an [event, fields] pair.
 */
function recordingLog() {
  const target = createRecordingConsole();
  return { target, log: { info: (e: string, f?: object) => target.info(e, f), warn: (e: string, f?: object) => target.warn(e, f), error: (e: string, f?: object) => target.error(e, f) } };
}

describe('pinning the profile directory', () => {
  it('adopts the legacy directory, creates the profile and points the shell at it', () => {
    // Only the old-named directory exists beforehand, so the profile has to come from adopting it
    // rather than from a plain first start.
    mkdirSync(join(directory.file('config'), 'Ornik'), { recursive: true });
    pinUserDataDirectory(() => undefined, { app: shell.app, constants: development, environment: {} });
    expect(shell.app.getPath('userData')).toBe(join(directory.file('config'), 'Quillary-test'));
    // The old name stays only as a link to the adopted profile.
    expect(lstatSync(join(directory.file('config'), 'Ornik')).isSymbolicLink()).toBe(true);
    expect(exits).toEqual([]);
  });

  it('reports an unwritable profile and ends with exit code 1', () => {
    // A regular file used as a parent directory makes the mkdir fail whatever rights the test user
    // has, which permission bits would not do for root.
    writeFileSync(directory.file('blocker'), '');
    const target = join(directory.file('blocker'), 'profile');
    const reported: Error[] = [];
    const { target: logged, log } = recordingLog();
    pinUserDataDirectory((failure) => reported.push(failure), { app: shell.app, constants: development, environment: { ORNIK_USER_DATA: target }, log });
    expect(reported.map((failure) => failure.message)).toEqual([`user_data_directory_unwritable:${target}`]);
    // The message carries only the code and the path; the underlying file system error has to
    // survive as the cause.
    expect(reported[0]?.cause).toBeInstanceOf(Error);
    // toMatchObject tolerates further logged fields, so only the failing operation is fixed here.
    expect(logged.calls[0]).toMatchObject({ level: 'error', values: ['ornik.desktop.user_data.unwritable', { operation: 'mkdir' }] });
    expect(exits).toEqual([1]);
    // A failed pin must leave the shell's profile path alone, or later code would use a directory
    // that cannot hold data.
    expect(shell.app.getPath('userData')).not.toBe(target);
  });

  it('reports a profile that exists but takes no write, leaving no probe behind', () => {
    const target = directory.file('read-only-profile');
    // The directory already exists, so the mkdir stage passes and the failure can only come from
    // the write probe below. The logged operation is then 'write' instead of 'mkdir'.
    mkdirSync(target);
    const reported: Error[] = [];
    const { target: logged, log } = recordingLog();
    const pinned = pinUserDataDirectory((failure) => reported.push(failure), {
      app: shell.app,
      constants: development,
      environment: { ORNIK_USER_DATA: target },
      log,
      // Stands in for a read-only volume, which a test cannot mount portably.
      probeWrite: () => {
        throw new Error('EROFS: read-only file system');
      },
    });
    // The false result is what stops the start: the single-instance step takes the same answer
    // from its pin function and then requests no lock.
    expect(pinned).toBe(false);
    expect(reported.map((failure) => failure.message)).toEqual([`user_data_directory_unwritable:${target}`]);
    expect(logged.calls[0]).toMatchObject({ level: 'error', values: ['ornik.desktop.user_data.unwritable', { operation: 'write', detail: 'EROFS: read-only file system' }] });
    expect(exits).toEqual([1]);
    expect(shell.app.getPath('userData')).not.toBe(target);
  });

  it('leaves a writable profile as it found it', () => {
    const target = directory.file('writable-profile');
    // No probeWrite is passed, so the built-in probe runs against the real directory; the empty
    // listing afterwards shows that it leaves no file behind.
    expect(pinUserDataDirectory(() => undefined, { app: shell.app, constants: development, environment: { ORNIK_USER_DATA: target } })).toBe(true);
    expect(readdirSync(target)).toEqual([]);
    expect(shell.app.getPath('userData')).toBe(target);
  });
});

describe('the single-instance lock for the pinned profile', () => {
  // Runs the lock step with stubbed answers and returns its trace. `acquired` is what the lock
  // reports and `pinned` what the pin step reports. When `isDevelopmentLaunch` is undefined the
  // option is left out altogether, which exercises the default.
  function request(acquired: boolean, isDevelopmentLaunch?: () => boolean, pinned = true) {
    const steps: string[] = [];
    const errors: string[] = [];
    let exitCode: number | undefined;
    const { target, log } = recordingLog();
    const result = requestSingleInstanceLockForPinnedProfile({
      pinUserDataDirectory: () => {
        steps.push('pin');
        return pinned;
      },
      requestSingleInstanceLock: () => {
        steps.push('lock');
        return acquired;
      },
      // Reads the exit code at the moment of quitting, so the trace also proves order: 'quit:1'
      // appears only if setExitCode(1) ran first, while setting it afterwards would leave
      // 'quit:0'.
      quit: () => steps.push(`quit:${exitCode ?? 0}`),
      ...(isDevelopmentLaunch === undefined ? {} : { isDevelopmentLaunch }),
      log,
      argv: ['app', '--updated'],
      pid: 42,
      platform: 'linux',
      environment: { ORNIK_USER_DATA: '/p' },
      writeErrorLine: (line) => errors.push(line),
      setExitCode: (code) => (exitCode = code),
    });
    return { result, steps, errors, events: target.calls.map((call) => call.values) };
  }

  it('pins first, logs both update events, and keeps running with the lock', () => {
    const { result, steps, events } = request(true);
    expect(result).toBe(true);
    // Exact equality fixes the order and also shows that a start holding the lock never calls
    // quit.
    expect(steps).toEqual(['pin', 'lock']);
    // `updatedArgument` is true because argv contains '--updated'.
    expect(events).toEqual([
      ['ornik.update.process_started', { pid: 42, platform: 'linux', updatedArgument: true }],
      ['ornik.update.single_instance', { pid: 42, acquired: true }],
    ]);
  });

  // The launch kind decides both the exit code and the message. The refusal text names /p, the
  // profile path given through ORNIK_USER_DATA in the helper.
  it.each([
    ['a packaged launch quits with 0 and says nothing', undefined, 'quit:0', []],
    ['a development launch says why and quits with 1', () => true, 'quit:1', [
      'ornik.dev.single_instance_refused: another development instance already holds the single-instance lock for profile /p. Quit that instance first (macOS \u2318Q / Windows tray Quit), then re-run dev.',
    ]],
  ])('refused, %s', (_name, isDevelopmentLaunch, quit, errors) => {
    const outcome = request(false, isDevelopmentLaunch);
    expect(outcome.result).toBe(false);
    expect(outcome.steps).toEqual(['pin', 'lock', quit]);
    expect(outcome.errors).toEqual(errors);
  });

  // The lock would be granted and the launch counts as development, so a step that ignored the
  // failed pin would show up in the trace, the events or the errors.
  it('takes no lock, logs nothing and says nothing when no profile could be pinned, since that exit is under way', () => {
    const outcome = request(true, () => true, false);
    expect(outcome.result).toBe(false);
    expect(outcome.steps).toEqual(['pin']);
    expect(outcome.events).toEqual([]);
    expect(outcome.errors).toEqual([]);
  });
});

describe('the account boot environment', () => {
  const services: AccountBootServices<string, string, { channel: string; language: () => string }, null, { version: string }> = {
    homedir: '/home/u',
    // Consulted when the recovery verifier is off; its one variable is the source of the 250 ms
    // boot delay expected below.
    verificationGateEnvironment: () => ({ ORNIK_QA_BOOT_DELAY_MS: '250' }),
    // With the variable set, the result holds a `piCompaction` key whose value is undefined. The
    // composed environment must drop such a key rather than copy it, which the verification test
    // checks.
    readVerificationOverrides: (environment) => (environment.ORNIK_QA_MODEL_OVERRIDES === undefined ? {} : { modelOverrides: { baseUrl: environment.ORNIK_QA_MODEL_OVERRIDES }, piCompaction: undefined }),
    createManagedModelRequests: (input) => ({ channel: input.channel, language: input.productLanguage }),
    managedConnectionBootstrap: () => null,
    packagedExecutionEnvironmentRouter: (version) => ({ version }),
  };

  it('creates the workspace under the account and gathers the boot values', () => {
    shell.app.setPath('userData', directory.file('profile'));
    // Only the profile directory is made here. The account root and the projects/Default folders
    // under it are missing, so composing has to create the whole chain.
    mkdirSync(directory.file('profile'));
    const accountRoot = directory.file('profile/accounts/a1');
    let language: OrnikProductLanguage = 'ja';
    const environment = composeAccountBootEnvironment(
      { app: shell.app, accountPartition: { accountRoot }, accountRuntime: 'runtime', activeSnapshot: 'snapshot', recoveryVerifierEnabled: false, currentProductLanguage: () => language },
      { ...services, environment: { ORNIK_QA_MODEL_OVERRIDES: 'ignored outside the gate' } },
    );
    // The gate's '250' becomes the number 250, and the override passed in `environment` has no
    // effect because the verifier is off. toEqual skips undefined properties, so proving that a
    // key is absent takes not.toHaveProperty, as in the next test.
    expect(environment).toEqual({
      qaEnvironment: { ORNIK_QA_BOOT_DELAY_MS: '250' },
      bootDelayMs: 250,
      workspaceDirectory: join(accountRoot, 'projects', 'Default'),
      managedRoots: { managedProjectsRoot: join(accountRoot, 'projects'), managedDefaultRoot: join(accountRoot, 'projects') },
      managedProjectRoot: join(accountRoot, 'projects'),
      managedConnectionBootstrap: null,
      managedModelRequests: { channel: 'official', language: expect.any(Function) },
      executionEnvironmentRouter: { version: '20.0.0' },
    });
    expect(statSync(environment.workspaceDirectory).isDirectory()).toBe(true);
    // The managed lane reads the interface language when it asks, not once at the account's start.
    expect(environment.managedModelRequests.language()).toBe('ja');
    language = 'ko';
    expect(environment.managedModelRequests.language()).toBe('ko');
  });

  it('reads the whole environment in the verification mode and honours a workspace override', () => {
    shell.app.setPath('userData', directory.file('profile'));
    const override = directory.file('chosen');
    // With the verifier on, the passed environment replaces the gate's answer. The gate's 250 ms
    // delay therefore disappears, while the overrides and the handle lifetime come through.
    const environment = composeAccountBootEnvironment(
      { app: shell.app, accountPartition: { accountRoot: directory.file('a') }, accountRuntime: 'r', activeSnapshot: 's', recoveryVerifierEnabled: true, currentProductLanguage: () => 'en' },
      { ...services, environment: { ORNIK_WORKSPACE_DIRECTORY: override, ORNIK_QA_MODEL_OVERRIDES: 'm', ORNIK_QA_ARTIFACT_HANDLE_IDLE_MS: '1000' } },
    );
    expect(environment.workspaceDirectory).toBe(override);
    // A chosen workspace leaves no managed default root; the projects root still follows the
    // account.
    expect(environment.managedRoots).toEqual({ managedProjectsRoot: join(directory.file('a'), 'projects') });
    expect(environment.modelOverrides).toEqual({ baseUrl: 'm' });
    expect(environment).not.toHaveProperty('piCompaction');
    expect(environment).not.toHaveProperty('bootDelayMs');
    expect(environment.artifactHandleIdleMs).toBe(1000);
    // A lifetime of nothing would end every handle as it is issued: the kernel keeps its own.
    const zero = composeAccountBootEnvironment(
      { app: shell.app, accountPartition: { accountRoot: directory.file('a') }, accountRuntime: 'r', activeSnapshot: 's', recoveryVerifierEnabled: true, currentProductLanguage: () => 'en' },
      { ...services, environment: { ORNIK_QA_ARTIFACT_HANDLE_IDLE_MS: '0' } },
    );
    // Zero is treated differently by the two settings: here '0' drops the key, whereas
    // parseBootDelay keeps '0' as a valid delay of 0.
    expect(zero).not.toHaveProperty('artifactHandleIdleMs');
  });

  // Only whole, non-negative digit strings count. ' 5' must be refused although Number(' 5') gives
  // 5, so a bare Number conversion would not do, and '0' must stay 0 instead of passing for a
  // missing value.
  it.each([
    ['0', 0],
    ['1500', 1500],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    [' 5', undefined],
    [undefined, undefined],
  ])('parses the boot delay %j as %j', (value, expected) => {
    expect(parseBootDelay(value)).toBe(expected);
  });
});

describe('the bootstrap steps', () => {
  it('turns the code cache on inside the adopted profile and flushes it after ready, where the runtime has one', async () => {
    mkdirSync(join(directory.file('config'), 'Ornik'), { recursive: true });
    const calls: string[] = [];
    const timers: [() => void, number][] = [];
    // pinUserDataDirectory is not called here: this step adopts the old directory itself, since
    // the cache path lies inside the final profile.
    enableOrnikCompileCache({
      app: shell.app,
      constants: development,
      environment: {},
      runtime: { enableCompileCache: (cache) => calls.push(`enable:${cache}`), flushCompileCache: () => calls.push('flush') },
      // Keeps the callback and its delay, so the test can fire the flush by hand instead of
      // waiting ten seconds.
      setTimer: (run, delay) => timers.push([run, delay]),
    });
    const profile = join(directory.file('config'), 'Quillary-test');
    // Comparing the whole list shows that enabling happens synchronously, before ready, and that
    // nothing has been flushed yet.
    expect(calls).toEqual([`enable:${join(profile, 'compile-cache')}`]);
    await shell.app.whenReady();
    // Gives callbacks chained on readiness one more microtask turn to register their timer before
    // the list is read.
    await Promise.resolve();
    expect(timers.map(([, delay]) => delay)).toEqual([10_000]);
    timers[0]?.[0]();
    expect(calls.at(-1)).toBe('flush');
  });

  it('still adopts the profile where the runtime has no code cache, and never fails', () => {
    mkdirSync(join(directory.file('config'), 'Ornik'), { recursive: true });
    enableOrnikCompileCache({ app: shell.app, constants: development, environment: {}, runtime: {} });
    expect(existsSync(join(directory.file('config'), 'Quillary-test'))).toBe(true);
    expect(existsSync(join(directory.file('config'), 'Quillary-test', 'compile-cache'))).toBe(false);
    // The profile was already adopted by the call above, so this run also covers a repeated start;
    // the runtime's error must be swallowed because the cache is optional.
    expect(() =>
      enableOrnikCompileCache({
        app: shell.app,
        constants: development,
        environment: {},
        runtime: {
          enableCompileCache: () => {
            throw new Error('no cache');
          },
        },
      }),
    ).not.toThrow();
  });

  // Only a non-empty string version is accepted. A number, JSON without a version and text that
  // does not parse all give undefined instead of throwing.
  it.each([
    ['{"version":"0.4.2"}', '0.4.2'],
    ['{"version":""}', undefined],
    ['{"version":3}', undefined],
    ['[]', undefined],
    ['broken', undefined],
  ])('takes the version of a repository manifest %s', (manifest, version) => {
    expect(resolveRepositoryVersion('/repo', () => manifest)).toBe(version);
    expect(applyDevelopmentVersion(shell.app, () => manifest)).toBe(version);
    // Without a usable version the shell keeps the 20.0.0 it was created with.
    expect(shell.app.getVersion()).toBe(version ?? '20.0.0');
  });

  it('keeps a packaged build its own version', () => {
    const packaged = createNodeShell({ appPath: '/a', applicationName: 'Q', version: '2.0.0', isPackaged: true, keepAlive: false, exitProcess: () => undefined });
    // The manifest reader offers a valid 0.1.0, so only the packaged flag can explain why it is
    // not applied.
    expect(applyDevelopmentVersion(packaged.app, () => '{"version":"0.1.0"}')).toBeUndefined();
    expect(packaged.app.getVersion()).toBe('2.0.0');
  });

  it('marks the bootstrap only while local recording is on', () => {
    const marks: unknown[] = [];
    const timeline = { mark: (name: string, options: unknown) => marks.push([name, options]) };
    const memory = () => ({ heapUsed: 10, rss: 20 }) as NodeJS.MemoryUsage;
    // Both markers share one timeline, so the single entry expected below must come from the
    // enabled one. It also shows the 'ornik.local.' prefix and the memory figures renamed to byte
    // fields.
    createLocalBootstrapMarker(false, timeline, memory)('bootstrap.begin');
    createLocalBootstrapMarker(true, timeline, memory)('main.load.end');
    expect(marks).toEqual([['ornik.local.main.load.end', { detail: { heapUsedBytes: 10, rssBytes: 20 } }]]);
  });

  it('sets the taskbar identity on Windows only', () => {
    const details: WindowsAppDetails[] = [];
    const window = { setAppDetails: (value: WindowsAppDetails) => details.push(value) };
    // The darwin call must add nothing, leaving exactly one entry from win32. The relaunch command
    // wraps the path in quotes, which keeps a path with spaces in one piece.
    configureOrnikWindowsTaskbarIdentity(window, 'C:\\Apps\\Quillary.exe', 'darwin');
    configureOrnikWindowsTaskbarIdentity(window, 'C:\\Apps\\Quillary.exe', 'win32');
    expect(details).toEqual([
      { appId: 'app.quillary.desktop', appIconPath: 'C:\\Apps\\Quillary.exe', appIconIndex: 0, relaunchCommand: '"C:\\Apps\\Quillary.exe"', relaunchDisplayName: 'Quillary' },
    ]);
  });
});

describe('the module shims', () => {
  it('are the platform facilities themselves', async () => {
    const fetchShim = await import('../shims/fetch-shim.js');
    const abortShim = await import('../shims/abort-controller-shim.js');
    expect(typeof fetchShim.default).toBe('function');
    // Identity matters more than shape here: a separate Response or AbortSignal class would break
    // instanceof checks between code using the shim and code using the global.
    expect(fetchShim.fetch).toBe(fetchShim.default);
    expect(fetchShim.Response).toBe(globalThis.Response);
    expect(abortShim.default.AbortController).toBe(globalThis.AbortController);
    expect(abortShim.AbortSignal).toBe(globalThis.AbortSignal);
  });
});
