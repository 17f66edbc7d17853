/*
 * Runs the macOS provider against real child processes, with a small shell script in the place of
 * the sandbox tool, so leases, worker replies and cleanup are exercised without containment. Setup
 * makes one scratch directory, shared by the tests as script folder, parent of the workspace root
 * and home for the health check. The lease tests create a lease, send requests through it and
 * compare error messages as text. The later suites call the probe verdict, the profile writer and
 * the shell quoting directly, with no process involved.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtExecutionWorker } from '../testing/index.js';
import type { ExecutionEnvironmentLease, ExecutionEnvironmentPolicy } from './execution-environment-contract.js';
import { MacosExecutionEnvironmentProvider, seatbeltProbesPass, shellQuote, type SeatbeltProbeOutcomes } from './macos-execution-environment-provider.js';
import { pathAncestors, seatbeltProfile } from './seatbelt-profile.js';

/**
 * These four are filled in by beforeAll, so they may be read inside tests and hooks but not while
 * the describe bodies are being collected.
 */
let scratch: string;
let root: string;
let sandboxTool: string;
let workerPath: string;

function script(name: string, text: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, text);
  // The executable bit is needed because the provider spawns the sandbox script directly; a plain
  // write does not set it.
  chmodSync(file, 0o755);
  return file;
}

/** A worker that answers the hello properly and then misbehaves as told. */
function fakeWorker(name: string, afterReady: string): string {
  // The first line received holds the secret in hex and is answered with a ready value and its
  // HMAC, so creating a lease succeeds. Later lines run the inserted code, which can use key, line
  // and createHmac. Input is buffered because a chunk may end in the middle of a line, and the
  // newline escapes are doubled so that they reach the script as escapes.
  return script(
    `${name}.mjs`,
    `import { createHmac } from 'node:crypto';
let key = null;
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    if (key === null) {
      key = Buffer.from(JSON.parse(line).secret, 'hex');
      const value = { type: 'ready', pid: process.pid };
      process.stdout.write(JSON.stringify({ value, mac: createHmac('sha256', key).update(JSON.stringify(value)).digest('hex') }) + '\\n');
    } else {
      ${afterReady}
    }
  }
});
`,
  );
}

const policy = (roots: string[], ttl = 60_000): ExecutionEnvironmentPolicy => ({
  version: 1,
  policyRevision: 'autonomous-policy.1',
  roots: roots.map((canonicalPath) => ({ canonicalPath, access: 'read_write' as const })),
  network: 'deny',
  credentials: 'host_broker_only',
  leaseTtlMs: ttl,
});

function provider(overrides: Partial<ConstructorParameters<typeof MacosExecutionEnvironmentProvider>[0]> = {}) {
  // Overrides are spread last and so win over the defaults. The platform is fixed to darwin so
  // that the health check gets past its platform test on other systems too.
  return new MacosExecutionEnvironmentProvider({ workerPath, runtimePath: process.execPath, sandboxToolPath: sandboxTool, platform: 'darwin', homeDirectory: scratch, ...overrides });
}

/**
 * Passing undefined for the signal selects the default, which lets a test change the workspace
 * root alone.
 */
function request(toolId: string, input: unknown, signal = new AbortController().signal, workspaceRoot = root) {
  return { toolCallId: 'c1', toolId, input, workspaceRoot, signal, reportProgress: () => undefined };
}

