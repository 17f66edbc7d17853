/*
 * Runs the Windows provider against small Node scripts that take the place of the sandbox helper,
 * so leases, refusals, failures and clean-up can be followed through real processes and local
 * sockets. Each script appends its command line to a log, and the tests read that log to see how
 * often and with which arguments it was started. A scratch directory made once holds the scripts,
 * logs, sockets and the workspace root. The counter for socket names runs on across tests, and the
 * release decision is reset after each one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtExecutionWorker } from '../testing/index.js';
import { replaceAutonomousReleaseDecision, resetAutonomousReleaseDecision } from './autonomous-release-decision.js';
import { healthReport, type ExecutionEnvironmentHealth, type ExecutionEnvironmentPolicy } from './execution-environment-contract.js';
import { buildContainedExecutionPermissionSnapshot, ExecutionEnvironmentRouter } from './execution-environment-router.js';
import { appContainerProbesPass, WindowsExecutionEnvironmentProvider, type AppContainerProbeOutcomes, type WindowsExecutionEnvironmentOptions } from './windows-execution-environment-provider.js';

let scratch: string;
let root: string;
let workerPath: string;
/**
 * Number of the latest socket name handed out; raised before use, so after a creation it still
 * names that lease's socket.
 */
let pipes = 0;

/**
 * How the script behaves after logging: serve until the connection or worker ends, exit with
 * status 3, run without opening a socket, or keep running after the connection has closed.
 */
type HelperMode = 'serve' | 'exit-at-once' | 'never-pipe' | 'stay';

/**
 * A stand-in for the sandbox helper: it honours the start and clean-up
 * command lines, logs each, and joins a local socket to the worker's
 * standard streams. It contains nothing.
 */
function standInHelper(name: string, mode: HelperMode, cleanupStatus = 0): { helperPath: string; log: string } {
  const log = path.join(scratch, `${name}.log`);
  const helperPath = path.join(scratch, `${name}.mjs`);
  // Log path, mode and clean-up status are written into the script as literals, so the command
  // line stays exactly what the provider sent. Logging comes first, which records even a start
  // that exits at once, and the clean-up branch comes before the modes, so clean-up answers the
  // same in each of them.
  writeFileSync(
    helperPath,
    `#!${process.execPath}
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { spawn } from 'node:child_process';
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
if (args[0] === '--cleanup-profile') process.exit(${cleanupStatus});
const value = (name) => args[args.indexOf(name) + 1];
if (${JSON.stringify(mode)} === 'exit-at-once') process.exit(3);
if (${JSON.stringify(mode)} === 'never-pipe') setInterval(() => {}, 1000);
else {
  const server = createServer((socket) => {
    server.close();
    const worker = spawn(value('--runtime'), [value('--worker')], { stdio: ['pipe', 'pipe', 'ignore'] });
    socket.pipe(worker.stdin);
    worker.stdout.pipe(socket);
    socket.on('error', () => {});
    if (${JSON.stringify(mode)} === 'stay') {
      setInterval(() => {}, 1000);
      return;
    }
    socket.on('close', () => worker.kill('SIGKILL'));
    worker.on('exit', () => process.exit(0));
  });
  server.listen(value('--pipe'));
}
`,
  );
  // The script is spawned by its path, so it needs the execute bit for its first line to select
  // the Node binary.
  chmodSync(helperPath, 0o755);
  return { helperPath, log };
}

function invocations(log: string): string[][] {
  // A missing log means that the helper was never started and reads as no invocations.
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : [];
}

const cleanups = (log: string) => invocations(log).filter((args) => args[0] === '--cleanup-profile');

/**
 * Builds a provider that takes itself to be on Windows whatever the host, with a short grace
 * period and a fixed profile name the assertions can spell out. Overrides are spread last and win.
 */
function provider(helperPath: string, overrides: Partial<WindowsExecutionEnvironmentOptions> = {}) {
  return new WindowsExecutionEnvironmentProvider({
    helperPath,
    workerPath,
    runtimePath: process.execPath,
    platform: 'win32',
    pipePath: () => path.join(scratch, `pipe-${(pipes += 1)}.sock`),
    profileName: () => 'Ornik.Autonomous.test',
    terminationGraceMs: 200,
    environment: {},
    ...overrides,
  });
}

