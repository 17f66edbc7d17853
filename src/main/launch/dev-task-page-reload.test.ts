/*
 * Reloads the page of a spawned dev task and checks what its old and new documents hear of the
 * run. The first test reloads before the run and counts the frames that reach the old document.
 * The second reloads in the middle of a streamed answer: the model holds its reply until the task
 * prints that the page subscribed again, so the rest of the answer can arrive only through the new
 * subscription.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

describe('npm start --dev-task --dev-reload', () => {
  it('sends a reloaded page’s old document no frame of the run that follows, while its new document hears the run through', async () => {
    // Four equal replies, so it makes no difference which request takes which one.
    const model = await startScriptedModelServer(Array.from({ length: 4 }, () => ({ chunks: [...sentence('The quarter went well. '), ...sentence('Revenue rose by a tenth.')] })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-reload-');
    closers.push(() => root.remove());

    const run = await runSpawnedDevTask({
      text: 'Summarise the quarter for me',
      profile: join(root.path, 'profile'),
      environment: await scriptedModelTaskEnvironment(model, join(root.path, 'home')),
      args: ['--dev-reload'],
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toContain('page reloaded');
    expect(lines).toContain('frame run.completed');
    // Comparing the filtered list, not searching for the line, also fails when the count is
    // printed twice or not at all.
    expect(lines.filter((line) => line.startsWith('reload old document frames '))).toEqual(['reload old document frames 0']);
  }, 240_000);
  it('gives a page reloaded while the answer streams the rest of the run from its cursor: the whole answer once, no event twice', async () => {
    // The promise executor below runs at once, so release is already the real resolver when the
    // server or the line listener can use it.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let stalled = false;
    // The task's answer waits halfway until the reloaded page has subscribed again.
    const reply = (request: { readonly body: string }): ScriptedModelReply => {
      // Requests without the task's text, and those after the first one with it, get a short
      // answer and do not stall. Just one reply waits for the reload.
      if (stalled || !request.body.includes('Summarise the quarter')) return { chunks: sentence('Noted.') };
      stalled = true;
      return { chunks: [...sentence('The quarter went well. '), { kind: 'stall', until: released }, ...sentence('Revenue rose by a tenth.')] };
    };
    const model = await startScriptedModelServer(Array.from({ length: 4 }, () => reply));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-reload-streaming-');
    closers.push(() => root.remove());

    const run = await runSpawnedDevTask({
      text: 'Summarise the quarter for me',
      profile: join(root.path, 'profile'),
      environment: await scriptedModelTaskEnvironment(model, join(root.path, 'home')),
      args: ['--dev-reload-while-streaming'],
      onLine: (line) => {
        if (line === 'page subscribed again') release();
      },
    });
    // Frees the stalled reply also when the awaited line was not printed, before the closers shut
    // the server down. Resolving a second time has no effect.
    release();
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // The cursor at the end of the line depends on how many events were committed before the
    // reload, so the start of the line is all that is compared.
    expect(lines.some((line) => line.startsWith('page reloaded while streaming after cursor '))).toBe(true);
    expect(lines.filter((line) => line === 'frame run.completed')).toHaveLength(1);
    expect(lines).toContain('answer The quarter went well. Revenue rose by a tenth.');
    // The frame is called whole when its payload carries the text itself. The new document did not
    // hear the first half, so a frame that merely appends would leave it with a partial answer.
    expect(lines).toContain('reloaded answer frame whole');
    // A cursor counts as repeated when the same stream and number were heard before, across both
    // documents. Zero means the new subscription started right after the last one heard.
    expect(lines).toContain('reload repeated cursors 0');
  }, 240_000);
});
