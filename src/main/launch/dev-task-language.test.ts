import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { translateOrnikMain } from '../i18n/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const TASK = 'Say hello in a file';

function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('call-write')) return { chunks: sentence('The greeting is written down.') };
  if (request.body.includes(TASK)) return callAfter('I will write the greeting first.', 'call-write', 'write', { path: 'hello.md', content: 'Hello\n' });
  return { chunks: sentence('Greeting') };
}

describe('npm start --dev-task switching the interface language', () => {
  it('relabels the tray, keeps the choice in the profile and sends the managed model the new language on every request after the switch', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-language-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({
      text: TASK,
      profile,
      args: ['--dev-model', 'managed', '--dev-language', 'ja'],
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_BUILD_DIGEST: 'sha256:language-start' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer The greeting is written down.');

    // The page heard the language it started in, then the change it asked for.
    const lines = run.stdout.split('\n');
    expect(lines).toContain('language ja revision 1 heard zh-CN,ja');
    expect(lines).toContain(`tray ${translateOrnikMain('ja', 'tray.open', { productName: ORNIK_PRODUCT_NAME })} | ${translateOrnikMain('ja', 'tray.quit')}`);
    expect(readFileSync(join(profile, 'device', 'product-language.json'), 'utf8')).toBe('{"version":1,"language":"ja"}\n');

    // The account started in the earlier language; its managed lane still follows the switch.
    const taskRequests = model.requests.filter((request) => request.body.includes(TASK));
    expect(taskRequests.length).toBeGreaterThanOrEqual(2);
    expect(taskRequests.map((request) => request.headers['x-lang'])).toEqual(taskRequests.map(() => 'ja'));
  }, 180_000);
});