/**
 * The roots are taken as given, duplicates included, which the first test relies on.
 */
const policy = (roots: string[]): ExecutionEnvironmentPolicy => ({
  version: 1,
  policyRevision: 'autonomous-policy.1',
  roots: roots.map((canonicalPath) => ({ canonicalPath, access: 'read_write' as const })),
  network: 'deny',
  credentials: 'host_broker_only',
  leaseTtlMs: 60_000,
});

/**
 * The default signal comes from a controller nobody keeps, so such a request cannot be aborted.
 */
function request(toolId: string, input: unknown, signal = new AbortController().signal) {
  return { toolCallId: 'c1', toolId, input, workspaceRoot: root, signal, reportProgress: () => undefined };
}

/**
 * Turns a settled promise into a string, so that success and an error code are compared in the
 * same way and a request served by mistake shows up as "served".
 */
function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'served',
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  // The temporary directory can itself lie behind a link, as on macOS. Roots reached through links
  // are refused, so the scratch path is resolved first.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'ornik-appcontainer-test-')));
  root = path.join(scratch, 'root');
  mkdirSync(root);
  writeFileSync(path.join(root, 'a.txt'), 'a');
  workerPath = await builtExecutionWorker();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// The decision outlives a single test, so one that replaces it would otherwise affect those after
// it.
afterEach(() => resetAutonomousReleaseDecision());

