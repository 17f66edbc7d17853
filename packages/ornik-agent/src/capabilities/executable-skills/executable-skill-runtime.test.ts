/*
 * Drives the executable skill runtime end to end: shell scripts run as real child processes, and
 * the results are checked in the returned outcome, in the ledger tables and in the directories
 * under the profile root. A test creates a fixture from a map of files, calls `runAsset`, directly
 * or through `run`, and then reads rows back through the same fixture. Tests that must act in the
 * middle of a run reopen the fixture's runtime with a hook: a spawn observer, an environment
 * callback or a replaced process host. The last group seeds process rows by hand and lets start-up
 * settle them.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeToolRegistry } from '../native-tools/index.js';
import {
  createExecutableSkillFixture,
  SKILL_NAME,
  SKILL_SESSION_ID,
  SKILL_WORKSPACE_ID,
  type ExecutableSkillFixture,
  type SkillFixtureFile,
} from '../../testing/executable-skill-fixture.js';
import { waitForPidFile } from '../../testing/pid-file.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { ExecutableSkillRuntimeOptions, RunAssetInput } from './executable-skill-runtime.js';
import { EXECUTABLE_SKILL_GC_GRACE_MS, EXECUTABLE_SKILL_MANIFEST, MAX_OUTPUT_BYTES } from './executable-skill-limits.js';
import { nodeSkillProcessHost } from './skill-process-host.js';
import { readProcessStartIdentity } from './process-start-identity.js';

const fixtures: ExecutableSkillFixture[] = [];
// `splice(0)` empties the shared list as it hands the fixtures over, so a fixture is not shut down
// again after the next test. The runtime is shut down before its fixture is disposed, because
// disposal comes after the processes and ledger work have been given their chance to end.
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) {
    await fixture.runtime.shutdown();
    fixture.dispose();
  }
});

/**
 * The executable flag is what separates a script from a data file here: a plain `{ text }` entry
 * such as `data.txt` is refused with `skill_asset_not_executable`.
 */
const script = (body: string): SkillFixtureFile => ({ text: `#!/bin/sh\n${body}\n`, executable: true });

function fixture(files: Readonly<Record<string, SkillFixtureFile>>, overrides: Partial<ExecutableSkillRuntimeOptions> = {}): ExecutableSkillFixture {
  const created = createExecutableSkillFixture(files, overrides);
  fixtures.push(created);
  return created;
}

/**
 * `extra` is spread last, so a test can replace one of the valid defaults, for example `{
 * workspaceId: testUuid(5) }`, and leave the rest of the call runnable.
 */
const run = (target: ExecutableSkillFixture, asset: string, extra: Partial<RunAssetInput> = {}) =>
  target.runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset, args: [], ...extra });

/**
 * Works only for tables with a `started_at` column, which the two process tables have; the other
 * tables are read with `count` or a query of their own.
 */
