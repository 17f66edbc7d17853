/*
 * Runs one spawned development task with --dev-sidebar-unread and reads the dock badge from the
 * lines it prints. The step reports a count of 3 as the page does, then delivers a count of 9 from
 * two senders that must be ignored. The badge printed after each message shows whether it was
 * accepted.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

describe('npm start --dev-task --dev-sidebar-unread', () => {
  it("shows the main page's unread count on the dock badge, and a frame of another origin or a page of another address changes nothing", async () => {
    const model = await startScriptedModelServer(Array.from({ length: 6 }, () => ({ chunks: [...sentence('The quarter went well. '), ...sentence('Revenue rose by a tenth.')] })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-sidebar-unread-');
    closers.push(() => root.remove());

    const run = await runSpawnedDevTask({
      text: 'Summarise the quarter for me',
      profile: join(root.path, 'profile'),
      environment: await scriptedModelTaskEnvironment(model, join(root.path, 'home')),
      args: ['--dev-sidebar-unread'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The foreign senders use 9 rather than 3, so an accepted message would show as "badge 9". All
    // three lines are required, because the step stops after the first when there is no main page.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('sidebar unread '))).toEqual([
      'sidebar unread page 3 badge 3',
      'sidebar unread subframe 9 badge 3',
      'sidebar unread other-page 9 badge 3',
    ]);
  }, 240_000);
});
