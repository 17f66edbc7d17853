/*
 * Checks that thinking, text and tool events reach the page in the order the model produced them,
 * even when a reply arrives in one burst. The scripted model answers by what a request contains,
 * the application runs as a spawned process, and its "frame" lines are reduced to the first
 * appearance of each event type.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter, sentence, thought } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const TASK = 'Look at the folder and tell me what is there';

// The whole reply comes in one burst, as a fast provider or a buffering proxy sends it.
function reply(request: LoopbackRequest): ScriptedModelReply {
  // Tested before the task text: a request made after the tool call can still carry the task in
  // its history, and would otherwise be answered with the same call again.
  if (request.body.includes('call-ls')) return { chunks: [...thought('Now I know the folder.'), ...sentence('The folder is empty 😀 終わり.')] };
  if (request.body.includes(TASK)) {
    const call = callAfter('Let me look at the folder first.', 'call-ls', 'ls', { path: '.' });
    return { chunks: [...thought('The user wants a listing.'), ...(call.chunks ?? [])] };
  }
  // A request with neither marker still gets a short reply, so it cannot disturb the two that
  // matter.
  return { chunks: [{ kind: 'text', text: 'Folder' }] };
}

describe('npm start --dev-task streams a run to the page in the order the model spoke', () => {
  it('shows the thinking and the sentence before the tool card they lead to, then the card, then the answer', async () => {
    // Eight places for one function, since the reply depends on the request's content and not on
    // its position.
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-stream-order-');
    closers.push(() => root.remove());

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: join(root.path, 'profile'),
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const frames = run.stdout.split('\n').filter((line) => line.startsWith('frame ')).map((line) => line.slice('frame '.length));
    // Frames from before the run are cut off. If "run.started" were missing, indexOf would give -1
    // and slice would keep just the last frame, so the comparison below would still fail.
    const started = frames.indexOf('run.started');
    // A card's argument progress may be folded into its start on the way, so it is left out.
    const live = frames.slice(started).filter((type) => /^(assistant\.|tool\.)/.test(type) && type !== 'tool.progress');
    // Each live item once, in the order it first reached the page.
    const firsts = live.filter((type, index) => live.indexOf(type) === index);
    expect(firsts).toEqual(['assistant.reasoning.updated', 'assistant.output.updated', 'tool.started', 'tool.result']);
    expect(run.stdout).toContain('tool ls Listed 0 entries');
    // The emoji and the Japanese text also show that characters of several bytes come through the
    // stream whole.
    expect(run.stdout.split('\n').find((line) => line.startsWith('answer '))).toBe('answer The folder is empty 😀 終わり.');
  }, 180_000);
});
