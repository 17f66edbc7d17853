import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RunPermissionSnapshotSchema, type RunPermissionSnapshot } from '../protocol/index.js';
import { autonomousReleaseDecision, DISABLED, replaceAutonomousReleaseDecision, resetAutonomousReleaseDecision } from './autonomous-release-decision.js';
import {
  ExecutionEnvironmentUnavailableError,
  healthReport,
  type ExecutionEnvironmentHealth,
  type ExecutionEnvironmentLease,
  type ExecutionEnvironmentPolicy,
  type ExecutionEnvironmentProvider,
  type ExecutionEnvironmentRequest,
} from './execution-environment-contract.js';
import { RegisteredProgramRunner, type ResolvedRegisteredProgram } from '../capabilities/scheduling/index.js';
import { builtExecutionWorker, waitForPidFile } from '../testing/index.js';
import { buildContainedExecutionPermissionSnapshot, ExecutionEnvironmentRouter, pathContains } from './execution-environment-router.js';
import { MacosExecutionEnvironmentProvider } from './macos-execution-environment-provider.js';

/**
 * Resolved at once because the temporary directory may itself be reached through a link, and later
 * comparisons match paths as exact strings.
 */
const scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'ornik-router-')));
const work = path.join(scratch, 'work');
mkdirSync(path.join(work, 'below'), { recursive: true });
mkdirSync(path.join(scratch, 'ref'));
// An ordinary child whose name merely starts with two dots; the containment table needs it.
mkdirSync(path.join(scratch, '..hidden'), { recursive: true });
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// Without the reset, a decision made available by one test would still hold in the next, and the
// row for the default decision would find a provider.
afterEach(() => resetAutonomousReleaseDecision());

/** A provider that records what it was asked and serves only a root of its lease, as the real ones do. */
class RecordingProvider implements ExecutionEnvironmentProvider {
  readonly providerId = 'ornik.macos.seatbelt';
  readonly providerRevision = 'seatbelt.1';
  checks = 0;
  policies: ExecutionEnvironmentPolicy[] = [];
  destroyed: string[] = [];
  /**
   * A field rather than a fixed method, so a test can swap in an unhealthy, mismatched or failing
   * report after the provider is built.
   */
  report: () => Promise<ExecutionEnvironmentHealth> = async () => healthReport(this, true, 'ok', new Date());
  /**
   * Spread last into the lease, so a test can falsify a single member and leave the rest matching.
   */
  leaseChange: Partial<ExecutionEnvironmentLease> = {};
  destroyFailure: Error | null = null;

  check(): Promise<ExecutionEnvironmentHealth> {
    this.checks += 1;
    return this.report();
  }
  /**
   * Leases are numbered by the policies received so far: the first is lease-1. A refusal before
   * this call uses up no number, which the assertions on destroyed rely on.
   */
  async create(policy: ExecutionEnvironmentPolicy): Promise<ExecutionEnvironmentLease> {
    this.policies.push(policy);
    return { leaseId: `lease-${this.policies.length}`, providerId: this.providerId, providerRevision: this.providerRevision, policyRevision: policy.policyRevision, expiresAt: 'x', ...this.leaseChange };
  }
  async execute(_lease: ExecutionEnvironmentLease, request: ExecutionEnvironmentRequest) {
    // Compares with the newest policy by exact equality, which is narrower than the router's
    // containment test. A directory below a root therefore passes the router and is refused here.
    if (!this.policies.at(-1)?.roots.some((root) => root.canonicalPath === request.workspaceRoot)) throw new ExecutionEnvironmentUnavailableError('workspace_root_denied');
    return { modelContent: String(request.toolId), presentation: 'done' };
  }
  async terminate(): Promise<void> {}
  /**
   * Records the lease before failing, so an attempted destruction is visible even when it throws.
   */
  async destroy(lease: ExecutionEnvironmentLease): Promise<void> {
    this.destroyed.push(lease.leaseId);
    if (this.destroyFailure !== null) throw this.destroyFailure;
  }
}

/**
 * Passing a different revision yields a decision that names a registered provider id but does not
 * match its revision.
 */
function available(provider: ExecutionEnvironmentProvider, revision = provider.providerRevision) {
  replaceAutonomousReleaseDecision({ available: true, reason: 'package_assets:platform_gate_verified', releaseRevision: 'r', providerId: provider.providerId, providerRevision: revision });
}

/**
 * The change is laid over a valid snapshot without parsing it again, so one member can be altered
 * in isolation.
 */
const snapshot = (change: Partial<RunPermissionSnapshot> = {}): RunPermissionSnapshot => ({ ...buildContainedExecutionPermissionSnapshot(work), ...change });
/**
 * The default root applies only when the argument is left out; an explicit null stays null and
 * stands for a run without a workspace.
 */
