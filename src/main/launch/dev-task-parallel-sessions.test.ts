import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const FIRST_ANSWER = 'The notes say the first report is due on Monday, with the figures of the north office, the south office and the harbour depot, each checked twice.';
const SECOND_ANSWER = 'The notes say the second report needs the travel costs of the spring, the names of the drivers and the mileage of every van, all rounded to the kilometre.';

describe('npm start --dev-task --dev-second-session', () => {
  it('streams two sessions at once, each view hearing only its own session, its whole answer as the ledger keeps it', async () => {
    const task = 'Write the first report';
    const second = 'Write the second report';
    let secondAnswering: () => void = () => undefined;
    const secondStreams = new Promise<void>((resolve) => (secondAnswering = resolve));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will read the notes first. ', 'call-first-notes', 'read', { path: 'notes.txt' }),
          // Held until the second session's answer streams, so that both answers stream at once.
          { chunks: [...sentence('The notes say '), { kind: 'stall', until: secondStreams }, ...sentence(FIRST_ANSWER.slice('The notes say '.length))] },
        ],
      },
      {
        opening: second,
        replies: [
          callAfter('Let me look at the notes too. ', 'call-second-notes', 'read', { path: 'notes.txt' }),
          (): ScriptedModelReply => {
            secondAnswering();
            return { chunks: sentence(SECOND_ANSWER) };
          },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'notes.txt'), 'Reports are due on Monday.\n');

    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-second-session', second],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('sessions '))).toEqual([
      'sessions second created accepted',
      'sessions second sent accepted',
      'sessions view task run.completed foreign transients 0 committed in order',
      `sessions view task answer ${FIRST_ANSWER}`,
      'sessions view task history same answer',
      'sessions view task runs completed',
      'sessions list task listed',
      'sessions view second run.completed foreign transients 0 committed in order',
      `sessions view second answer ${SECOND_ANSWER}`,
      'sessions view second history same answer',
      'sessions view second runs completed',
      'sessions list second listed',
    ]);
    expect(scripted.served().filter((opening) => opening === 'unmatched')).toEqual([]);
  }, 150_000);
});
