/*
 * Signs a profile in through a spawned dev task, starts the main process on that same profile,
 * signals it twice and checks how it ends. The task's run is either completed or cut off in
 * mid-answer, and its journal record must read the same before the start and after the quit. The
 * rest of the evidence comes from the process's exit, its collected output and the ledger files
 * left on disk.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileRunRecords } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { spawnOrnikMain, type SpawnedOrnikMain } from '../testing/spawned-ornik-main.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const running: SpawnedOrnikMain[] = [];
afterEach(async () => {
  // An exit code and a signal that are both null mean the process still runs. It is killed before
  // the directories go, because it works in one of them.
  for (const main of running.splice(0)) if (main.child.exitCode === null && main.child.signalCode === null) main.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Splitting gives one piece more than there are matches: two matches make three pieces, hence 2.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('plain npm start of a signed-in profile stopped by a signal', () => {
  // In the second case the task is stopped while its answer streams: its run stays interrupted once, also through the next start and its quit.
  it.each([
    ['SIGINT', 'completed'],
    ['SIGTERM', 'interrupted'],
    // The terminal that ran it closed.
    ['SIGHUP', 'completed'],
  ] as const)('on %s, sent twice, closes the account and its ledger once and ends with exit code 0 (first run %s)', async (signal, firstRun) => {
    const answer = sentence('I am reading the notes and will sum them up in a moment.');
    // The interrupted case puts a stall after the last words, so the run is still open when the
    // stop arrives.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: firstRun === 'completed' ? answer : [...answer, { kind: 'stall' }] }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-start-quit-');
    directories.push(profile);
    let streamed = 0;
    // A promise runs its executor at once, so this placeholder is replaced by the real resolver
    // before the task starts and can report a line.
    let stop: (signal: 'SIGINT' | 'SIGTERM') => void = () => undefined;
    const task = await runSpawnedDevTask({
      text: 'Sum up the notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      stop: new Promise((resolve) => (stop = resolve)),
      onLine: (line) => {
        // In the completed case the first condition fails and nothing is counted. Otherwise the
        // first update makes 1 and passes by, and the second makes 2 and stops the task, with part
        // of the answer already out.
        if (firstRun === 'interrupted' && line === 'frame assistant.output.updated' && (streamed += 1) === 2) stop('SIGINT');
      },
    });
    expect(task.code, task.stderr.slice(-2000)).toBe(firstRun === 'completed' ? 0 : 1);
    const terminals = firstRun === 'completed' ? 'run.completed' : 'run.interrupted';
    expect(profileRunRecords(profile.path)).toEqual([{ status: firstRun, terminals }]);

    // The restored account's kernel is up: no page runs in the headless shell's main window.
    const main = spawnOrnikMain({ profile: profile.path });
    running.push(main);
    // Signalling earlier would test a process that is still starting instead of one with its
    // account open.
    await main.waitFor(/ornik\.desktop\.ready/);
    main.child.kill(signal);
    // A second Ctrl-C while the quit runs changes nothing.
    await main.waitFor(/ornik\.desktop\.shutdown\.window_destroy|ornik\.account\.runtime_stop/);
    // Sent only after the output shows the quit under way; either of the two lines is proof
    // enough.
    main.child.kill(signal);
    // After 30 seconds the race yields 'hung', so a stuck quit fails the comparison below together
    // with its output instead of using up the test's 240 seconds.
    const exited = await Promise.race([main.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000))]);
    const output = main.output();
    // A null signal shows that the process handled the signal and exited by itself; one ended by
    // the signal would have a null code.
    expect(exited, output.slice(-4000)).toEqual({ code: 0, signal: null });
    expect(occurrences(output, 'ornik.desktop.shutdown.cleanup_complete'), output.slice(-4000)).toBe(1);
    expect(output).not.toContain('ornik.desktop.shutdown.failed');
    expect(output).not.toContain('ornik_shutdown_flush_timeout');

    // The kernel closed its ledger: the write-ahead log went back into the database and the lock was given up.
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    const ledger = join(profile.path, 'accounts', account, 'runtime', 'runtime.sqlite');
    // Checked first because the two absences below would also hold for a wrong path.
    expect(existsSync(ledger)).toBe(true);
    expect(existsSync(`${ledger}-wal`)).toBe(false);
    expect(existsSync(`${ledger}.lock`)).toBe(false);
    expect(profileRunRecords(profile.path)).toEqual([{ status: firstRun, terminals }]);
  }, 240_000);
});