const execution = (workspaceRoot: string | null = work) => ({ toolCallId: 'c', input: {}, workspaceRoot, signal: new AbortController().signal, reportProgress: () => undefined });

/**
 * Turns either ending into a string, so an unexpected success shows up as "served" in the
 * comparison.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'served',
    (error: Error) => error.message,
  );
}

describe('qualifying the release', () => {
  // The first two rows are refused while looking up the provider and never reach its check. The
  // other three are decided by what the check returns or throws.
  it.each([
    ['the default decision', (_p: RecordingProvider) => undefined, 'No matching packaged execution-environment provider is available.'],
    ['another provider revision', (p: RecordingProvider) => available(p, 'seatbelt.0'), 'No matching packaged execution-environment provider is available.'],
    [
      'a report that does not enforce',
      (p: RecordingProvider) => {
        available(p);
        p.report = async () => healthReport(p, false, 'Seatbelt enforcement probe failed: x.', new Date());
      },
      'Seatbelt enforcement probe failed: x.',
    ],
    [
      'a report naming another revision',
      (p: RecordingProvider) => {
        available(p);
        // Healthy in all six areas, so the foreign revision is the only ground for refusal; the
        // recorded reason is still the report's detail, "other".
        p.report = async () => healthReport({ providerId: p.providerId, providerRevision: 'seatbelt.9' }, true, 'other', new Date());
      },
      'other',
    ],
    [
      'a check that fails',
      (p: RecordingProvider) => {
        available(p);
        p.report = async () => {
          throw new Error('boom');
        };
      },
      'Execution-environment health check failed: boom.',
    ],
  ])('answers false for %s and records why', async (_name, arrange, reason) => {
    const provider = new RecordingProvider();
    arrange(provider);
    expect(await new ExecutionEnvironmentRouter({ providers: [provider] }).qualifyRelease()).toBe(false);
    // Comparing the whole decision means that a provider id or revision left over from the
    // available one would fail the row as well.
    expect(autonomousReleaseDecision()).toEqual({ ...DISABLED, reason });
  });

  it('answers true for a matching, enforcing provider and keeps the decision', async () => {
    const provider = new RecordingProvider();
    available(provider);
    expect(await new ExecutionEnvironmentRouter({ providers: [provider] }).qualifyRelease()).toBe(true);
    expect(autonomousReleaseDecision().available).toBe(true);
  });
});

describe('executing', () => {
  it('serves a workspace root equal to a read-write root with a fresh lease under every snapshot root, and destroys it', async () => {
    const provider = new RecordingProvider();
    available(provider);
    const router = new ExecutionEnvironmentRouter({ providers: [provider] });
    // The added root is read-only and outside the workspace. It cannot justify the execution, but
    // it must still reach the provider's policy.
    const withReference = snapshot({ roots: [...snapshot().roots, { kind: 'supplemental', canonicalPath: path.join(scratch, 'ref'), access: 'read' }] });
    expect(await router.execute({ snapshot: withReference, toolId: 'filesystem.read', execution: execution() })).toEqual({ modelContent: 'filesystem.read', presentation: 'done' });
    // The snapshot's roots arrive in their order but without their kind, which the strict root
    // schema would refuse.
    expect(provider.policies).toEqual([
      {
        version: 1,
        policyRevision: 'autonomous-policy.1',
        roots: [
          { canonicalPath: work, access: 'read_write' },
          { canonicalPath: path.join(scratch, 'ref'), access: 'read' },
        ],
        network: 'deny',
        credentials: 'host_broker_only',
        leaseTtlMs: 1_800_000,
      },
    ]);
    // One execution costs one health check and one lease, and that lease is gone by the time the
    // result is returned.
    expect([provider.checks, provider.destroyed]).toEqual([1, ['lease-1']]);
  });

  // The rows stop at different depths. The wrong mode and the untrusted workspace end before the
  // health check; the missing root and the read-only root end after it but before a lease; the
  // root below a read-write root gets a lease and is refused by the provider's own test.
  it.each([
    ['a mode other than full access', snapshot({ mode: 'request_approval' }), execution(), 'execution_environment_not_required'],
    ['an untrusted workspace', snapshot({ workspaceTrusted: false }), execution(), 'execution_environment_unavailable'],
    ['no workspace root', snapshot(), execution(null), 'execution_environment_unavailable'],
    ['a root below a read-write root', snapshot(), execution(path.join(work, 'below')), 'execution_environment_unavailable'],
    ['a root only under a read-only root', snapshot({ roots: [{ kind: 'workspace', canonicalPath: work, access: 'read' }] }), execution(), 'execution_environment_unavailable'],
  ])('refuses %s', async (_name, given, context, expected) => {
    const provider = new RecordingProvider();
    available(provider);
    expect(await code(new ExecutionEnvironmentRouter({ providers: [provider] }).execute({ snapshot: given, toolId: 'filesystem.read', execution: context }))).toBe(expected);
    // Expects one destruction for each lease created: an empty list for the rows refused earlier,
    // and lease-1 for the row that reached the provider.
    expect(provider.destroyed).toEqual(provider.policies.map((_policy, index) => `lease-${index + 1}`));
  });

  it('hides inner codes, runs no probe once disabled, and lets a destruction failure replace the outcome', async () => {
    const provider = new RecordingProvider();
    const router = new ExecutionEnvironmentRouter({ providers: [provider] });
    expect(await router.qualifyRelease()).toBe(false);
    expect(await code(router.execute({ snapshot: snapshot(), toolId: 'x', execution: execution() }))).toBe('execution_environment_unavailable');
    // The default decision names no usable provider, so both calls above ended before check could
    // be counted.
    expect(provider.checks).toBe(0);
    available(provider);
    provider.report = async () => healthReport(provider, false, 'no', new Date());
    expect(await code(router.execute({ snapshot: snapshot(), toolId: 'x', execution: execution() }))).toBe('execution_environment_unavailable');
    // A failed check during an execution refuses that call only. Unlike qualifyRelease, it leaves
    // the decision available, so the next call can succeed without arranging it again.
    expect(autonomousReleaseDecision().available).toBe(true);
    provider.report = async () => healthReport(provider, true, 'ok', new Date());
    provider.leaseChange = { policyRevision: 'other' };
    expect(await code(router.execute({ snapshot: snapshot(), toolId: 'x', execution: execution() }))).toBe('execution_environment_unavailable');
    // The mismatched lease was refused before execution but had already been created, so it had to
    // be destroyed. It is lease-1 because the unhealthy call before it created none.
    expect(provider.destroyed).toEqual(['lease-1']);
    provider.leaseChange = {};
    provider.destroyFailure = new ExecutionEnvironmentUnavailableError('appcontainer_cleanup_failed');
    // The execution itself succeeds here. The destruction failure discards its result and keeps
    // its own code instead of the general one.
    expect(await code(router.execute({ snapshot: snapshot(), toolId: 'x', execution: execution() }))).toBe('appcontainer_cleanup_failed');
  });
});

describe('path containment', () => {
  // Worked rows: from scratch to its child "..hidden" the relative path is "..hidden", refused for
  // its leading dots; from work to ref it is "../ref", refused likewise. The upper-case root
  // matches only under win32, where both sides are lowered first. The last row's paths cannot be
  // resolved and are compared as written.
  it.each([
    [work, work, 'linux', true],
    [work, path.join(work, 'below'), 'linux', true],
    [scratch, path.join(scratch, '..hidden'), 'linux', false],
    [work, path.join(scratch, 'ref'), 'linux', false],
    [work, work.toUpperCase(), 'linux', false],
    [work, path.join(work.toUpperCase(), 'below'), 'win32', true],
    ['/not/there', '/not/there/child', 'linux', true],
  ] as const)('%s holds %s on %s: %s', (rootPath, candidate, platform, contained) => {
    expect(pathContains(rootPath, candidate, platform)).toBe(contained);
  });

  // The link's child resolves to work/below, so the relative path is "below". Compared as written,
  // link-to-work would be a sibling of work and count as outside.
  it('compares real paths', () => {
    const link = path.join(scratch, 'link-to-work');
    symlinkSync(work, link);
    expect(pathContains(work, path.join(link, 'below'))).toBe(true);
  });
});

describe('a registered program through the router, the macOS provider and the real worker', () => {
  /** Passes its health check: the stand-in sandbox tool below enforces nothing, so the seatbelt probe would fail here. */
  class TrustedStandInProvider extends MacosExecutionEnvironmentProvider {
    override async check(): Promise<ExecutionEnvironmentHealth> {
      return healthReport(this, true, 'stand-in', new Date());
    }
  }

  // Checks its own arguments and runs the rest.
  const sandboxTool = path.join(scratch, 'sandbox-exec');
  beforeAll(() => {
    // Exits with 64 unless the first argument is -p, then drops that flag and the value after it.
    // With exec the command takes over the shell's process, so a signal sent to the spawned pid
    // reaches the command and not a shell around it.
    writeFileSync(sandboxTool, '#!/bin/sh\n[ "$1" = "-p" ] || exit 64\nshift 2\nexec "$@"\n');
    // A newly written file has no execute permission, and the provider has to start this one as a
    // program.
    chmodSync(sandboxTool, 0o755);
  });

  async function programRunner() {
    // Naming the platform darwin selects the macOS path on whatever system runs the test, with the
    // current Node binary as the worker's runtime.
    const provider = new TrustedStandInProvider({ workerPath: await builtExecutionWorker(), runtimePath: process.execPath, sandboxToolPath: sandboxTool, platform: 'darwin' });
    available(provider);
    const router = new ExecutionEnvironmentRouter({ providers: [provider], platform: 'darwin' });
    // The kernel hands the router the run's stored snapshot, checked where it is read back.
    return new RegisteredProgramRunner({ router: { execute: (input) => router.execute({ ...input, snapshot: RunPermissionSnapshotSchema.parse(input.snapshot) }) } });
  }

  // Digest and length are computed from the same bytes that are handed over, so the record agrees
  // with its program for any source.
  function program(source: string, timeoutMs = 5000): ResolvedRegisteredProgram {
    const bytes = Buffer.from(source);
    return {
      ownerId: 'owner',
      taskRef: 'program:probe',
      taskVersion: 1,
      workspaceId: '00000000-0000-4000-8000-000000000001',
      runtime: 'node',
      argv: ['a', 'b c'],
      timeoutMs,
      artifactSha256: createHash('sha256').update(bytes).digest('hex'),
      approvalEvidenceDigest: '0'.repeat(64),
      testEvidenceDigest: '0'.repeat(64),
      byteLength: bytes.length,
      status: 'enabled',
      registeredAtMs: 0,
      bytes,
    };
  }

  /** A killed program whose parent died first stays a zombie until something reaps it: dead all the same. */
  function running(pid: number): boolean {
    try {
      // A stat line reads like "812 (node) Z 1 ...": pid, command in parentheses, state. The
      // greedy match runs to the last closing parenthesis that fits, so a command name containing
      // one does not hide the state.
      return !/^\d+ \(.*\) Z/su.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // A process that is gone has no stat file, and the failed read means it is not running.
      // Systems without /proc would always end up here, hence the Linux-only test below.
      return false;
    }
  }

  const context = { localRunId: 'run-1', workspaceRoot: work, permissionSnapshot: buildContainedExecutionPermissionSnapshot(work) };

  // The argument "b c" stays whole despite its space, and stderr's "note" precedes stdout in the
  // summary. The timeout row sets 1,000 ms against a 60-second timer. In the last row the program
  // kills its parent, the worker, and lives on, so the host has to report the loss without an
  // answer.
  it.each([
    ['its arguments and output', program('console.log(process.argv.slice(2).join("|")); console.error("note")'), { status: 'succeeded', outputSummary: 'note | a|b c' }],
    ['a non-zero exit', program('process.exit(2)'), { status: 'failed', errorCode: 'program_exit_nonzero' }],
    ['its time limit', program('setTimeout(() => undefined, 60_000)', 1000), { status: 'failed', errorCode: 'program_timeout' }],
    ['its output limit', program('process.stdout.write("x".repeat(70_000))'), { status: 'failed', errorCode: 'program_output_limit_exceeded' }],
    ['a worker that dies under it', program('process.kill(process.ppid, "SIGKILL"); setTimeout(() => undefined, 60_000)'), { status: 'failed', errorCode: 'program_containment_unavailable' }],
  ])('reports %s', async (_name, given, expected) => {
    const outcome = await (await programRunner()).execute(given, context);
    // Failures are reduced to status and code, so their other members do not matter here; a
    // success is compared whole.
    expect(outcome.status === 'failed' ? { status: outcome.status, errorCode: outcome.errorCode } : outcome).toEqual(expected);
  }, 30_000);

  it.skipIf(process.platform !== 'linux')('ends a program whose run is cancelled, with its worker', async () => {
    const runner = await programRunner();
    const pidFile = path.join(work, 'pid');
    const controller = new AbortController();
    // JSON.stringify turns the path into a quoted literal that stays valid inside the source even
    // with quotes or backslashes in it.
    const source = `(await import('node:fs')).writeFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n'); setTimeout(() => undefined, 60_000)`;
    // The program's limit and its timer are both 60 seconds, beyond the test's own 30, so only the
    // cancellation can end it in time.
    const pending = runner.execute(program(source, 60_000), context, controller.signal);
    // Waiting for the pid proves the program has started; an earlier abort could cancel the run
    // before there was a process to end.
    const pid = await waitForPidFile(pidFile, 10_000);
    controller.abort();
    expect(await pending).toEqual({ status: 'canceled' });
    // Checked straight after the outcome, without polling: the process must already be dead when
    // the run reports itself canceled.
    expect(running(pid)).toBe(false);
    rmSync(pidFile);
  }, 30_000);
});
