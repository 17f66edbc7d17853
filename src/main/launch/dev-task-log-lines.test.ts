/*
 * Runs whole dev tasks as spawned starts against a scripted model server and then reads what they
 * logged. One case takes the log from the captured output, the other from the update log inside
 * the profile. Each case puts its server and its profile into the shared lists as soon as they
 * exist, so the hook after each test cleans up even when an assertion failed halfway.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties each list as it hands the entries over, so the next test's cleanup does not
// meet them again. The servers are closed first; if one close rejects, the directories are not
// removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const MODEL = { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

describe('the logs of npm start --dev-task', () => {
  it("writes a peer's 8-bit control characters in a console log line as escapes, so they cannot act on the terminal", async () => {
    // Clear the screen, in the 8-bit form JSON leaves as it is.
    const forged = 'busy\u009b2J\u009b1;1Herror ornik.forged.event\u0085';
    // The replies are used in order: one for the connection test, a 503 that carries the forged
    // text into the task's first request, and the answer the retry gets.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { status: 503, body: JSON.stringify({ error: { message: forged, type: 'server_error' } }) },
      { chunks: sentence('The notes are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-log-controls-');
    directories.push(profile);
    const run = await runSpawnedDevTask({ text: 'Write the meeting notes.', profile: profile.path, environment: { ...MODEL, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions') } });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const output = `${run.stdout}\n${run.stderr}`;
    // If no retry was logged, `retry` is undefined and the next check fails with the tail of the
    // output as its message.
    const retry = output.split('\n').find((line) => line.includes('"ornik.model.stream.retry_scheduled"'));
    expect(retry, output.slice(-3000)).toContain('busy\\u009b2J\\u009b1;1Herror ornik.forged.event\\u0085');
    // Checks both streams in full, not just the retry line, for DEL and the 8-bit controls.
    expect(output).not.toMatch(/[\u007f-\u009f]/);
  }, 150_000);

  it('starts the update log\'s first line on a line of its own after a start killed in the middle of one', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('The notes are written.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-update-log-torn-');
    directories.push(profile);
    mkdirSync(join(profile.path, 'updates'));
    // Has no newline at its end, so an entry appended straight after it would share its line.
    const torn = '2026-05-01T08:00:01.000Z INFO ["ornik.update.process_sta';
    writeFileSync(join(profile.path, 'updates', 'update-main.log'), torn);

    const run = await runSpawnedDevTask({
      text: 'Write the meeting notes.',
      profile: profile.path,
      environment: { ...MODEL, ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions') },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const [first, ...later] = readFileSync(join(profile.path, 'updates', 'update-main.log'), 'utf8').split('\n');
    // An exact match: the torn line is neither completed, extended nor dropped.
    expect(first).toBe(torn);
    const written = later.filter((line) => line !== '');
    // Also keeps the loop below from passing on an empty list.
    expect(written.some((line) => line.includes('"ornik.update.process_started"'))).toBe(true);
    // Each line the start wrote is whole: a time, a level, and the JSON list of what was logged.
    for (const line of written) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO|WARN|ERROR) \[/);
      // A time and a level hold no bracket, so the first `[` opens the JSON list.
      expect(() => JSON.parse(line.slice(line.indexOf('['))) as unknown, line).not.toThrow();
    }
  }, 150_000);
});
