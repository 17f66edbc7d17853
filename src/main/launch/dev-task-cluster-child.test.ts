import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CLUSTER_RULES = 'Cluster collaboration is on';
const CLUSTER_NUDGE = '[cluster mode]';

/** The development task of `parentTask` in cluster mode over the scripted conversations, run to its completed run; gives its profile. */
async function runClusterTask(parentTask: string, script: Parameters<typeof startScriptedModelServer>[0], profilePrefix: string): Promise<string> {
  const server = await startScriptedModelServer(script);
  servers.push(server);
  const profile = createTemporaryDirectory(profilePrefix);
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
    },
  });
  expect(run.code, run.stderr.slice(-3000)).toBe(0);
  expect(run.stdout).toContain('frame run.completed');
  return profile.path;
}

describe('npm start --dev-task --dev-collaboration cluster: a child of the run', () => {
  it('runs in the standard mode: its prompt never tells it to delegate and its own reads bring no cluster nudge', async () => {
    const parentTask = 'Ask a helper to look around the project folder';
    const childTask = 'List what the project folder holds.';
    const agent = { kind: 'temporary', name: 'Surveyor', description: 'Looks around folders.', instructions: 'Report what you find.', reason: 'A survey of its own.' };
    // Three investigation calls of its own, the count at which a cluster-mode turn is told to delegate.
    const reads: ScriptedModelReply[] = [
      callAfter('I will list the folder first. ', 'call-ls', 'ls', { path: '.' }),
      callAfter('Next I will look for every file. ', 'call-glob', 'glob', { pattern: '**/*' }),
      callAfter('And I will search the files for notes. ', 'call-grep', 'grep', { pattern: 'note' }),
    ];
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will ask a helper to survey the folder. ', 'call-sub', 'subagent', { agent, task: childTask }),
          { chunks: sentence('The helper found the project folder empty. ') },
        ],
      },
      { opening: childTask, replies: [...reads, { chunks: sentence('The project folder holds no files yet. ') }] },
    ]);
    await runClusterTask(parentTask, scripted.script, 'ornik-dev-task-cluster-child-');
    // The parent itself runs in cluster mode.
    expect(scripted.requests(parentTask)[0]?.body).toContain(CLUSTER_RULES);
    const child = scripted.requests(childTask);
    expect(child).toHaveLength(reads.length + 1);
    for (const request of child) expect(request.body).not.toContain(CLUSTER_RULES);
    const results = [...toolResultsOf(child.at(-1)).values()];
    expect(results).toHaveLength(reads.length);
    for (const result of results) expect(result).not.toContain(CLUSTER_NUDGE);
  }, 180_000);
});

/** The cluster telemetry events the profile's analytics queue holds, in order, as the SDK stored them. */
function queuedClusterEvents(profile: string): Record<string, unknown>[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    return database
      .query('SELECT event_json FROM cached_rows ORDER BY id')
      .all()
      .map((row) => String(row['event_json']))
      .filter((text) => /"(cluster_|subagent_rejected|cloud_placement_outcome|deadline_event)/.test(text))
      .map((text) => JSON.parse(text) as Record<string, unknown>);
  } finally {
    database.close();
  }
}

describe('npm start --dev-task --dev-collaboration cluster: telemetry of a delegating run', () => {
  it('queues each child spawned and settled, the degradation by the failed child, and one summary, naming no agent or task', async () => {
    const parentTask = 'Ask two helpers about the folder';
    const helper = (name: string) => ({ kind: 'temporary', name, description: `${name} helps.`, instructions: 'Do the task.', reason: `A task for ${name}.` });
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will ask Alpha first. ', 'call-alpha', 'subagent', { agent: helper('Alpha'), task: 'Alpha lists the folder.' }),
          callAfter('Now I will ask Beta. ', 'call-beta', 'subagent', { agent: helper('Beta'), task: 'Beta reads the notes.' }),
          { chunks: sentence('One helper answered and the other failed. ') },
        ],
      },
      { opening: 'Alpha lists the folder.', replies: [callAfter('I will list the folder. ', 'call-ls', 'ls', { path: '.' }), { chunks: sentence('The folder is empty. ') }] },
      { opening: 'Beta reads the notes.', replies: [{ status: 400, body: JSON.stringify({ error: { message: 'the request is malformed', type: 'invalid_request_error' } }) }] },
    ]);
    const profile = await runClusterTask(parentTask, scripted.script, 'ornik-dev-task-cluster-telemetry-');
    const events = queuedClusterEvents(profile);
    const text = JSON.stringify(events);
    expect(text.match(/"cluster_[a-z_]+"/g)).toEqual([
      '"cluster_worker_spawned"',
      '"cluster_worker_settled"',
      '"cluster_worker_spawned"',
      '"cluster_worker_settled"',
      '"cluster_run_degraded"',
      '"cluster_run_summary"',
    ]);
    expect(text).toMatch(/"failed_attempts":1/);
    expect(text).toMatch(/"collaboration_mode":"cluster"/);
    for (const secretOfTheRun of ['Alpha', 'Beta', 'lists the folder', 'reads the notes']) expect(text).not.toContain(secretOfTheRun);
  }, 180_000);
});

describe('npm start --dev-task --dev-collaboration cluster: the run investigating by itself', () => {
  it('is told to delegate in the results of its 3rd and 8th investigation calls only, and a write between them is not counted', async () => {
    const parentTask = 'Look through the project folder yourself';
    const calls: ScriptedModelReply[] = [
      callAfter('I will list the folder first. ', 'call-1', 'ls', { path: '.' }),
      callAfter('Now every file. ', 'call-2', 'glob', { pattern: '**/*' }),
      callAfter('I will write down what I found so far. ', 'call-write', 'write', { path: 'found.txt', content: 'nothing yet\n' }),
      ...[3, 4, 5, 6, 7, 8].map((index) => callAfter(`Searching for the ${index}th kind of note. `, `call-${index}`, 'grep', { pattern: `note${index}` })),
    ];
    const scripted = scriptedConversations([
      { opening: parentTask, replies: [...calls, { chunks: sentence('The project folder holds only my notes. ') }] },
    ]);
    await runClusterTask(parentTask, scripted.script, 'ornik-dev-task-cluster-inline-');
    const results = toolResultsOf(scripted.requests(parentTask).at(-1));
    const nudged = [...results].filter(([, text]) => text.includes(CLUSTER_NUDGE)).map(([id, text]) => [id, text.slice(text.indexOf(CLUSTER_NUDGE)).split('.')[0]]);
    expect(nudged).toEqual([
      ['call-3', `${CLUSTER_NUDGE} 3 investigation calls made inline`],
      ['call-8', `${CLUSTER_NUDGE} Still investigating inline after 8 calls`],
    ]);
  }, 180_000);
});