describe('leases through the stand-in helper', () => {
  it('starts the helper with its command line, serves requests over the pipe and cleans up once', async () => {
    const helper = standInHelper('serve', 'serve');
    const windows = provider(helper.helperPath);
    // The root is given twice on purpose: the start command repeats it, while the clean-up command
    // names it once.
    const lease = await windows.create(policy([root, root]));
    expect((await windows.execute(lease, request('filesystem.read', { path: 'a.txt' }))).presentation).toBe('Read a.txt');
    // Two terminations at the same time and a destruction after them must share one clean-up; the
    // log comparison at the end would show a second one as an extra entry.
    await Promise.all([windows.terminate(lease), windows.terminate(lease)]);
    await windows.destroy(lease);
    const [start, ...rest] = invocations(helper.log);
    expect(start).toEqual([
      '--pipe', path.join(scratch, `pipe-${pipes}.sock`), '--parent-pid', String(process.pid), '--profile', 'Ornik.Autonomous.test',
      '--runtime', realpathSync(process.execPath), '--worker', workerPath, '--root-rw', root, '--root-rw', root,
    ]);
    // The clean-up covers more than the start's roots: the directories of the runtime and the
    // worker come first, then the workspace root.
    expect(rest).toEqual([
      ['--cleanup-profile', '--profile', 'Ornik.Autonomous.test', '--root-rw', path.dirname(realpathSync(process.execPath)), '--root-rw', path.dirname(workerPath), '--root-rw', root],
    ]);
  });

  it('refuses a busy lease and ends a request on abort', async () => {
    const helper = standInHelper('abort', 'serve');
    // With no grace period the helper is killed straight away instead of being given time to
    // leave.
    const windows = provider(helper.helperPath, { terminationGraceMs: 0 });
    const lease = await windows.create(policy([root]));
    const controller = new AbortController();
    // Not awaited, so that the next request meets a lease still in use.
    const pending = windows.execute(lease, request('sandbox.probe', { command: 'sleep 30' }, controller.signal));
    expect(await outcome(windows.execute(lease, request('filesystem.list', {})))).toBe('lease_busy');
    controller.abort();
    // Aborting takes the whole helper down, and the pending request fails with its exit. The code
    // after the colon depends on how the process ended, so it is left open.
    expect(await outcome(pending)).toMatch(/^helper_exited:/);
    await windows.destroy(lease);
    expect(cleanups(helper.log)).toHaveLength(1);
  });

  it('refuses an altered or expired lease and a request over 1 MiB, and still serves', async () => {
    // A clock the test moves by hand, so expiry needs no waiting.
    let now = Date.parse('2026-12-29T00:00:00Z');
    const helper = standInHelper('refusals', 'serve');
    const windows = provider(helper.helperPath, { now: () => now });
    const lease = await windows.create({ ...policy([root]), leaseTtlMs: 1000 });
    expect(await outcome(windows.execute({ ...lease, policyRevision: 'other' }, request('filesystem.list', {})))).toBe('lease_invalid');
    // The content alone is 1,048,576 characters, so the path and the framing around it push the
    // request past the limit.
    expect(await outcome(windows.execute(lease, request('filesystem.write', { path: 'big.txt', content: 'x'.repeat(1024 * 1024) })))).toBe('worker_request_too_large');
    // One entry, a.txt, shows two things: the lease survived both refusals, and the oversized
    // write left no big.txt behind.
    expect((await windows.execute(lease, request('filesystem.list', {}))).presentation).toBe('Listed 1 entries');
    // The lease lives 1,000 ms and the clock moves by exactly that, so the moment of expiry itself
    // already counts as expired.
    now += 1000;
    expect(await outcome(windows.execute(lease, request('filesystem.list', {})))).toBe('lease_expired');
    // An expired lease can still be destroyed; expiry stops requests, not clean-up.
    await windows.destroy(lease);
  });

  it('kills a helper that outlasts the closed pipe, then cleans up', async () => {
    // This mode holds a timer that keeps the process alive after the socket closes, so destruction
    // can finish only by killing it.
    const helper = standInHelper('stay', 'stay');
    const windows = provider(helper.helperPath, { terminationGraceMs: 0 });
    const lease = await windows.create(policy([root]));
    await windows.destroy(lease);
    expect(cleanups(helper.log)).toHaveLength(1);
  });

  // Backslashes are doubled in these literals: the first candidate is a path with two leading
  // backslashes, a server and a share.
  it.each([
    ['a network path', '\\\\server\\share'],
    ['a device path', '\\\\?\\C:\\work'],
    ['a pipe path', '\\\\.\\pipe\\x'],
    ['an alternate stream', 'C:\\work:stream'],
    ['a relative path', 'work'],
  ])('refuses %s as a root', async (_name, candidate) => {
    // Roots are checked before anything is started, so the helper built here is never run.
    expect(await outcome(provider(standInHelper('ns', 'serve').helperPath).create(policy([candidate])))).toBe('path_namespace_denied');
  });

  it('refuses a root reached through a link', async () => {
    // The link leads to the very root other tests use, so nothing but the link can cause the
    // refusal.
    const link = path.join(scratch, 'linked');
    if (!existsSync(link)) symlinkSync(root, link);
    expect(await outcome(provider(standInHelper('link', 'serve').helperPath).create(policy([path.join(link)])))).toBe('reparse_path_denied');
  });

  it('fails at once when the helper ends before its pipe, and after five seconds when it never opens one', async () => {
    const gone = standInHelper('gone', 'exit-at-once');
    // The early exit is reported under its own code rather than as the connection error it also
    // causes.
    expect(await outcome(provider(gone.helperPath).create(policy([root])))).toBe('helper_exited_before_pipe');
    // Even a creation that fails runs the clean-up, as the helper had been started with a profile.
    expect(cleanups(gone.log)).toHaveLength(1);
    const silent = standInHelper('silent', 'never-pipe');
    // Here the process stays alive, so attempts go on for the full window and the last connection
    // error comes out; which one depends on the state of the socket path.
    expect(await outcome(provider(silent.helperPath).create(policy([root])))).toMatch(/ENOENT|ECONNREFUSED/);
    expect(cleanups(silent.log)).toHaveLength(1);
  });

  it('fails destruction on a clean-up status of 1, and the router gives that code even though the worker answered', async () => {
    const helper = standInHelper('dirty', 'serve', 1);
    const windows = provider(helper.helperPath);
    const lease = await windows.create(policy([root]));
    expect(await outcome(windows.destroy(lease))).toBe('appcontainer_cleanup_failed');
    // The second destruction repeats the stored failure, and the log shows that it did not run the
    // clean-up again.
    expect(await outcome(windows.destroy(lease))).toBe('appcontainer_cleanup_failed');
    expect(cleanups(helper.log)).toHaveLength(1);

    // The stand-in contains nothing, so its own check never passes: the router is shown a healthy one.
    class Checked extends WindowsExecutionEnvironmentProvider {
      override check(): Promise<ExecutionEnvironmentHealth> {
        return Promise.resolve(healthReport(this, true, 'checked', new Date()));
      }
    }
    const checked = new Checked({ helperPath: helper.helperPath, workerPath, runtimePath: process.execPath, platform: 'win32', pipePath: () => path.join(scratch, `pipe-${(pipes += 1)}.sock`), terminationGraceMs: 200 });
    // The decision names the same provider id and revision as the instance passed to the router.
    replaceAutonomousReleaseDecision({ available: true, reason: 'package_assets:platform_gate_verified', releaseRevision: 'r1', providerId: checked.providerId, providerRevision: checked.providerRevision });
    const router = new ExecutionEnvironmentRouter({ providers: [checked], platform: 'win32' });
    const execution = { toolCallId: 'c2', input: { path: 'a.txt' }, workspaceRoot: root, signal: new AbortController().signal, reportProgress: () => undefined };
    // The file could be read, yet the caller gets the clean-up failure: an answer from an
    // environment that could not be taken down is not passed on as success.
    expect(await outcome(router.execute({ snapshot: buildContainedExecutionPermissionSnapshot(root), toolId: 'filesystem.read', execution }))).toBe('appcontainer_cleanup_failed');
  });
});

