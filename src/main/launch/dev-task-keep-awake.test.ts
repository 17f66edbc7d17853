/*
 * Runs one development task in a spawned process and checks when keep-awake takes and releases its
 * blocker. The scripted model holds back both the connection check and the run's first reply for
 * longer than a poll, so polls land once without a run and once during it. The order is then read
 * from the printed lines, and the full list of changes from the diagnostics file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME, KEEP_AWAKE_POLL_INTERVAL_MS } from '../keep-awake/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Longer than one poll of keep-awake, so at least one lands while the model keeps the answer back. */
const HOLD_MS = KEEP_AWAKE_POLL_INTERVAL_MS + 2000;

describe('npm start --dev-task keep-awake', () => {
  it('takes a blocker only while the run is live, with the main window focused before it, and releases it by the quit', async () => {
    // The delayed entries are functions, so each hold begins when its request arrives rather than
    // while the application is still starting.
    const server = await startScriptedModelServer([
      // The connection check before the task: the focused window waits here without a run.
      () => ({ chunks: [{ kind: 'text', text: 'OK' }], stallBeforeHeaders: delay(HOLD_MS) }),
      () => ({ ...callAfter('I will write the notes first.', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }), stallBeforeHeaders: delay(HOLD_MS) }),
      { chunks: sentence('The notes are written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-keep-awake-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Write my notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are written.\n');

    const lines = run.stdout.split('\n');
    const firstChange = lines.findIndex((line) => line.startsWith('ornik.desktop.keep_awake.blocker_changed'));
    // A blocker taken for the focused window alone would be printed before the run started.
    // Without any change firstChange is -1, which fails as well.
    expect(firstChange).toBeGreaterThan(lines.indexOf('frame run.started'));
    const changes = readFileSync(join(profile.path, DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { event: string; previousKind?: string | null; nextKind?: string | null })
      .filter((record) => record.event === 'ornik.desktop.keep_awake.blocker_changed')
      .map((record) => [record.previousKind, record.nextKind]);
    // A blocker still held at the quit would leave only the first pair.
    expect(changes).toEqual([
      [null, 'prevent-display-sleep'],
      ['prevent-display-sleep', null],
    ]);
  }, 150_000);
});
