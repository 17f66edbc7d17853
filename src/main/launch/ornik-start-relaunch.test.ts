/*
 * Signs a profile in, spoils it so that each restore of the account fails, then runs the start
 * entry and counts the marker lines in its output. Three process starts joined by two scheduled
 * relaunches are expected while the launcher itself stays up. The files under `device` then show
 * the attempts used and that no account is active any more. The launcher is still running when the
 * checks end, so the cleanup hook has to stop it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { RELAUNCH_SCHEDULED, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const PROCESS_STARTED = 'ornik.update.process_started';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
/**
 * Pids of detached children, each the leader of its own process group.
 */
const groups: number[] = [];
afterEach(async () => {
  // Groups are killed first, so that nothing still uses the servers or writes to the directories
  // while those are taken down.
  for (const pid of groups.splice(0)) {
    try {
      // The negative pid addresses the whole group, which takes along the processes the launcher
      // started there; it throws when the group no longer exists.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('npm start restarting the application', () => {
  it('starts the main process again under the same launcher, with its output, until the restart comes up signed out', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('Your notes are summarised below.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-start-relaunch-');
    directories.push(profile);
    const task = await runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(task.code, task.stderr.slice(-2000)).toBe(0);

    // A file where the account's Lark tools profile directory belongs fails every restore at that boot step, so each start restarts.
    const [accountKey = ''] = readdirSync(join(profile.path, 'accounts'));
    const larkProfile = join(profile.path, 'accounts', accountKey, 'runtime', 'lark-cli-profile');
    // Clears the path first, because writing a file over an existing directory fails.
    rmSync(larkProfile, { recursive: true, force: true });
    writeFileSync(larkProfile, 'not a directory');

    const child = spawn(process.execPath, [sharedRunCommands().startEntry], {
      cwd: REPOSITORY,
      env: { ...process.env, ORNIK_USER_DATA: profile.path },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // The pid is undefined when the spawn itself failed, and then there is no group to kill.
    if (child.pid !== undefined) groups.push(child.pid);
    let output = '';
    // Undefined while the launcher runs, a number once it has exited, null if a signal ended it.
    // The loop and the check after it rely on undefined being distinct from null.
    let exit: number | null | undefined;
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => (exit = code));
    // Each start of the main process announces itself: the first, the one after each of the two restarts.
    const deadline = Date.now() + 150_000;
    // Ends at the third start, at the launcher's exit or at the deadline without throwing; the
    // checks below tell these apart and show the output.
    while (exit === undefined && occurrences(output, PROCESS_STARTED) < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));

    expect(exit, output.slice(-3000)).toBeUndefined();
    expect(occurrences(output, PROCESS_STARTED), output.slice(-3000)).toBe(3);
    // Three starts need only two relaunches between them; a third one here would mean that the
    // last start had also given up and asked for another.
    expect(occurrences(output, RELAUNCH_SCHEDULED), output.slice(-3000)).toBe(2);
    // The count kept on disk has to agree with the two relaunches seen in the output; other fields
    // in the file are ignored.
    expect(JSON.parse(readFileSync(join(profile.path, 'device', 'auth-shell-recovery-budget.json'), 'utf8'))).toMatchObject({ attempts: 2 });
    expect(existsSync(join(profile.path, 'device', 'active-product-account.json'))).toBe(false);
  }, 300_000);
});
