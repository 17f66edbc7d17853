/*
 * Checks the delay that ORNIK_QA_WRITE_ACK_DELAY_MS puts between a workspace write and the model
 * hearing of it. The first test measures the delay from the model's side, as the time between two
 * requests to the scripted server. The second makes the delay long, interrupts the run inside it,
 * and expects the file, the run record and the tool result to agree that the write took place.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { profileRunRecords, profileToolResults } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const DELAY_MS = 1500;

describe('npm start --dev-task under ORNIK_QA_WRITE_ACK_DELAY_MS', () => {
  it('holds the task\'s workspace write for that long before the model hears it was written', async () => {
    // Both times are taken inside the reply functions, which run when a request arrives: the first
    // when the model is asked for the write, the second when the write's result comes back to it.
    let asked = 0;
    let heard = 0;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      () => {
        asked = Date.now();
        return { chunks: [...sentence('I will write the notes now.'), { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'notes.md', content: '# Notes\n' }), pieces: 3 }] };
      },
      () => {
        heard = Date.now();
        return { chunks: sentence('The notes are written.') };
      },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-write-ack-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write the meeting notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_QA_WRITE_ACK_DELAY_MS: String(DELAY_MS),
      },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written.\n');
    expect(run.stdout).toMatch(/\ntool write [^\n]*notes\.md/);
    // The span also covers the reply and the write itself, so it may exceed the delay but not fall
    // below it: asked at 10,000 ms, the model may hear back at 11,500 at the earliest.
    expect(heard - asked).toBeGreaterThanOrEqual(DELAY_MS);
  }, 150_000);

  it('keeps a write that a Ctrl-C caught in the wait with the change it made', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the notes now. ', 'call-write', 'write', { path: 'notes.md', content: '# Notes\nfirst point\n' }),
      { chunks: sentence('The notes are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-write-ack-stop-');
    const folder = createTemporaryDirectory('ornik-dev-task-write-ack-stop-workspace-');
    directories.push(profile, folder);
    // A temporary folder may lie behind a symbolic link, so the resolved path is used both for the
    // setting and for the checks on disk.
    const workspace = realpathSync(folder.path);
    // Does nothing until the run's options are built, when the promise below puts its resolve
    // function here. The watch can therefore start first.
    let stop: (signal: 'SIGINT') => void = () => undefined;
    // The file is in place once the wait begins; the stop comes well inside it.
    const watch = setInterval(() => {
      if (existsSync(join(workspace, 'notes.md'))) stop('SIGINT');
    }, 10);
    // The wait of 60 seconds is far longer than the watch's step of 10 ms, so the stop falls
    // inside it. Later ticks may call stop again, which has no effect on a settled promise, and
    // the watch is cleared whether the run resolves or rejects.
    const run = await runSpawnedDevTask({
      text: 'Write the meeting notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_QA_WRITE_ACK_DELAY_MS: '60000',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      stop: new Promise((resolve) => (stop = resolve)),
      timeoutMs: 90_000,
    }).finally(() => clearInterval(watch));
    expect(run.stderr).toContain('development task failed: stopped by SIGINT before the task ended\n');
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('# Notes\nfirst point\n');
    // Exactly one run is recorded, and it ends as interrupted although its write succeeded.
    expect(profileRunRecords(profile.path)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
    // The result is kept as a success with its change: the content "# Notes\nfirst point\n" is two
    // lines in a new file, hence two added, none removed, and created set. As this is the file's
    // first write, the call's own delta equals the total.
    expect(profileToolResults(profile.path)).toEqual([
      {
        tool: 'write',
        status: 'success',
        change: { path: 'notes.md', linesAdded: 2, linesRemoved: 0, created: true, callDelta: { linesAdded: 2, linesRemoved: 0 } },
      },
    ]);
  }, 120_000);
});
