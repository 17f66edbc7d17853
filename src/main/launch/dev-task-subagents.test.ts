import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import { freeLoopbackPort, lastMessageText } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});



describe('npm start --dev-task: a subagent answers', () => {
  it('runs a temporary agent on the loopback model and gives its answer back as the task\'s result', async () => {
    const parentTask = 'Ask a helper for the capital of France';
    const childTask = 'Name the capital of France.';
    const agent = { kind: 'temporary', name: 'Geographer', description: 'Knows capitals.', instructions: 'Answer with the city alone.', reason: 'A lookup of its own.' };
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          {
            chunks: [
              { kind: 'text', text: 'I will ask ' },
              { kind: 'text', text: 'a helper. ' },
              { kind: 'tool_call', id: 'call-sub', name: 'subagent', arguments: JSON.stringify({ agent, task: childTask }), pieces: 3 },
            ],
          },
          { chunks: [{ kind: 'text', text: 'The helper says ' }, { kind: 'text', text: 'Paris.' }] },
        ],
      },
      { opening: childTask, replies: [{ chunks: [{ kind: 'text', text: 'Par' }, { kind: 'text', text: 'is.' }] }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-subagents-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);

    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      environment: {
        HOME: home.path,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        [LEGACY_TOKEN_PORT_VARIABLE]: String(await freeLoopbackPort()),
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame run.completed');
    expect(scripted.requests(childTask)).toHaveLength(1);
    expect(scripted.requests(childTask)[0]?.body).toContain('Answer with the city alone.');
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain('"resultProjection":"Paris."');
    expect(receipt).toContain('"outcome":"completed"');
  }, 180_000);
});
