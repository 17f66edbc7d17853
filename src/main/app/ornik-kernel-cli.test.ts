/*
 * Runs the kernel command as a real child process against a scripted model server, to prove that a
 * run cut off by SIGKILL is recovered by the next start on the same profile. The first process is
 * killed while its answer is still streaming; the second continues the session and must finish.
 * The test then opens the profile's database itself and reads how both runs were stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';

const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = fileURLToPath(new URL('./ornik-kernel-cli.ts', import.meta.url));

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // The children go first, so that none still talks to a server or holds files in a profile while
  // those are taken down. Each splice(0) empties its list as it hands the items over, so the next
  // test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

interface KernelRun {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exit: Promise<number | null>;
}

function runKernel(server: ScriptedModelServer, profile: string, args: readonly string[]): KernelRun {
  const child = spawn(process.execPath, ['--conditions=ornik-source', '--import', 'tsx', ENTRY, '--profile', profile, ...args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_BUILD_DIGEST: 'sha256:test',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The code is null when a signal ended the child, as it is after SIGKILL.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

function until(run: KernelRun, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      // The check comes before the exit test, so output that arrived just before the child ended
      // still counts. Polling through setImmediate lets the event loop deliver the pipe data in
      // between.
      if (check()) resolve();
      else if (run.child.exitCode !== null) reject(new Error(`kernel exited: ${run.stderr().slice(-2000)}`));
      else setImmediate(poll);
    };
    poll();
  });
}

describe('npm run kernel', () => {
  it('recovers a run killed after its first output as interrupted by the restart, and a new send in that session completes', async () => {
    // Each kernel start uses two scripted answers: the connection test takes "OK", then the task
    // takes the next one. The stall keeps the first task's run open so that it can be killed
    // midway.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Partial' }, { kind: 'stall' }] },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Done again.' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-cli-');
    directories.push(profile);

    const first = runKernel(server, profile.path, ['Write the report']);
    await until(first, () => first.stdout().includes('Partial'));
    // The command prints the session id to standard error before it sends the task, so it is there
    // once output has appeared.
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1];
    first.child.kill('SIGKILL');
    // The second kernel opens the same profile, so the first process must be gone before it
    // starts.
    await first.exit;
    expect(session).toBeDefined();

    const second = runKernel(server, profile.path, ['--session', session ?? '', 'Try again']);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toContain('Done again.');

    const database = openOrnikNodeSqliteDatabase(join(profile.path, 'runtime', 'runtime.sqlite'));
    try {
      const runs = database.query('SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(session ?? '');
      // Accept order puts the killed run first. It gets its interrupted status from the second
      // start, since the killed process had no chance to write one.
      expect(runs).toEqual([{ status: 'interrupted' }, { status: 'completed' }]);
      const interrupted = database.query("SELECT payload_json FROM work_events WHERE type = 'run.interrupted'").get() as { payload_json: string } | null;
      expect(JSON.parse(interrupted?.payload_json ?? '{}')).toMatchObject({ cause: 'host_restart' });
      expect(database.query("SELECT kind FROM work_notifications WHERE kind = 'run_interrupted'").all()).toHaveLength(1);
    } finally {
      database.close();
    }
  }, 60_000);
});
