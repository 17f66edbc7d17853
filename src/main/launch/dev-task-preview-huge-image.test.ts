/*
 * Spawns a development task whose scripted model writes a page and a one-gibibyte poster beside
 * it, then checks how the application answers the page's image. The run must succeed, report 404
 * for the poster, and stay well below the image's size in memory. The memory figure comes from GNU
 * time wrapped around the process, so the suite is skipped where that tool is not available.
 */
import { existsSync } from 'node:fs';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is closed or removed
// twice. Servers close before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const GIBIBYTE = 1024 ** 3;
// GNU time tells the peak memory of what it ran.
const TIME = '/usr/bin/time';
/**
 * Holds the reason for skipping, or undefined when the test can run; the suite's title shows the
 * reason.
 */
const unavailable = process.platform !== 'linux' ? 'not Linux' : existsSync(TIME) ? undefined : `no ${TIME}`;

describe.skipIf(unavailable !== undefined)(`npm start --dev-task --dev-workspace-files, a preview whose image is huge${unavailable === undefined ? '' : ` (skipped: ${unavailable})`}`, () => {
  it('refuses the image without reading it into memory', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the gallery page first.', 'call-page', 'write', {
        path: 'gallery.html',
        content: '<!doctype html><title>Gallery</title><h1>Gallery</h1><img src="poster.png" alt="poster">',
      }),
      // Sparse: a gibibyte on paper, nothing on the disk.
      callAfter('And its poster.', 'call-poster', 'exec', { command: `truncate -s ${String(GIBIBYTE)} poster.png` }),
      { chunks: sentence('The gallery and its poster are in place.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-huge-image-');
    directories.push(root);
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const run = await runSpawnedDevTask({
      text: 'Put up the gallery page with its poster.',
      profile: `${root.path}/profile`,
      environment,
      args: ['--dev-workspace-files'],
      // The peak memory of the application's largest process, in KiB, told on standard error once it exits.
      prefix: [TIME, '-f', 'peak-rss-kib %M'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nworkspace file image gallery.html:poster.png 404\n');
    // Without a match this is NaN, which is less than nothing, so a lost measurement fails the
    // test instead of passing it.
    const peak = Number(/peak-rss-kib (\d+)/u.exec(run.stderr)?.[1] ?? Number.NaN);
    // `%M` counts KiB, hence the factor: the peak must stay below 524,288 KiB, half of what
    // holding the image would take.
    expect(peak * 1024).toBeLessThan(GIBIBYTE / 2);
  }, 150_000);
});
