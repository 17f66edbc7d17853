/*
 * Drives the whole main module over a headless shell, scripted services and a private profile, and
 * checks what start-up, quitting, second launches and harness settings leave behind. The start
 * helper wires these parts together and returns the recorders, so a test starts the application,
 * awaits its runtime and then reads the shell's windows and switches, the scripted call list or
 * the collected exits and errors. Clean-up restores the console spies, the exit code and the
 * temporary directories between tests. A last group checks a few start-up helpers on their own,
 * without starting the application.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { computeOrnikBuildConstants } from '../../shared/index.js';
import type { OrnikInstrumentationHost, StartOrnikInstrumentationOptions } from '../instrumentation/index.js';
import { installOrnikAnalyticsComposition } from './ornik-analytics-composition/index.js';
import { applyOrnikHarnessRemoteDebugging, createProcessFailureQueue, registerDeepLinkIdentity, requireLarkToolsConnection, createOrnikMainRuntimeSlots, type OrnikHarnessSettingsReaders } from './index.js';
import { runOrnikMain, type RunOrnikMainInput } from './ornik-main.js';
import { createNodeShell, type NodeShell } from '../shell/index.js';
import { createScriptedStartupServices, TEST_GATEWAY_IDENTITY, type ScriptedStartupServicesOptions } from '../testing/index.js';

const directories: TemporaryDirectory[] = [];
/**
 * The main log writes to the console; these tests read the shell and the fakes instead. The console stays
 * quiet after each test too: a started application's late lines would otherwise outlive the test run.
 */
function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
}
beforeEach(quietConsole);
afterEach(() => {
  // A refused second launch sets the process's exit code, as a development launch would.
  process.exitCode = undefined;
  // Restoring also removes the console spies, so they are put back right away for lines that
  // arrive late.
  vi.restoreAllMocks();
  quietConsole();
  directories.splice(0).forEach((directory) => directory.remove());
});

const RECOVERY_TOKEN = 'a'.repeat(64);

/**
 * The returned path is a child of the temporary directory and is not created here. This leaves
 * room for the home directory beside it, and removing the parent takes both away.
 */
function profileDirectory(): string {
  const directory = createTemporaryDirectory('ornik-main-module-');
  directories.push(directory);
  return join(directory.path, 'profile');
}

interface StartOptions extends ScriptedStartupServicesOptions {
  readonly profile?: string;
  readonly isPackaged?: boolean;
  readonly environment?: Record<string, string>;
  readonly harness?: OrnikHarnessSettingsReaders;
  readonly constants?: RunOrnikMainInput['constants'];
  /** Another process's id, to play a second launch. */
  readonly pid?: number;
  readonly onInstrumentation?: (options: StartOrnikInstrumentationOptions) => void;
}

/** The main module over a headless shell, scripted services and a private profile. */
const QUIET_LOG = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A host that takes nothing, so the module's start-up runs without an analytics SDK. */
const inertHost = (): OrnikInstrumentationHost => ({
  // Each member gives the neutral answer of its kind: nothing is tracked, and a variable resolves
  // to the caller's own default.
  createObservationScope: () => null,
  track: () => false,
  getVar: async (_key, defaultValue) => ({ value: defaultValue, source: 'default' }),
  close: async () => undefined,
  writeAlog: () => undefined,
  setSubscriptionSnapshot: () => false,
});

/**
 * Starts the module and returns at once; callers await main.runtime for the result. The same
 * options also go to the scripted services, which is how a pending deletion or a device identity
 * failure gets in. Passing the profile of an earlier start makes the two compete for one lock.
 */