const rows = (target: ExecutableSkillFixture, table: string) => target.database.query(`SELECT * FROM ${table} ORDER BY started_at`).all();
const count = (target: ExecutableSkillFixture, table: string) => Number(target.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
const environments = (target: ExecutableSkillFixture) => readdirSync(join(target.profileRoot, 'executable-skills', 'environments'));
const runsLeft = (target: ExecutableSkillFixture) => readdirSync(join(target.profileRoot, 'executable-skills', 'runs'));

/** Calls `act` with the row of the first recorded spawn of that phase. */
function onSpawnOf(phase: 'setup' | 'run', act: (processId: string, grantId: string) => void): Pick<ExecutableSkillRuntimeOptions, 'onSpawn'> {
  // Keeps `act` to one call even if the same phase spawns again. The flag is set before `act` is
  // scheduled, so a second spawn arriving in between does not schedule it twice.
  let done = false;
  return {
    onSpawn: (observation) => {
      if (observation.phase !== phase || done) return;
      done = true;
      // Once the spawn's handle is registered.
      setImmediate(() => act(observation.processId, observation.grantId));
    },
  };
}

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; `process.kill` throws
 * when no such process exists, and that throw is the answer.
 */
const gone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('running an asset of an executable skill', () => {
  it('prepares once under one grant with a setup whose background child is gone, then runs again without a second setup', async () => {
    // The pid file lies in the profile root of a second fixture, so the setup writes it outside
    // the tree it is preparing and the test can still read it once that tree has been published.
    const outside = join(createExecutableSkillFixture({}).profileRoot, 'child.pid');
    const target = fixture({
      [EXECUTABLE_SKILL_MANIFEST]: { text: JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', `echo built > built.txt; sleep 30 & echo $! > '${outside}'`] } }) },
      'bin/run.sh': script('cat built.txt; echo "args:$*"; echo warn >&2; echo scratch > scratch.txt'),
      'data.txt': { text: 'data' },
    });
    const first = await run(target, 'bin/run.sh', { args: ['a b', 'c'], runId: testUuid(77) });
    // `$*` joins the arguments with single spaces, so `['a b', 'c']` prints as `a b c`. The line
    // `built` comes from the file the setup wrote, which shows that the run sees the prepared tree
    // and not just the skill's source files.
    expect(first).toMatchObject({ status: 'completed', stdout: 'built\nargs:a b c\n', stderr: 'warn\n', exitCode: 0, signal: null, truncated: false });
    // The background `sleep 30` would easily outlive both the setup and this run, so a missing pid
    // here means it was ended along with the setup.
    expect(gone(await waitForPidFile(outside))).toBe(true);
    const second = await run(target, 'bin/run.sh');
    expect(second).toMatchObject({ status: 'completed', stdout: 'built\nargs:\n' });
    expect(second).toMatchObject({ grantId: (first as { grantId: string }).grantId, environmentHash: (first as { environmentHash: string }).environmentHash });
    expect([count(target, 'executable_skill_grants'), count(target, 'executable_skill_setup_processes'), environments(target).length]).toEqual([1, 1, 1]);
    expect(rows(target, 'executable_skill_setup_processes')).toMatchObject([{ status: 'completed' }]);
    expect(rows(target, 'executable_skill_processes')).toMatchObject([{ status: 'completed' }, { status: 'completed' }]);
    expect(target.database.query('SELECT status FROM executable_skill_authorizations').all()).toEqual([{ status: 'granted' }]);
    // Two runs happened, but only the first passed a `runId`, so there is one run reference; the
    // session reference is shared by both runs and appears once.
    expect(target.database.query('SELECT reference_type, reference_id FROM executable_skill_environment_references ORDER BY reference_type').all()).toEqual([
      { reference_type: 'run', reference_id: testUuid(77) },
      { reference_type: 'session', reference_id: SKILL_SESSION_ID },
    ]);
    expect(runsLeft(target)).toEqual([]);
  });

  it.each<[string, string, Partial<RunAssetInput>, unknown]>([
    ['an asset outside the manifest', 'missing.sh', {}, { status: 'blocked', code: 'skill_asset_invalid' }],
    ['a path leaving the skill', '../run.sh', {}, { status: 'blocked', code: 'skill_asset_invalid' }],
    ['an argument with NUL', 'run.sh', { args: ['a\0b'] }, { status: 'blocked', code: 'skill_asset_invalid' }],
    ['a data file', 'data.txt', {}, { status: 'blocked', code: 'skill_asset_not_executable' }],
    ['another workspace', 'run.sh', { workspaceId: testUuid(5) }, { status: 'blocked', code: 'workspace_mismatch' }],
    ['a session without resources', 'run.sh', { sessionId: testUuid(6) }, { status: 'blocked', code: 'resource_session_unavailable' }],
    ['an unknown skill', 'run.sh', { skill: 'other' }, { status: 'blocked', code: 'skill_unavailable' }],
  ])('refuses %s', async (_label, asset, extra, outcome) => {
    // One runnable script and one data file are enough: every row of the table differs from an
    // accepted call in a single respect, so the code it gets can be put down to that respect.
    const target = fixture({ 'run.sh': script('echo ok'), 'data.txt': { text: 'data' } });
    expect(await run(target, asset, extra)).toEqual(outcome);
  });

  it('reports output over the budget as truncated, exit 3, and a process killed from outside', async () => {
    const reports: string[] = [];
    let killed: Promise<void> = Promise.resolve();
    const target = fixture(
      {
        'flood.sh': script(`head -c ${MAX_OUTPUT_BYTES + 10} /dev/zero | tr '\\0' a; echo lost >&2`),
        'three.sh': script('exit 3'),
        'wait.sh': script('exec sleep 30'),
      },
      {},
    );
    const flood = await run(target, 'flood.sh', { reportProgress: (text) => reports.push(text) });
    // `flood.sh` writes ten bytes more than the budget to stdout and then `lost` to stderr. The
    // empty stderr shows that both streams draw on one budget, which stdout had already used up.
    expect(flood).toMatchObject({ status: 'completed', stderr: '', truncated: true });
    expect((flood as { stdout: string }).stdout).toHaveLength(MAX_OUTPUT_BYTES);
    expect(reports.at(-1)).toBe('process output complete (truncated)');
    expect(await run(target, 'three.sh')).toMatchObject({ status: 'completed', exitCode: 3, signal: null });
    const killer = target.reopen(
      onSpawnOf('run', (processId) => {
        const { pid } = target.database.query('SELECT pid FROM executable_skill_processes WHERE process_id = ?').get(processId) as { pid: number };
        // The kill runs inside a promise so that an error from it, such as a pid that has already
        // ended, is kept in `killed` and surfaces at the later `await` instead of being thrown
        // from the spawn callback.
        killed = Promise.resolve().then(() => void process.kill(pid, 'SIGKILL'));
      }),
    );
    const outcome = await killer.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'wait.sh', args: [] });
    await killed;
    // A death by a signal the runtime did not send counts as completed, with a null exit code and
    // the signal's name; `cancelled` is kept for runs the runtime stopped itself.
    expect(outcome).toMatchObject({ status: 'completed', exitCode: null, signal: 'SIGKILL' });
  });

  it('detects a changed byte, execute bit or extra file in a published tree and refuses the run as corrupt', async () => {
    const target = fixture({ 'run.sh': script('echo ok'), 'notes.txt': { text: 'notes' } });
    const first = await run(target, 'run.sh');
    expect(first).toMatchObject({ status: 'completed' });
    const tree = join(target.profileRoot, 'executable-skills', 'environments', environments(target)[0] as string, 'tree');
    // Each entry is a label, a change and its undo. `notez` has the same length as `notes`, so
    // only a check of the content can notice it. The file modes are restored as well, since a
    // differing execute bit alone makes the tree corrupt.
    const tamper: [string, () => void, () => void][] = [
      ['byte', () => { chmodSync(join(tree, 'notes.txt'), 0o644); writeFileSync(join(tree, 'notes.txt'), 'notez'); }, () => { writeFileSync(join(tree, 'notes.txt'), 'notes'); chmodSync(join(tree, 'notes.txt'), 0o444); }],
      ['execute bit', () => chmodSync(join(tree, 'notes.txt'), 0o555), () => chmodSync(join(tree, 'notes.txt'), 0o444)],
      ['extra file', () => { chmodSync(tree, 0o755); writeFileSync(join(tree, 'extra'), ''); }, () => { readdirSync(tree); chmodSync(tree, 0o755); }],
    ];
    for (const [label, change, undo] of tamper) {
      change();
      // The label stands on both sides of the comparison so that a failure names the change that
      // went undetected.
      expect([label, await run(target, 'run.sh')]).toEqual([label, { status: 'failed', code: 'prepared_environment_corrupt' }]);
      // The undo leaves the next change as the only difference in the tree. The extra file is the
      // last case, so no later run depends on its being undone.
      if (label !== 'extra file') undo();
    }
    expect(runsLeft(target)).toEqual([]);
  });

  it('cancels a run revoked while it runs, and refuses the same content afterwards', async () => {
    let revoked: Promise<unknown> = Promise.resolve();
    const target = fixture({ 'wait.sh': script('exec sleep 30') });
    // The callback may name `runtime` before the assignment is complete, because it fires only
    // after a spawn, and nothing spawns until `runAsset` is called below.
    const runtime = target.reopen(onSpawnOf('run', (_processId, grantId) => (revoked = runtime.revoke(grantId))));
    const outcome = await runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'wait.sh', args: [] });
    expect(outcome).toEqual({ status: 'cancelled', code: 'skill_execution_cancelled' });
    expect(await revoked).toEqual({ status: 'revoked', terminated: 1 });
    expect(rows(target, 'executable_skill_processes')).toMatchObject([{ status: 'cancelled' }]);
    expect(await run(target, 'wait.sh')).toEqual({ status: 'blocked', code: 'skill_grant_revoked' });
  });

  it('refuses to spawn a run whose grant was revoked while its environment was built', async () => {
    const target = fixture({ 'run.sh': script('echo ran') });
    const runtime = target.reopen({
      // The environment is built after the grant exists and before the spawn, so revoking here
      // lands exactly in that gap. The run must check its grant again afterwards; the zero process
      // rows below show that nothing was started.
      environment: async () => {
        for (const grant of runtime.activeGrants()) await runtime.revoke(grant.grantId);
        return { PATH: process.env.PATH ?? '' };
      },
    });
    expect(await runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'run.sh', args: [] })).toEqual({
      status: 'blocked',
      code: 'skill_grant_revoked',
    });
    expect(count(target, 'executable_skill_processes')).toBe(0);
  });

  it('stops a run whose grant was revoked after its spawn and before its handle was held', async () => {
    // Long enough to be stopped, short enough to finish when it is not.
    const target = fixture({ 'wait.sh': script('exec sleep 3') });
    const host = nodeSkillProcessHost();
    let revoked: unknown;
    const runtime = target.reopen({
      processHost: {
        ...host,
        // The start identity is read between the spawn and the handle's registration.
        readText: async (path) => {
          // Only the first read revokes; by then the process exists but its handle is not
          // registered. `revoke` therefore finds nothing to stop and reports `terminated: 0`, and
          // it is the run itself that must notice the revocation and end its process.
          if (revoked === undefined) revoked = await runtime.revoke(runtime.activeGrants()[0]!.grantId);
          return host.readText(path);
        },
      },
    });
    const outcome = await runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'wait.sh', args: [] });
    expect([outcome, revoked]).toEqual([
      { status: 'cancelled', code: 'skill_execution_cancelled' },
      { status: 'revoked', terminated: 0 },
    ]);
    expect(rows(target, 'executable_skill_processes')).toMatchObject([{ status: 'cancelled' }]);
    expect(gone(Number(rows(target, 'executable_skill_processes')[0]?.pid))).toBe(true);
  });

  it('fails a first run aborted during its setup with the setup code, the setup row cancelled', async () => {
    const controller = new AbortController();
    const target = fixture(
      { [EXECUTABLE_SKILL_MANIFEST]: { text: JSON.stringify({ version: 1, setup: { program: 'sleep', args: ['30'] } }) }, 'run.sh': script('echo ok') },
      onSpawnOf('setup', () => controller.abort()),
    );
    // An abort during the setup is reported as `setup_failed`, not as a cancelled execution,
    // because no asset had started. Only the setup's row records the cancellation; no grant,
    // environment or preparation directory is left.
    expect(await run(target, 'run.sh', { signal: controller.signal })).toEqual({ status: 'failed', code: 'setup_failed' });
    expect(rows(target, 'executable_skill_setup_processes')).toMatchObject([{ status: 'cancelled' }]);
    expect([count(target, 'executable_skill_grants'), environments(target), readdirSync(join(target.profileRoot, 'executable-skills', 'preparations'))]).toEqual([0, [], []]);
  });

  it('runs a quick asset whose identity cannot be read, and refuses one that keeps running', async () => {
    // Both ways of the host to learn about a process reject, so the start identity stays the empty
    // string. A process that has already finished needs no identity to be ended later, but one
    // still running could not be recognised after a restart, so it is refused and gets no row.
    const unreadable = { ...nodeSkillProcessHost(), readText: () => Promise.reject(new Error('EACCES')), run: () => Promise.reject(new Error('ENOENT')) };
    const target = fixture({ 'quick.sh': script('echo quick'), 'slow.sh': script('exec sleep 30') }, { processHost: unreadable });
    expect(await run(target, 'quick.sh')).toMatchObject({ status: 'completed', stdout: 'quick\n', exitCode: 0 });
    expect(rows(target, 'executable_skill_processes')).toMatchObject([{ status: 'completed', start_identity: '' }]);
    expect(await run(target, 'slow.sh')).toEqual({ status: 'failed', code: 'skill_execution_failed' });
    expect(count(target, 'executable_skill_processes')).toBe(1);
  });

  it('spares a running asset\'s directory during a clean-up and collects an unused environment after the grace period', async () => {
    let clock = Date.parse('2026-06-01T00:00:00.000Z');
    let cleaned: Promise<unknown> = Promise.resolve();
    const target = fixture({ 'wait.sh': script('sleep 0.3; echo done') }, { now: () => clock });
    const runtime = target.reopen({ now: () => clock, ...onSpawnOf('run', () => (cleaned = runtime.cleanup())) });
    const outcome = await runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'wait.sh', args: [] });
    expect(outcome).toMatchObject({ status: 'completed', stdout: 'done\n' });
    // The run's temporary directory exists at this moment, yet the clean-up counts no removal,
    // because directories in use by this runtime are spared.
    expect(await cleaned).toEqual({ removedEnvironments: [], removedTemporaryDirectories: 0 });
    const { grantId } = outcome as { grantId: string };
    await runtime.revoke(grantId);
    expect(await runtime.cleanup()).toMatchObject({ removedEnvironments: [] });
    runtime.releaseSessionReferences(SKILL_SESSION_ID);
    // Revoking alone was not enough, since the session still referred to the environment; its
    // release starts the grace period. If that happens at time R, the cutoff one millisecond
    // before the end is R - 1, earlier than `unreferenced_at`, and nothing goes. One millisecond
    // later the cutoff equals R, and the `<=` in the query collects it.
    clock += EXECUTABLE_SKILL_GC_GRACE_MS - 1;
    expect(await runtime.cleanup()).toMatchObject({ removedEnvironments: [] });
    clock += 1;
    expect((await runtime.cleanup()).removedEnvironments).toHaveLength(1);
    expect([environments(target), count(target, 'executable_skill_environments')]).toEqual([[], 0]);
  });

  it('refuses to delete a workspace\'s state while its asset runs, and ends its grants and references once its processes are terminated', async () => {
    let refusal: unknown;
    let terminated: Promise<void> = Promise.resolve();
    const target = fixture({ 'wait.sh': script('exec sleep 30') });
    const runtime = target.reopen(
      onSpawnOf('run', () => {
        // `deleteWorkspaceState` throws synchronously while a process is active. The error is
        // caught here because nothing awaits this callback, and an uncaught one would not reach
        // the assertion. The termination follows only after the refusal has been provoked.
        try {
          runtime.deleteWorkspaceState(SKILL_WORKSPACE_ID);
        } catch (error) {
          refusal = error;
        }
        terminated = runtime.terminateWorkspaceProcesses(SKILL_WORKSPACE_ID);
      }),
    );
    const outcome = await runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'wait.sh', args: [] });
    await terminated;
    expect([outcome, (refusal as Error).message]).toEqual([{ status: 'cancelled', code: 'skill_execution_cancelled' }, 'workspace_executable_processes_active']);
    // Revoked first: only the session's reference still holds the environment.
    await runtime.revoke(runtime.activeGrants(SKILL_WORKSPACE_ID)[0]?.grantId ?? '');
    runtime.deleteWorkspaceState(SKILL_WORKSPACE_ID);
    expect([runtime.activeGrants(SKILL_WORKSPACE_ID), count(target, 'executable_skill_environment_references')]).toEqual([[], 0]);
    // With the grant already revoked, deleting the session's reference takes away the last holder.
    // The deletion has to set `unreferenced_at` itself, because a row where it is null is never
    // collected.
    expect(target.database.query('SELECT unreferenced_at IS NOT NULL AS marked FROM executable_skill_environments').all()).toEqual([{ marked: 1 }]);
  });

  it('reaches runAsset through the skill_run_asset tool of the native registry', async () => {
    const target = fixture({ 'run.sh': script('echo "tool:$1"') });
    const registry = createNativeToolRegistry({ workspaceRoot: target.profileRoot, executableSkills: target.runtime });
    const executor = registry.executor({ toolId: 'skill.run_asset', revision: '3' });
    const result = await executor?.execute(
      toolExecutorCall({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, input: { skill: SKILL_NAME, asset: 'run.sh', args: ['x'] } }),
    );
    // If the registry had no executor for this id and revision, `result` would be undefined and
    // this assertion would fail. The model's content nests the exit code and signal under `exit`,
    // unlike the flat outcome of `runAsset`.
    expect(result?.presentation).toBe(`Skill ${SKILL_NAME} exit 0`);
    expect(JSON.parse(result?.modelContent as string)).toMatchObject({ stdout: 'tool:x\n', exit: { code: 0, signal: null } });
  });
});

