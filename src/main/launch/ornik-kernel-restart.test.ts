import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, isProcessRunning, startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from '@ornik/agent/testing';
import { spawnKernelCli, type SpawnedKernelCli, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const OK: ScriptedModelReplySource = { chunks: [{ kind: 'text', text: 'OK' }] };

const cleanups: (() => unknown)[] = [];

/** The processes `pid` started, by the kernel's own list of them. */
function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** kill -9 of the kernel process and of the launcher above it, and the launcher's exit seen. */
async function killKernel(run: SpawnedKernelCli): Promise<void> {
  for (const pid of childrenOf(run.child.pid)) killQuietly(pid);
  run.child.kill('SIGKILL');
  await run.exit;
}

/** Waits for a state the kernel reaches on its own, on disk. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 45_000, interval: 5 });
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone.
  }
}

/** A model server, a profile and a workspace, all removed after the case. */
async function setup(script: readonly ScriptedModelReplySource[]) {
  const server: ScriptedModelServer = await startScriptedModelServer(script);
  const profile = createTemporaryDirectory('ornik-kernel-restart-');
  const workspace = createTemporaryDirectory('ornik-kernel-restart-workspace-');
  cleanups.push(
    () => server.close(),
    () => profile.remove(),
    () => workspace.remove(),
  );
  const kernel = (args: readonly string[], options: SpawnedKernelCliOptions = {}): SpawnedKernelCli => {
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, ...args], options);
    cleanups.push(() => {
      if (run.child.exitCode === null && run.child.signalCode === null) return killKernel(run);
      return undefined;
    });
    return run;
  };
  const marker = profile.file('kill-point');
  return { server, profile: profile.path, workspace: workspace.path, kernel, marker };
}

function ledgerRows<T>(profile: string, sql: string, ...params: string[]): T[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return database.query(sql).all(...params) as T[];
  } finally {
    database.close();
  }
}

const writeCall = (content: string): ScriptedModelReplySource => ({
  chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content }) }],
});

const running = isProcessRunning;

describe('npm run kernel killed at the moments that leave something behind, then started again', () => {
  it.each<[string, string | null, string | null]>([
    ['a new file', null, null],
    ['an overwrite', '# Q2\n', '# Q2\n'],
  ])('removes what a write of %s left between its reservation and its rename', async (_label, before, after) => {
    const { workspace, kernel, marker } = await setup([OK, writeCall('# Q3\n'), { chunks: [{ kind: 'text', text: 'Fresh start.' }] }]);
    if (before !== null) writeFileSync(join(workspace, 'report.md'), before);

    const first = kernel(['Write the report'], { killPoint: 'workspace-rename', killMarker: marker });
    await until(() => existsSync(marker));
    expect(readdirSync(workspace).some((name) => name.endsWith('.tmp'))).toBe(true);
    await killKernel(first);

    const second = kernel(['Say something']);
    expect(await second.exit).toBe(0);
    expect(readdirSync(workspace)).toEqual(after === null ? [] : ['report.md']);
    if (after !== null) expect(readFileSync(join(workspace, 'report.md'), 'utf8')).toBe(after);
  }, 120_000);

  it('completes a run whose answer was saved before the kill cut its completion, once', async () => {
    const { profile, kernel, marker } = await setup([OK, { chunks: [{ kind: 'text', text: 'The report is done.' }] }, { chunks: [{ kind: 'text', text: 'Hello.' }] }]);

    const first = kernel(['Write the report'], { killPoint: 'run-completion', killMarker: marker });
    await until(() => existsSync(marker));
    await killKernel(first);
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '';

    const second = kernel(['--session', session, 'Say hello']);
    expect(await second.exit).toBe(0);
    const runs = ledgerRows<{ status: string; answer_preview: string | null }>(profile, 'SELECT status, answer_preview FROM work_runs WHERE session_id = ? ORDER BY accept_order', session);
    expect(runs).toEqual([
      { status: 'completed', answer_preview: 'The report is done.' },
      { status: 'completed', answer_preview: 'Hello.' },
    ]);
    const terminals = ledgerRows<{ type: string }>(
      profile,
      "SELECT type FROM work_events WHERE session_id = ? AND type IN ('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled') ORDER BY cursor",
      session,
    );
    expect(terminals.map((row) => row.type)).toEqual(['run.completed', 'run.completed']);
  }, 120_000);

  it.skipIf(process.platform !== 'linux')('ends what a running exec started, also what left its process group', async () => {
    const { workspace, kernel } = await setup([
      OK,
      {
        chunks: [
          {
            kind: 'tool_call',
            id: 'call-exec',
            name: 'exec',
            arguments: JSON.stringify({
              command: [
                `setsid sh -c 'echo $$ >> pids; exec sleep 120' &`,
                `setsid -f sh -c 'echo $$ >> pids; exec sleep 120'`,
                `sh -c 'echo $$ >> pids; exec sleep 120' &`,
                'while [ "$(wc -l < pids 2>/dev/null || echo 0)" -lt 3 ]; do sleep 0.01; done',
                'echo $$ >> pids; touch started; sleep 120',
              ].join('\n'),
            }),
          },
        ],
      },
      // The restart reuses the connection the first run tested.
      { chunks: [{ kind: 'text', text: 'Fresh start.' }] },
    ]);
    const pids = () => (existsSync(join(workspace, 'pids')) ? readFileSync(join(workspace, 'pids'), 'utf8').split('\n').filter(Boolean).map(Number) : []);
    cleanups.push(() => pids().forEach(killQuietly));

    const first = kernel(['Run the job']);
    await until(() => existsSync(join(workspace, 'started')));
    await killKernel(first);
    expect(pids().filter(running)).toHaveLength(4);

    const second = kernel(['Say something']);
    expect(await second.exit).toBe(0);
    expect(pids().filter(running)).toEqual([]);
  }, 120_000);
});

describe('two kernels on one profile', () => {
  it('refuses the second, saying the profile is in use, while the first one completes its run', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { server, profile, kernel } = await setup([OK, { chunks: [{ kind: 'text', text: 'Partial' }, { kind: 'stall', until: held }, { kind: 'text', text: ' and done.' }] }]);

    const first = kernel(['Write the report']);
    await first.waitFor('Partial');
    await server.waitForStalls(1);

    const second = kernel(['Say hello']);
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toContain('ledger_in_use: the profile is in use');

    release();
    expect(await first.exit).toBe(0);
    expect(first.stdout()).toContain('Partial and done.');
    expect(ledgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs')).toEqual([{ status: 'completed' }]);
  }, 120_000);
});
