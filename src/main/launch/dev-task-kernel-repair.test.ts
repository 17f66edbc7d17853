import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { KERNEL_REPAIR_MARKER_FILE } from '../ornik-agent/index.js';
import { outputAroundRestarts, RELAUNCH_SCHEDULED, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

describe('npm start --dev-task on an account whose ledger is damaged', () => {
  it('reports the failure with its repairs instead of waiting, moves the runtime data aside on a reset, and boots fresh in the restarted application, which runs the task in the same terminal', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised below.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Starting afresh, your notes are summarised again.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-repair-');
    directories.push(profile);
    const start = (args: readonly string[] = [], onLine?: (line: string) => void) =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        args,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
        ...(onLine === undefined ? {} : { onLine }),
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nframe run.completed\n');

    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const account = join(profile.path, 'accounts', accountKey);
    const damaged = Buffer.alloc(8192, 0x41);
    writeFileSync(join(account, 'runtime', 'runtime.sqlite'), damaged);

    // Nobody chose a repair: the task fails at once with what the failure screen would offer.
    const unattended = await start();
    expect(unattended.code, unattended.stderr.slice(-2000)).toBe(1);
    expect(unattended.stdout).toContain('\nkernel failed ledger_integrity_failed repair none actions reset,restart\n');
    expect(unattended.stderr).toContain("development task failed: the account's kernel failed to boot: ledger_integrity_failed");

    // The repair as the restart finds it, read while the first process schedules that restart.
    let marker: unknown = null;
    const reset = await start(['--dev-repair', 'reset'], (line) => {
      if (line.includes(RELAUNCH_SCHEDULED)) marker = JSON.parse(readFileSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE), 'utf8'));
    });
    expect(reset.code, reset.stderr.slice(-2000)).toBe(0);
    const [beforeRestart = '', afterRestart = '', ...moreRestarts] = outputAroundRestarts(reset.stdout);
    expect(moreRestarts).toEqual([]);
    expect(beforeRestart).toContain('\nkernel repair reset accepted\n');
    expect(marker).toMatchObject({ signature: 'ledger_integrity_failed', attempted: ['reset'] });
    // The damaged runtime data is kept beside the fresh one, never deleted.
    const [quarantined, ...more] = readdirSync(account).filter((name) => name.startsWith('runtime.incompatible-'));
    expect(more).toEqual([]);
    expect(readFileSync(join(account, quarantined ?? 'missing', 'runtime.sqlite'))).toEqual(damaged);

    // The restarted application, in the same terminal, boots fresh and runs the task; its exit is the start's.
    expect(afterRestart).toContain('\nframe run.completed\n');
    expect(afterRestart).toContain('answer Starting afresh, your notes are summarised again.');
    // A kernel that reached "ready" ends the repair: the next failure offers every repair again.
    expect(existsSync(join(profile.path, KERNEL_REPAIR_MARKER_FILE))).toBe(false);
  }, 480_000);
});