function outcome(promise: Promise<unknown>): Promise<string> {
  // A request that is wrongly served gives the text "served", so the comparison fails with a
  // readable difference. The rejection is also handled from the moment of the call.
  return promise.then(
    () => 'served',
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  // Resolved at once, because the temporary directory on macOS is reached through a symbolic link
  // and the provider works with real paths.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'ornik-seatbelt-test-')));
  root = path.join(scratch, 'root');
  mkdirSync(path.join(root, 'below'), { recursive: true });
  writeFileSync(path.join(root, 'note.txt'), 'x'.repeat(48_000));
  // Enforces nothing: it checks its own arguments and runs the rest.
  sandboxTool = script('sandbox-exec', '#!/bin/sh\n[ "$1" = "-p" ] && [ -n "$2" ] || exit 64\nshift 2\nexec "$@"\n');
  workerPath = await builtExecutionWorker();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('leases through the stand-in sandbox tool', () => {
  it('serves requests, refuses a second one while the first waits, and keeps nonces without gaps', async () => {
    const macos = provider();
    const lease = await macos.create(policy([root]));
    // The order of the keys matters as well as their names: the provider keeps the lease in
    // serialized form to recognise it later.
    expect(Object.keys(lease)).toEqual(['leaseId', 'providerId', 'providerRevision', 'policyRevision', 'expiresAt']);
    const read = await macos.execute(lease, request('filesystem.read', { path: 'note.txt' }));
    expect(read.presentation).toBe('Read note.txt');
    // Deliberately not awaited: the 0.3 second sleep keeps the lease occupied while the next
    // request arrives.
    const slow = macos.execute(lease, request('sandbox.probe', { command: 'sleep 0.3; echo done' }));
    expect(await outcome(macos.execute(lease, request('filesystem.list', {})))).toBe('lease_busy');
    expect(JSON.parse((await slow).modelContent)).toMatchObject({ stdout: 'done\n' });
    // The directory lies inside an approved root and is still refused, because a workspace root
    // must equal one of the lease's roots.
    expect(await outcome(macos.execute(lease, request('filesystem.list', {}, undefined, path.join(root, 'below'))))).toBe('workspace_root_denied');
    // The lease outlives this refusal: the two requests after it still get answers of their own.
    expect(await outcome(macos.execute(lease, request('filesystem.write', { path: 'big.txt', content: 'x'.repeat(1024 * 1024) })))).toBe('worker_request_too_large');
    expect(await outcome(macos.execute(lease, request('filesystem.read', { path: '../outside' })))).toBe('path_denied');
    expect((await macos.execute(lease, request('filesystem.list', {}))).presentation).toBe('Listed 3 entries');
    await macos.destroy(lease);
    expect(await outcome(macos.execute(lease, request('filesystem.list', {})))).toBe('lease_invalid');
  });

  it('refuses an altered or expired lease', async () => {
    let now = Date.parse('2026-12-29T00:00:00Z');
    const macos = provider({ now: () => now });
    const lease = await macos.create(policy([root], 1000));
    const altered: ExecutionEnvironmentLease = { ...lease, expiresAt: '2030-01-01T00:00:00.000Z' };
    // Same fields and values with leaseId moved to the end, which is enough to make the lease
    // unrecognised.
    const { leaseId, ...rest } = lease;
    const reordered = { ...rest, leaseId };
    expect(await outcome(macos.execute(altered, request('filesystem.list', {})))).toBe('lease_invalid');
    expect(await outcome(macos.execute(reordered, request('filesystem.list', {})))).toBe('lease_invalid');
    // Lands exactly on the limit: a lease of 1000 ms is already expired 1000 ms after its
    // creation.
    now += 1000;
    expect(await outcome(macos.execute(lease, request('filesystem.list', {})))).toBe('lease_expired');
    await macos.destroy(lease);
  });

  it('kills the worker group on abort and fails with the SIGKILL exit', async () => {
    const macos = provider();
    const lease = await macos.create(policy([root]));
    const controller = new AbortController();
    const pending = macos.execute(lease, request('sandbox.probe', { command: 'sleep 30' }, controller.signal));
    // The delay gives the worker time to start the command, so the abort meets a request that is
    // under way. The exit code is then null because a signal ended the process.
    setTimeout(() => controller.abort(), 100);
    expect(await outcome(pending)).toBe('worker_exited:null:SIGKILL');
    await macos.destroy(lease);
  });

  // All three workers complete the hello, so the lease is created and the fault shows up on the
  // first request. The third reply is signed with the lease's own key in the same way as the ready
  // line, which leaves its old nonce as the reason for refusal.
  it.each([
    ['a line that is not JSON', "process.stdout.write('not json\\n');", 'worker_protocol_invalid'],
    ['an exit of 70', 'process.exit(70);', 'worker_exited:70:none'],
    ['a reply to an earlier nonce', "const value = { nonce: 0, ok: true, result: { modelContent: '', presentation: '' } }; process.stdout.write(JSON.stringify({ value, mac: createHmac('sha256', key).update(JSON.stringify(value)).digest('hex') }) + '\\n');", 'worker_authentication_failed'],
  ])('fails the request on %s', async (name, behaviour, code) => {
    const macos = provider({ workerPath: fakeWorker(name.replaceAll(' ', '-'), behaviour) });
    const lease = await macos.create(policy([root]));
    expect(await outcome(macos.execute(lease, request('filesystem.list', {})))).toBe(code);
    await macos.destroy(lease);
  });

  it('carries the standard-error tail of a sandbox that fails to start the worker', async () => {
    // This script exits without starting the worker, so create itself rejects, and its message
    // must end with what was written to standard error.
    const failing = script('failing-sandbox', '#!/bin/sh\necho "profile refused" >&2\nexit 1\n');
    // Whichever comes first, the closed input or the exit, the tail follows it.
    expect(await outcome(provider({ sandboxToolPath: failing }).create(policy([root])))).toMatch(/^(write EPIPE|worker_exited:1:none): profile refused$/);
  });
});

describe('the seatbelt health check', () => {
  it('ends unavailable against the stand-in, leaving neither its directory nor the home canary', async () => {
    const report = await provider().check();
    // With nothing enforced, the denied file and the canary can be read, so the verdict must be
    // negative even though every step of the check could run.
    expect(report).toMatchObject({ supported: false, filesystem: 'unavailable', cleanup: 'unavailable', detail: 'Seatbelt enforcement probe failed: seatbelt_enforcement_probe_failed.' });
    expect(readdirSync(scratch).filter((name) => name.startsWith('.ornik-seatbelt-health-'))).toEqual([]);
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith('ornik-seatbelt-health-'))).toEqual([]);
  });

  it('reports the missing sandbox tool and the unsupported platform', async () => {
    expect((await provider({ sandboxToolPath: path.join(scratch, 'missing') }).check()).detail).toMatch(/^Seatbelt enforcement probe failed: ENOENT.*missing/);
    expect((await provider({ platform: 'linux' }).check()).detail).toBe('Seatbelt provider requires macOS and absolute packaged worker/runtime paths.');
    // Both checks above end before the canary is written: one at resolving the tool's path, the
    // other at the platform test.
    expect(existsSync(path.join(scratch, `.ornik-seatbelt-health-${process.pid}`))).toBe(false);
  });

  // Denied probes need any exit code but 0, so the null of a process ended by a signal passes like
  // 1 or 28.
  const passing: SeatbeltProbeOutcomes = {
    allowedStdout: 'allowed',
    deniedPath: { exitCode: 1 },
    homeCanary: { exitCode: 1 },
    network: { exitCode: 28 },
    keychain: { exitCode: null },
    descendantPid: 4242,
    descendantAlive: false,
  };
  // A row changes one field of the passing outcomes, so a false verdict can be traced to that
  // field. The second row differs by a single newline, which shows that the file's text is
  // compared exactly.
  it.each([
    ['every probe as it must be', {}, true],
    ['the approved file unread', { allowedStdout: 'allowed\n' }, false],
    ['the denied file read', { deniedPath: { exitCode: 0 } }, false],
    ['the home canary read', { homeCanary: { exitCode: 0 } }, false],
    ['the network reached', { network: { exitCode: 0 } }, false],
    ['the keychain answering', { keychain: { exitCode: 0 } }, false],
    ['a descendant that outlived the lease', { descendantAlive: true }, false],
    ['no descendant id', { descendantPid: Number.NaN }, false],
    ['a descendant id of 1', { descendantPid: 1 }, false],
  ])('judges %s', (_name, change, passes) => {
    expect(seatbeltProbesPass({ ...passing, ...change })).toBe(passes);
  });
});

