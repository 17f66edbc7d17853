/*
 * Runs the development task in a spawned process and checks that clicking the notification of the
 * run's end opens the task's session, with the main window open or closed beforehand. A scripted
 * server supplies the answer that the notification must show, and the printed lines are compared
 * in order.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Emptying the lists with splice keeps the second case from closing the first one's server again;
// servers close before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
const TITLE = { chunks: [{ kind: 'text' as const, text: 'Title' }] };
const SHOWN = 'notification 任务已完成 · Dev: Summarise my notes. | The summary of your notes is ready.';
const CLICKED = 'clicked notification 任务已完成 · Dev: Summarise my notes.';

describe('npm start --dev-task with the user clicking the notification of the run’s end', () => {
  it.each([
    { how: 'open', before: [] },
    // The window is gone, so the click opens a new one: its page is the one that must hear the session.
    { how: 'closed', before: ['main window closed'] },
  ])('with the main window $how, the window comes up and its page opens the task’s session once', async ({ how, before }) => {
    // Replies are a fixed list, and the second is the text that SHOWN expects as the
    // notification's body.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: pieces('The summary of your notes is ready.') }, TITLE, TITLE]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-notification-click-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_DEV_WINDOW: 'unfocused',
        ORNIK_DEV_NOTIFICATION_CLICK: how,
      },
    });
    expect(run.code, run.stderr).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1];
    // Without this check a missing session would put the word "undefined" into the expected line.
    expect(session).toBeDefined();
    const lines = run.stdout.split('\n').filter((line) => /^((clicked )?notification |main window closed)/.test(line));
    // Exact equality also rules out a second notification, click or opening; the closed case adds
    // its line between showing and clicking.
    expect(lines).toEqual([SHOWN, ...before, CLICKED, `notification opened session ${session}`]);
    expect(run.stdout).toMatch(/^main window shown$/m);
  }, 240_000);
});
