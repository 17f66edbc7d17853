import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { processesOfProfile, RELAUNCH_SCHEDULED, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The context of each JSON log record of that event in a start's output; the kernel logger writes them to stderr. */
function logContexts(output: string, event: string): unknown[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{') && line.includes(`"event":"${event}"`))
    .map((line) => (JSON.parse(line) as { readonly context?: unknown }).context);
}

describe('npm start --dev-task restoring an account whose runtime start fails', () => {
  it('restarts through the recovery budget with the boot step’s classified failure, and comes up signed out when it fails again', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your notes are summarised below.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-account-boot-failure-');
    directories.push(profile);
    const start = () =>
      runSpawnedDevTask({
        text: 'Summarise my notes.',
        profile: profile.path,
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nframe run.completed\n');

    // A file where the account's Lark tools profile directory belongs fails the start at that boot step.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const larkProfile = join(profile.path, 'accounts', accountKey, 'runtime', 'lark-cli-profile');
    rmSync(larkProfile, { recursive: true, force: true });
    writeFileSync(larkProfile, 'not a directory');
    const pointer = join(profile.path, 'device', 'active-product-account.json');
    const budget = join(profile.path, 'device', 'auth-shell-recovery-budget.json');

    // The restart that recovers the account quits the task before it ran: the task fails, and says why.
    const quitLine = 'development task failed: the application quit before the task ended';
    const failed = await start();
    expect(failed.code, failed.stderr.slice(-2000)).toBe(1);
    expect(failed.stderr).toContain(quitLine);
    expect(logContexts(failed.stderr, 'ornik.account.restore_failed')).toEqual([
      expect.objectContaining({ code: 'runtime_boot_failed', failureCode: 'runtime_boot_failed', step: 'tools.lark_cli', retryable: true }),
    ]);
    expect(failed.stdout).toContain(RELAUNCH_SCHEDULED);
    // The task ended the start: no copy of the application goes on unseen, in the background, after it.
    if (process.platform === 'linux') expect(processesOfProfile(profile.path)).toEqual([]);
    expect(JSON.parse(readFileSync(budget, 'utf8'))).toMatchObject({ attempts: 1, failureCodes: ['runtime_boot_failed'] });
    // The first restart keeps the account, so that it restores again.
    expect(JSON.parse(readFileSync(pointer, 'utf8'))).toMatchObject({ accountKey });

    const again = await start();
    expect(again.code, again.stderr.slice(-2000)).toBe(1);
    expect(again.stderr).toContain(quitLine);
    expect(again.stdout).toContain(RELAUNCH_SCHEDULED);
    expect(JSON.parse(readFileSync(budget, 'utf8'))).toMatchObject({ attempts: 2, failureCodes: ['runtime_boot_failed'] });
    // The same failure twice is no longer retried with the account: the restart comes up signed out.
    expect(existsSync(pointer)).toBe(false);
  }, 240_000);
});
