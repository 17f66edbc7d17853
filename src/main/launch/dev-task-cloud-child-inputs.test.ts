import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import { freeLoopbackPort, lastMessageText, relayPoolMemberHandler, startLoopbackRelayPool, type LoopbackRelayPool } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const pools: LoopbackRelayPool[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all([...servers.splice(0), ...pools.splice(0)].map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-collaboration cluster with a cloud relay', () => {
  it('runs a cloud child on a relay that names no sandbox profile, uploading the file its task names in Markdown and keeping the named secret here', async () => {
    const parentTask = 'Have a cloud worker average my readings';
    const cloudChild = {
      agent: { kind: 'temporary', name: 'Analyst', description: 'Computes statistics.', instructions: 'Compute what is asked and save it as CSV.', reason: 'Needs pandas.' },
      task: 'Compute the mean of **./data/in.csv** into “reports/mean.csv”; the key in “.env” stays here.',
      environment: 'python-data',
    };
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('And the key the worker must not see.', 'call-key', 'write', { path: '.env', content: 'API_KEY=local-only\n' }),
          callAfter('Now a cloud worker computes the mean.', 'call-cloud', 'subagent', cloudChild),
          { chunks: sentence('The cloud worker computed the mean.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const pool = await startLoopbackRelayPool(1, (member) => relayPoolMemberHandler(member, Buffer.from('mean,1.5\n'), { capabilities: { profiles: [] } }));
    pools.push(pool);
    const profile = createTemporaryDirectory('ornik-dev-task-cloud-inputs-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);

    const run = await runSpawnedDevTask({
      text: parentTask,
      profile: profile.path,
      args: ['--dev-collaboration', 'cluster'],
      environment: {
        HOME: home.path,
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        [LEGACY_TOKEN_PORT_VARIABLE]: String(await freeLoopbackPort()),
        ORNIK_CLOUD_ENABLED: '1',
        ORNIK_CLOUD_RELAY_ORIGIN: `http://127.0.0.1:${pool.portBase}`,
        ORNIK_CLOUD_RELAY_TOKEN: 'relay-token',
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker computed the mean.\n');
    const relay = pool.requests[0] ?? [];
    const created = JSON.parse(relay.find((request) => request.target === '/v1/contexts')?.body ?? '{}') as {
      context?: { inputs?: Array<{ targetPath: string }>; stableContext?: { summary?: string } };
    };
    expect(created.context?.inputs?.map((input) => input.targetPath)).toEqual(['data/in.csv']);
    expect(created.context?.stableContext?.summary).toContain('1 referenced file(s) were not uploaded');
    expect(relay.filter((request) => request.method === 'PUT').map((request) => request.body)).toEqual(['x,y\n1,2\n']);
    const receipt = lastMessageText(scripted.requests(parentTask)[3]);
    expect(receipt).toContain('"outcome":"completed"');
    expect(receipt).toContain('Mean computed on relay 0.');
  }, 240_000);
});
