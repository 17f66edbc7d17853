import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { lastMessageText } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-guide-cancel', () => {
  it('keeps a queued message that was guided into the running run and then cancelled away from the model, and the run ends by itself', async () => {
    const task = 'Get ready to check the build machine';
    const first = 'Check how long the build machine takes to answer';
    const second = 'Also reboot the build machine';
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          // Slow enough that the page guides and cancels the follow-up while the call still runs.
          callAfter('I will time a short wait first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo waited' }),
          { chunks: sentence('The machine answered after the wait.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-guide-cancel-');
    const workspace = createTemporaryDirectory('ornik-dev-task-guide-cancel-workspace-');
    directories.push(profile, workspace);

    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-guide-cancel', first, second],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('guide-cancel ')), run.stdout.slice(-3000)).toEqual([
      'guide-cancel guide accepted',
      'guide-cancel cancel accepted',
      'guide-cancel first completed',
      'guide-cancel second cancelled',
      'guide-cancel answer The machine answered after the wait.',
    ]);
    const requests = scripted.requests(task);
    const [, withFirst, afterWait] = requests;
    expect(lastMessageText(withFirst)).toContain(first);
    expect(lastMessageText(afterWait)).toContain('waited');
    // The cancelled message reaches no request of the model.
    for (const request of requests) expect(request?.body ?? '').not.toContain(second);
  }, 150_000);
});
