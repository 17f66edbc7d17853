/*
 * Starts the app through a dev task and checks what its windows did: whether they were shown, and
 * where their pages came from. The first cases read the window events back from the performance
 * recording in the profile, and the last reads the lines printed on stdout. All of them also
 * require the task's answer, so a window that came up without a working task does not pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The window events of the start's local performance recording, as "Window <n>:<event>". */
function windowEvents(profile: string): string[] {
  // Takes the first recording folder only, which suffices because each profile here is new and
  // started once.
  const [folder] = readdirSync(join(profile, 'performance'));
  const report = JSON.parse(readFileSync(join(profile, 'performance', folder ?? '', 'report.json'), 'utf8')) as { events: { name: string; lane: string }[] };
  // Other lanes are dropped; what stays reads like `Window 1:window.shown`.
  return report.events.filter((event) => event.lane.startsWith('Window ')).map((event) => `${event.lane}:${event.name}`);
}

describe('npm start --dev-task: the main window', () => {
  // Each row holds the title, the extra environment and whether the windows should be shown; `%s`
  // uses up the title alone.
  it.each([
    ['with the user at the desktop, shows the sign-in window once its page is ready, then the workbench', {}, true],
    ['under a harness that keeps the windows in the background, shows neither', { ORNIK_QA_RUNS_IN_BACKGROUND: '1' }, false],
  ])('%s', async (_case, environment, shown) => {
    // `pieces` splits after each space and keeps it, so `The note is written.` streams as four
    // chunks that join back to the same text.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [...pieces('Let me write it down.'), { kind: 'tool_call', id: 'call-note', name: 'write', arguments: JSON.stringify({ path: 'note.md', content: 'Seen\n' }), pieces: 3 }] },
      { chunks: pieces('The note is written.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-main-window-');
    directories.push(profile);
    // The performance flags ask for the recording that `windowEvents` reads afterwards. The row's
    // environment is spread last, so it wins over the shared values.
    const run = await runSpawnedDevTask({
      text: 'Write a note.',
      profile: profile.path,
      args: ['--ornik-performance', '--ornik-performance-seconds=120'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The note is written.\n');
    // Read only once the start has ended.
    const events = windowEvents(profile.path);
    // A fresh profile opens on the sign-in window (the first), replaced by the account's workbench (the second).
    for (const window of ['Window 1', 'Window 2']) expect(events).toContain(`${window}:window.ready-to-show`);
    // Compares in both directions. Since both windows had to be ready above, a false here means a
    // window that loaded and stayed hidden, not one that never got that far.
    expect(events.includes('Window 1:window.shown')).toBe(shown);
    expect(events.includes('Window 2:window.shown')).toBe(shown);
    // The newlines on both sides make this match a whole line.
    expect(run.stdout).toContain(`\nmain window ${shown ? 'shown' : 'hidden'}\n`);
  }, 180_000);

  it("loads the main page from the pages' development server when one is named, and the task runs in it", async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('Served from the development server.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-main-window-');
    directories.push(profile);
    // The start's limit of 90 seconds is half the case's own 180, leaving time for the checks and
    // the cleanup.
    const run = await runSpawnedDevTask({
      text: 'Where is the page from?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        VITE_DEV_SERVER_URL: 'http://127.0.0.1:5173/',
      },
      timeoutMs: 90_000,
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Both the sign-in window and the workbench come from there.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('ornik.dev.renderer_source '))).toEqual(Array(2).fill("ornik.dev.renderer_source { target: 'http://127.0.0.1:5173/' }"));
    // Loading the page is not enough: the answer shows that the task also ran to its end with it.
    expect(run.stdout).toContain('\nanswer Served from the development server.\n');
  }, 180_000);
});
