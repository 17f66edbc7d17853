import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { lastMessageText, relayPoolMemberHandler, startLoopbackRelayPool, type LoopbackRelayPool } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const pools: LoopbackRelayPool[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all([...servers.splice(0), ...pools.splice(0)].map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-collaboration cluster over a pool of two cloud relays', () => {
  it('gives a later cloud child a relay after both relays failed to commit the contexts of earlier children', async () => {
    const parentTask = 'Work out the mean of my readings in the cloud';
    const cloudChild = {
      agent: { kind: 'temporary', name: 'Analyst', description: 'Computes statistics.', instructions: 'Compute what is asked and save it as CSV.', reason: 'Needs pandas.' },
      task: 'Compute the mean of data/in.csv',
      environment: 'python-data',
      contextFiles: ['data/in.csv'],
    };
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will save the readings first.', 'call-save', 'write', { path: 'data/in.csv', content: 'x,y\n1,2\n' }),
          callAfter('Now I will ask a cloud worker for the mean.', 'call-cloud-1', 'subagent', cloudChild),
          callAfter('That worker could not start; I will ask another.', 'call-cloud-2', 'subagent', cloudChild),
          callAfter('Once more, now that the relays are back.', 'call-cloud-3', 'subagent', cloudChild),
          { chunks: sentence('The cloud worker computed the mean.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // Each relay is briefly unavailable while the first context it holds is committed.
    const artifact = Buffer.from('mean,1.5\n');
    const pool = await startLoopbackRelayPool(2, (member) => relayPoolMemberHandler(member, artifact, { failCommit: (contextId) => contextId === `ctx-${member}-1` }));
    pools.push(pool);
    const profile = createTemporaryDirectory('ornik-dev-task-relay-pool-');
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
        ORNIK_CLOUD_ENABLED: '1',
        ORNIK_CLOUD_RELAY_ORIGIN: `http://127.0.0.1:${pool.portBase}`,
        ORNIK_CLOUD_RELAY_TOKEN: 'relay-token',
        ORNIK_CLOUD_POOL_SIZE: '2',
        ORNIK_CLOUD_POOL_PORT_BASE: String(pool.portBase),
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The cloud worker computed the mean.\n');
    const receipts = scripted.requests(parentTask).slice(2, 5).map((request) => lastMessageText(request));
    expect(receipts.map((receipt) => /"outcome":"(\w+)"/.exec(receipt)?.[1])).toEqual(['failed', 'failed', 'completed']);
    expect(receipts[2]).toContain('Mean computed on relay 0.');
    const starts = pool.requests.map((requests) => requests.filter((request) => request.method === 'POST' && request.target === '/v1/runs').length);
    expect(starts).toEqual([1, 0]);
  }, 240_000);
});