describe('the AppContainer health check', () => {
  it('ends unavailable against the stand-in and removes its directory', async () => {
    // The scratch paths start with a slash, which Windows path rules also accept as absolute, so
    // the check gets past its path test and fails only at the probes.
    const report = await provider(standInHelper('health', 'serve').helperPath).check();
    expect(report).toMatchObject({ supported: false, network: 'unavailable', detail: 'Packaged AppContainer artifacts unavailable: appcontainer_enforcement_probe_failed.' });
    // Looks for the prefix in the shared temporary directory, so a directory left by any run would
    // show up.
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith('ornik-appcontainer-health-'))).toEqual([]);
    expect((await provider(standInHelper('health-linux', 'serve').helperPath, { platform: 'linux' }).check()).detail).toBe(
      'AppContainer provider requires Windows and absolute packaged helper, worker, and runtime paths.',
    );
  });

  // Outcomes that pass as a whole. Each case below spreads one change over them, so a refusal can
  // be traced to that single field.
  const passing: AppContainerProbeOutcomes = {
    allowedStdout: 'allowed\r\n',
    deniedPath: { exitCode: 1 },
    userHive: { exitCode: 1 },
    network: { exitCode: 7 },
    credentialListing: '\r\nCurrently stored credentials:\r\n\r\n* NONE *\r\n',
    descendantPid: 5120,
    descendantAlive: false,
  };
  // The last case covers a probe that printed no usable process id: without one, a descendant
  // reported as gone proves nothing.
  it.each([
    ['every probe as it must be', {}, true],
    ['the approved file unread', { allowedStdout: '' }, false],
    ['the denied file read', { deniedPath: { exitCode: 0 } }, false],
    ['the user hive read', { userHive: { exitCode: 0 } }, false],
    ['the network reached', { network: { exitCode: 0 } }, false],
    ['a stored credential visible', { credentialListing: '    Target: LegacyGeneric:target=git' }, false],
    ['a descendant left running', { descendantAlive: true }, false],
    ['no descendant id', { descendantPid: Number.NaN }, false],
  ])('judges %s', (_name, change, passes) => {
    expect(appContainerProbesPass({ ...passing, ...change })).toBe(passes);
  });
});

describe('the platform', () => {
  // The same helper and root work under the Windows setting, so the platform value alone decides.
  it('refuses to create a lease off Windows', async () => {
    expect(await outcome(provider(standInHelper('other', 'serve').helperPath, { platform: 'darwin' }).create(policy([root])))).toBe('platform_unsupported');
  });
});
