import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { notificationTitle, ornikNotificationCopy } from '../notifications/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

describe('npm start --dev-task titling a session from a service title holding control and direction characters', () => {
  it('shows the title in the notification of the finished run without them, in the language switched to', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('The greeting is ready.') })));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-title-');
    closers.push(() => root.remove());

    // The loopback title service names the session after the start of its request, so these reach the title as they are.
    const start = (text: string) =>
      runSpawnedDevTask({
        text,
        profile: join(root.path, 'profile'),
        args: ['--dev-language', 'ar'],
        environment: {
          HOME: join(root.path, 'home'),
          // Hidden windows never have focus, so the run's end is told as a system notification.
          ORNIK_QA_RUNS_IN_BACKGROUND: '1',
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
        },
      });
    const run = await start('Greet\u202Eme\u0007 \u001b[1mnow\nplease\u2066');
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // A notification still waiting when a start quits is shown by the next start of the profile.
    const again = await start('Answer again.');
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    const notices = `${run.stdout}\n${again.stdout}`.split('\n').filter((line) => line.startsWith('notification ') && !line.includes('Answer again'));
    expect(notices).toEqual([`notification ${notificationTitle('Dev: Greetme [1mnow please', ornikNotificationCopy('ar', 'run_completed').title)} | The greeting is ready.`]);
  }, 240_000);
});
