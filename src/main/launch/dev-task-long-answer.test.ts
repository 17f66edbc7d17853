/*
 * Streams one very long answer through a spawned dev task and compares the printed answer with it
 * character for character. The scripted server chooses each reply by what the request contains, so
 * the case does not depend on the order in which requests arrive.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { callAfter } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const TASK = 'Write the whole report out';
const PIECE = `${'z'.repeat(199)} `;
/**
 * 200 characters a piece, so 2,000,000 in all.
 */
const PIECES = 10_000;

/**
 * The order of the checks matters: a request made after the tool call repeats the conversation and
 * holds both texts. Were `TASK` tested first, it would get the tool call again instead of the long
 * answer.
 */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('call-ls')) return { chunks: Array.from({ length: PIECES }, () => ({ kind: 'text', text: PIECE }) as const) };
  if (request.body.includes(TASK)) return callAfter('Let me look at the folder first.', 'call-ls', 'ls', { path: '.' });
  return { chunks: [{ kind: 'text', text: 'Report' }] };
}

describe('npm start --dev-task with a long streamed answer', () => {
  it('settles a 2 MB answer streamed in ten thousand pieces after a tool call, and shows it whole', async () => {
    // The same function fills eight turns, which leaves room for requests besides the task's own
    // two.
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-long-answer-');
    closers.push(() => root.remove());

    const run = await runSpawnedDevTask({
      text: TASK,
      profile: join(root.path, 'profile'),
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const answer = run.stdout.split('\n').find((line) => line.startsWith('answer '));
    // The last piece ends in a space, so an answer that was trimmed would fail here too.
    expect(answer).toBe(`answer ${PIECE.repeat(PIECES)}`);
  }, 180_000);
});
