/*
 * Starts the application as a spawned process against a scripted model server and stops it with a
 * signal at a chosen moment, recognised by a line it prints. One case stops while the answer
 * streams, the other while the sign-in is under way. Both expect exit code 1 and the stop named as
 * the reason on stderr; the first also reads the run's record from the profile, the second checks
 * that no model request was made.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) empties each list as it hands the entries over, so a later test does not close them
// again. Servers are closed before the directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task stopped by a signal while its run streams the answer', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('on %s quits, leaves the run interrupted and fails, saying why', async (signal) => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // The answer never ends: only the stop does.
      { chunks: [...sentence('I am reading the notes and will sum them up in a moment.'), { kind: 'stall' }] },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-stop-');
    directories.push(profile);
    let streamed = 0;
    // The promise below runs its executor at once, so this placeholder is replaced before the
    // first line can arrive.
    let stop: (signal: 'SIGINT' | 'SIGTERM') => void = () => undefined;
    const run = await runSpawnedDevTask({
      text: 'Sum up the notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      stop: new Promise((resolve) => (stop = resolve)),
      onLine: (line) => {
        // The count rises only on matching lines, and only the second one sends the signal: 1 does
        // nothing, 2 stops, 3 and later do nothing. By then the answer is known to be streaming.
        if (line === 'frame assistant.output.updated' && (streamed += 1) === 2) stop(signal);
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stderr).toContain(`development task failed: stopped by ${signal} before the task ended\n`);
    // The text that had streamed must not be printed as if it were a finished answer.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('answer '))).toEqual([]);
    // Comparing the whole list also proves that there is one run, with a single terminal event.
    expect(profileRunRecords(profile.path)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
  }, 120_000);
});

describe('npm start --dev-task stopped by a signal while it signs in', () => {
  it('fails once, for the stop, not again for the sign-in the quit broke off', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Hello there.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-stop-');
    directories.push(profile);
    let stop: (signal: 'SIGINT') => void = () => undefined;
    const run = await runSpawnedDevTask({
      text: 'Say hello.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      stop: new Promise((resolve) => (stop = resolve)),
      // The window is shown; the development sign-in follows.
      onLine: (line) => {
        // A promise settles once, so a repeated line would change nothing.
        if (line.startsWith('ornik.update.window_shown')) stop('SIGINT');
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    // The whole list is compared, so a second failure line, such as one for the broken sign-in,
    // would fail the test.
    expect(run.stderr.split('\n').filter((line) => line.startsWith('development task failed'))).toEqual(['development task failed: stopped by SIGINT before the task ended']);
    expect(server.bodies()).toEqual([]);
  }, 120_000);
});