describe('the start-up recovery of a runtime', () => {
  it('ends a recorded process that still holds its start, spares a reused pid, and runs only once', async () => {
    const target = fixture({ 'run.sh': script('echo ok') });
    const host = nodeSkillProcessHost();
    // `detached` makes each sleep the leader of its own process group, which ending a process by
    // group requires; it also keeps the signal away from the test process.
    const live = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const other = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      const record = (n: number, pid: number, identity: string) =>
        target.database.run(
          `INSERT INTO executable_skill_processes (process_id, owner_id, grant_id, pid, start_identity, materialization_token, status, started_at, finished_at)
           VALUES (?, (SELECT principal_id FROM identity_personal_principals), ?, ?, ?, '.run-x', 'running', '2026-01-01T00:00:00.000Z', NULL)`,
          [testUuid(n), testUuid(900), pid, identity],
        );
      record(1, live.pid as number, await readProcessStartIdentity(live.pid as number, host));
      // The pid is alive but the recorded identity is not its own, just as when the system has
      // given the pid of a finished run to another process.
      record(2, other.pid as number, 'starttime:1');
      const first = target.runtime.startup();
      // The second call must return the very same promise, so callers that start up at the same
      // time share one recovery pass instead of settling the rows twice.
      expect(target.runtime.startup()).toBe(first);
      // Both rows are marked interrupted, but only the one whose identity matched had its process
      // ended, hence two and one.
      expect(await first).toMatchObject({ terminatedProcesses: 1, interruptedProcesses: 2 });
      expect([gone(live.pid as number), gone(other.pid as number)]).toEqual([true, false]);
    } finally {
      // `other` is meant to survive the recovery, so the test ends it here; `live` is signalled
      // too in case an assertion failed before it was ended.
      other.kill('SIGKILL');
      live.kill('SIGKILL');
    }
  });
});