function startMain(options: StartOptions = {}) {
  const profile = options.profile ?? profileDirectory();
  const exits: number[] = [];
  const errors: string[] = [];
  const shell: NodeShell = createNodeShell({
    appPath: '/app',
    applicationName: 'Quillary-test',
    version: '1.2.3',
    keepAlive: false,
    isPackaged: options.isPackaged ?? false,
    locale: 'en-US',
    homeDirectory: join(profile, '..', 'home'),
    // Exits and error boxes are collected instead of carried out, so a quitting application does
    // not end the test process.
    exitProcess: (code) => exits.push(code),
    writeError: (text) => errors.push(text),
    argv: ['node', '/app/bootstrap.ts'],
    ...(options.pid === undefined ? {} : { pid: options.pid }),
  });
  const scripted = createScriptedStartupServices(shell, options);
  // A private emitter in place of the real process, so a test can raise failures without the test
  // runner seeing them.
  const processEvents = new EventEmitter();
  const main = runOrnikMain({
    shell,
    constants: options.constants ?? computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: true, nodeEnvironment: 'test' }),
    mainModuleDirectory: '/app/src/main',
    gatewayIdentity: TEST_GATEWAY_IDENTITY,
    environment: { ORNIK_USER_DATA: profile, ...options.environment },
    platform: 'linux',
    signals: new EventEmitter(),
    processEvents,
    argv: ['node', '/app/bootstrap.ts'],
    services: scripted.services,
    installAnalyticsComposition: (input) => {
      // Its marker and launch writes may finish after the profile is gone; their warnings stay out of the console.
      const composition = installOrnikAnalyticsComposition({ ...input, startHost: () => inertHost(), log: QUIET_LOG });
      return {
        ...composition,
        // Hands the options to the test first, then starts as usual, so a test can question the
        // page rules the module really passes on.
        startInstrumentation: (instrumentation) => {
          options.onInstrumentation?.(instrumentation);
          return composition.startInstrumentation(instrumentation);
        },
      };
    },
    ...(options.harness === undefined ? {} : { harness: options.harness }),
  });
  return { shell, main, scripted, exits, errors, processEvents, profile };
}

/**
 * The three readers make different use of packaging: the port and the log mode ignore it, while
 * background mode is on only when unpackaged. The table that uses them relies on this to show
 * which limits the module adds itself.
 */
const harnessWith = (port: number): OrnikHarnessSettingsReaders => ({
  cdpPort: () => port,
  runsInBackground: (isPackaged) => !isPackaged,
  networkUrlLogMode: () => 'origin-path',
});