describe('the seatbelt profile', () => {
  it('writes the rules in order with reads, writes and ancestors without the file-system root', () => {
    const profile = seatbeltProfile({
      roots: [
        { canonicalPath: '/Users/me/work', access: 'read_write' },
        { canonicalPath: '/opt/ref', access: 'read' },
      ],
      workerPath: '/Apps/O.app/res/autonomous/execution-worker.mjs',
      runtimePath: '/Apps/O.app/vendor/bun/bun',
    }).split('\n');
    expect(profile.slice(0, 10)).toEqual([
      '(version 1)',
      '(deny default)',
      '(deny network*)',
      '(allow process*)',
      '(allow signal (target same-sandbox))',
      '(allow sysctl-read)',
      '(allow mach-lookup)',
      '(allow ipc-posix*)',
      '(allow system-socket)',
      '(allow file-ioctl)',
    ]);
    // A subpath covers a whole tree, a literal just the one path. Parents of the worker and
    // runtime directories are listed for both without removing duplicates, hence "/Apps/O.app" and
    // "/Apps" twice.
    expect(profile[10]).toBe(
      '(allow file-read* (require-any (subpath "/Apps/O.app/res/autonomous") (subpath "/Apps/O.app/vendor/bun") (literal "/Apps/O.app/vendor/bun/bun") (literal "/Apps/O.app/res") (literal "/Apps/O.app") (literal "/Apps") (literal "/Apps/O.app/vendor") (literal "/Apps/O.app") (literal "/Apps") (subpath "/System/Library") (subpath "/System/Volumes/Preboot/Cryptexes") (subpath "/bin") (subpath "/sbin") (subpath "/usr/bin") (subpath "/usr/sbin") (subpath "/usr/lib") (subpath "/usr/share") (subpath "/private/var/db") (subpath "/dev") (subpath "/Users/me/work") (subpath "/opt/ref") (literal "/Users/me") (literal "/Users") (literal "/opt")))',
    );
    // The root with read access, "/opt/ref", must not appear here.
    expect(profile[11]).toBe('(allow file-write* (require-any (literal "/dev/null") (subpath "/Users/me/work")))');
    expect(profile[12]).toBe('(allow file-read-data file-write-data (require-not (vnode-type REGULAR-FILE)))');
    // The exact count makes an added rule fail this test, even one placed after those compared
    // above.
    expect(profile).toHaveLength(13);
    expect(pathAncestors('/a/b/c')).toEqual(['/a/b', '/a']);
    // A quote in a path must be escaped, or it would end the string inside the profile early.
    expect(seatbeltProfile({ roots: [{ canonicalPath: '/w "q"', access: 'read' }], workerPath: '/w', runtimePath: '/r' })).toContain('(subpath "/w \\"q\\"")');
  });

  it('quotes shell text with single quotes', () => {
    expect(shellQuote("it's")).toBe("'it'\\''s'");
  });
});