describe('the main module', () => {
  it('runs the start-up once the shell is ready: language, account, update, sign-in, tray, window, restoration', async () => {
    const { shell, main, scripted } = startMain();
    const objects = await main.runtime;
    // Restoration goes on after the runtime is up, so it is awaited on its own; otherwise the last
    // calls could still be missing from the list.
    await objects?.restoration;
    // The order itself is under test: the device identity comes first, and the pending deletion
    // check comes last.
    expect(scripted.calls).toEqual([
      'device.getOrCreate:device/device-id.json',
      'account.runtime:oversea',
      'account.cloudSync',
      'update.start',
      'auth.register',
      'account.recoverPendingDeletion',
    ]);
    // Nobody was signed in: the restoration publishes the anonymous session.
    expect(objects?.productAccount.snapshot().status).toBe('anonymous');
    expect(main.language.current()).toBe('en');
    expect(shell.tray.trays).toHaveLength(1);
    expect(shell.windows.all()).toHaveLength(1);
    // An unpackaged run is started through the Node executable, so the link handler needs the
    // script as an argument to open this application again.
    expect(shell.protocolClients).toEqual([{ scheme: 'ornik', path: process.execPath, args: ['/app/bootstrap.ts'] }]);
    expect(main.dailyCreditsClaim()).not.toBeNull();
    const auth = scripted.authIpc();
    expect(auth?.environment.variant).toBe('oversea');
    // The very same function must be passed on, so sign-in and language agree on which senders to
    // accept.
    expect(auth?.trusted).toBe(main.language.isTrustedSender);
    expect(auth?.isUpdateRequired()).toBe(false);
    // The shell was created under another name, so this shows that start-up sets the identity.
    expect(shell.applicationIdentity).toEqual({ name: 'Quillary', aboutPanelName: 'Quillary' });
    // With no account runtime up, a flush before an account transition has nothing to wait for.
    expect(await scripted.runtimeInput()?.requestRendererFlush(shell.windows.all()[0]!.page)).toEqual({ flushed: true });

    shell.app.quit();
    // Quitting releases things asynchronously, so the first release is waited for before the rest
    // is checked.
    await vi.waitFor(() => expect(scripted.calls).toContain('update.dispose'));
    expect(scripted.calls.slice(-2)).toEqual(['update.dispose', 'auth.unregister']);
    expect(main.slots.updateRuntime).toBeNull();
    expect(main.slots.productAccountRuntime).toBeNull();
    expect(main.dailyCreditsClaim()).toBeNull();
  });

  it("keeps the start's update milestones in the profile's update log and in the diagnostic lines", async () => {
    const { shell, main, profile } = startMain();
    await (await main.runtime)?.restoration;
    // The headless window does not report readiness by itself here, so the test raises the event
    // that leads to the ready and shown milestones.
    shell.windows.all()[0]?.emit('ready-to-show');
    shell.app.quit();
    // The quit milestone is the last one expected, so once it is in the file the earlier lines can
    // be read too.
    await vi.waitFor(() => expect(readFileSync(join(profile, 'updates', 'update-main.log'), 'utf8')).toContain('ornik.update.process_will_quit'));
    const events = readFileSync(join(profile, 'updates', 'update-main.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => /^\S+ [A-Z]+ \["(ornik\.update\.[a-z_]+)"/.exec(line)?.[1]);
    // These three come before there is any window; the window milestones and the quit follow.
    expect(events.slice(0, 3)).toEqual(['ornik.update.process_started', 'ornik.update.single_instance', 'ornik.update.shell_ready']);
    expect(events.slice(3)).toEqual(['ornik.update.window_ready', 'ornik.update.window_shown', 'ornik.update.process_will_quit']);
    expect(main.diagnostics.entries().filter((line) => line.includes('"ornik.update.process_started"'))).toHaveLength(1);
  });

  it('keeps the sign-in page out of the analytics identity, but lets it send events', async () => {
    let instrumentation: StartOrnikInstrumentationOptions | null = null;
    const { shell, main } = startMain({ onInstrumentation: (options) => (instrumentation = options) });
    await main.runtime;
    const page = 'file:///app/src/main/renderer/ornik.html?ornik-language=en';
    const signIn = `${page}&ornik-auth-gate=1`;
    // The query alone separates the two addresses: both are the main page, but the gate parameter
    // takes the second out of the identity rule while tracking still accepts it.
    expect([page, signIn].map((url) => instrumentation?.isTrustedRendererUrl(url))).toEqual([true, false]);
    expect([page, signIn].map((url) => instrumentation?.isTrustedAnalyticsTrackRendererUrl(url))).toEqual([true, true]);
    shell.app.quit();
  });

  it('carries a pending account deletion through and restores nobody in that start', async () => {
    const { shell, main, scripted } = startMain({ pendingDeletion: true });
    const objects = await main.runtime;
    await objects?.restoration;
    expect(scripted.calls.slice(-1)).toEqual(['account.recoverPendingDeletion']);
    // The session was neither restored nor published as anonymous, so the status stays where
    // start-up left it.
    expect(objects?.productAccount.snapshot().status).toBe('restoring');
    shell.app.quit();
  });

  it('shows the start-up failure box and quits when a step fails', async () => {
    const { main, scripted, errors, exits } = startMain({ deviceIdentityFailure: new Error('device_identity_unreadable') });
    // A failed start resolves to null instead of rejecting, so callers do not need a catch.
    expect(await main.runtime).toBeNull();
    // The box reaches the headless shell as one text: title, message and the error's own message,
    // each on its line.
    expect(errors).toEqual(['Startup failed\nThe application could not start.\ndevice_identity_unreadable\n']);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Sign-in registration comes after the device identity in start-up, so a failure there must
    // keep it from running.
    expect(scripted.calls).not.toContain('auth.register');
  });

  it('runs nothing more once the lock is refused, even when the shell becomes ready', async () => {
    const first = startMain();
    await first.main.runtime;
    // Same profile but a different process id: with the same id the lock could not tell this
    // launch from its holder.
    const second = startMain({ profile: first.profile, pid: process.pid + 100_000 });
    expect(second.main.singleInstanceLockAcquired).toBe(false);
    // The refused launch ends with code 1, unlike the failed start above, which quits with 0.
    expect(second.exits).toEqual([1]);
    expect(await second.main.runtime).toBeNull();
    // The shell may still report ready after the refusal; an empty call list and no windows show
    // that the start-up steps did not follow.
    expect(second.scripted.calls).toEqual([]);
    expect(second.shell.windows.all()).toEqual([]);
    first.shell.app.quit();
  });

  it.each([
    ['brings a new main window up after the last one was closed', false, ['node', '/app/bootstrap.ts'], true],
    ['brings it up for a link of the account sign-in return too', false, ['node', '/app/bootstrap.ts', 'ornik://auth/return'], true],
    ['opens none while a shutdown is in progress', true, ['node', '/app/bootstrap.ts'], false],
  ])('a second start %s', async (_case, shuttingDown, argv, reopened) => {
    const { shell, main } = startMain();
    await main.runtime;
    const [first] = shell.windows.all();
    expect(first?.requestClose()).toBe(true);
    expect(shell.windows.all()).toEqual([]);
    // The quit has to come before the second launch, so that the launch meets a shutdown already
    // under way.
    if (shuttingDown) shell.app.quit();
    shell.secondInstance(argv, '/');
    // When no window is expected this holds at the first look, since the window was closed
    // already; the comparison of the shell's window list below checks it from the other side.
    await vi.waitFor(() => expect(main.windows.getMainWindow() !== null).toBe(reopened));
    const revealed = main.windows.getMainWindow();
    if (reopened) {
      // The closed window must not be brought back; a new one has to take its place.
      expect(revealed).not.toBe(first);
      // The new window is shown once its page is ready, as the first one is.
      shell.windows.all()[0]?.emit('ready-to-show');
      await vi.waitFor(() => expect(revealed?.isVisible()).toBe(true));
    }
    expect(shell.windows.all()).toEqual(revealed === null ? [] : [revealed]);
    if (!shuttingDown) shell.app.quit();
  });

  it('keeps process failures until an account runtime reports them, each once', async () => {
    const { main, processEvents } = startMain();
    await main.runtime;
    processEvents.emit('unhandledRejection', new Error('boom'));
    // A separate Error object with the same message: failures count as equal by kind and detail,
    // not by identity.
    processEvents.emit('unhandledRejection', new Error('boom'));
    // A rejection need not carry an Error; a plain string becomes the detail itself.
    processEvents.emit('unhandledRejection', 'other');
    expect(main.processFailures.pending).toEqual([
      { kind: 'unhandled_rejection', detail: 'boom' },
      { kind: 'unhandled_rejection', detail: 'other' },
    ]);
    const reported: string[] = [];
    // Attaching hands over the queued failures in order at once, and later ones go straight to the
    // reporter, which leaves the queue empty.
    main.processFailures.attach((failure) => reported.push(failure.detail));
    processEvents.emit('unhandledRejection', new Error('later'));
    expect(reported).toEqual(['boom', 'other', 'later']);
    expect(main.processFailures.pending).toEqual([]);
  });

  // The columns after the environment are the expected switches, background mode and whether
  // verifier settings exist. The packaged verifier run is in the background although its reader
  // answers false for packaged runs, so the verifier settings alone bring that about. The port
  // 9339 is offered in each row but becomes a switch only when unpackaged.
  it.each([
    ['an unpackaged run', false, {}, [{ name: 'remote-debugging-address', value: '127.0.0.1' }, { name: 'remote-debugging-port', value: '9339' }], true, false],
    ['a packaged run', true, {}, [], false, false],
    ['a packaged verifier run', true, { ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/', ORNIK_QA_RECOVERY_TOKEN: RECOVERY_TOKEN }, [], true, true],
  ])('applies the harness settings in %s', async (_case, isPackaged, environment, switches, background, verifier) => {
    const { shell, main } = startMain({ isPackaged, environment, harness: harnessWith(9339) });
    expect(shell.commandLineSwitches).toEqual(switches);
    expect(main.harnessRunsInBackground).toBe(background);
    expect(main.startupRecoveryVerifierSettings !== undefined).toBe(verifier);
    // The injected reader answers the same for each row, so the value must reach the runtime
    // unchanged, packaged or not.
    expect((await main.runtime)?.networkUrlLogMode).toBe('origin-path');
    shell.app.quit();
  });

  it.each([
    ['an unpackaged run', false, {}, [{ name: 'remote-debugging-address', value: '127.0.0.1' }, { name: 'remote-debugging-port', value: '9341' }], true],
    ['a packaged run', true, {}, [], false],
    ['a packaged verifier run', true, { ORNIK_QA_RECOVERY_ENDPOINT: 'http://127.0.0.1:43123/', ORNIK_QA_RECOVERY_TOKEN: RECOVERY_TOKEN }, [], true],
  ])('reads the harness\'s debugging port and background mode from the environment in %s', async (_case, isPackaged, environment, switches, background) => {
    // Both variables are set in each row, so the differences come from packaging and the verifier
    // settings. A packaged run ignores the port 9341 and the background wish, and the verifier
    // gets the background without a debugging port.
    const { shell, main } = startMain({ isPackaged, environment: { ...environment, ORNIK_QA_CDP_PORT: '9341', ORNIK_QA_RUNS_IN_BACKGROUND: '1' } });
    expect(shell.commandLineSwitches).toEqual(switches);
    expect(main.harnessRunsInBackground).toBe(background);
    await main.runtime;
    shell.app.quit();
  });

  it.each([
    ['an unpackaged run asked for paths', false, { ORNIK_QA_NETWORK_URL_LOG_MODE: 'origin-path' }, 'origin-path'],
    ['an unpackaged run asked for nothing it knows', false, { ORNIK_QA_NETWORK_URL_LOG_MODE: 'full' }, 'origin'],
    ['an unpackaged run asked for nothing', false, {}, 'origin'],
    ['a packaged run asked for paths', true, { ORNIK_QA_NETWORK_URL_LOG_MODE: 'origin-path' }, 'origin'],
  ])('logs the HTTP clients\' addresses by the URL log mode the environment names, in %s', async (_case, isPackaged, environment, mode) => {
    const { shell, main } = startMain({ isPackaged, environment });
    // An unknown mode such as "full" falls back to origin, the same answer as for no mode at all,
    // and a packaged run stays at origin whatever is asked.
    expect((await main.runtime)?.networkUrlLogMode).toBe(mode);
    shell.app.quit();
  });

  it.each([
    [false, 'http://localhost:5173'],
    [true, undefined],
  ])('takes the development page server from the environment only unpackaged (packaged: %s)', async (isPackaged, expected) => {
    const { shell, main } = startMain({ isPackaged, environment: { VITE_DEV_SERVER_URL: 'http://localhost:5173' } });
    await main.runtime;
    // The value is read from the window options, where it decides which page address the windows
    // are given.
    expect(main.windows.options().devServerUrl).toBe(expected);
    shell.app.quit();
  });
});

describe('the start-up helpers', () => {
  it('adds no debugging switch without a port', () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false });
    // An undefined port must leave out the address switch as well, not only the port switch.
    applyOrnikHarnessRemoteDebugging(shell.app, undefined);
    expect(shell.commandLineSwitches).toEqual([]);
  });

  it('registers the packaged application itself as the link handler', () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, isPackaged: true });
    registerDeepLinkIdentity(shell.app, ['/Applications/Quillary']);
    // No path or arguments are recorded, unlike for an unpackaged run, because a packaged
    // application can be started directly.
    expect(shell.protocolClients).toEqual([{ scheme: 'ornik' }]);
  });

  it('answers the Lark tools connection or fails without one', () => {
    const slots = createOrnikMainRuntimeSlots();
    expect(() => requireLarkToolsConnection(slots)).toThrow('lark_tools_connection_unavailable');
    const connection = { close: () => undefined };
    // The slot is read at each call, so filling it afterwards is enough to turn the failure into
    // an answer.
    slots.larkToolsConnection = connection;
    expect(requireLarkToolsConnection(slots)).toBe(connection);
  });

  it('queues the same failure once and hands the queue over in order', () => {
    const queue = createProcessFailureQueue();
    // No reporter is attached, so the reports stay in the queue: a, a, b leaves a and b, in order
    // of first arrival.
    for (const detail of ['a', 'a', 'b']) queue.report({ kind: 'unhandled_rejection', detail });
    expect(queue.pending.map((failure) => failure.detail)).toEqual(['a', 'b']);
  });
});
