import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedConversation,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const answer = (text: string): ScriptedModelReply => ({ chunks: sentence(text) });


async function runTask(task: string, conversations: readonly ScriptedConversation[], environment: Readonly<Record<string, string>> = {}) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-subagents-');
  directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, task], { environment });
  children.push(run.child);
  const code = await run.exit;
  return { code, stderr: run.stderr(), scripted };
}

const TEMPORARY_TARGET = { kind: 'temporary', name: 'Counter', description: 'Counts out loud.', instructions: 'Count plainly, one number per word.', reason: 'The count is its own task.' };

describe('npm run kernel: subagents and workflows answer', () => {
  it.each([
    {
      target: 'a temporary agent',
      agent: () => TEMPORARY_TARGET,
      task: 'Count from one to three.',
      instructions: 'Count plainly, one number per word.',
    },
    {
      // The parent reads its saved agents from the catalog in its own context, as a model does.
      target: 'a saved agent of the catalog',
      agent: (request: LoopbackRequest) => ({ kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"分析师/.exec(request.body)?.[1] ?? 'missing' }),
      task: 'Weigh the three options and pick one.',
      instructions: undefined,
    },
  ])('through $target: the child asks the model and its answer is the task\'s result', async ({ agent, task, instructions }) => {
    const parentTask = 'Get this done with a helper';
    const childAnswer = 'The answer is three, said plainly.';
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          (request) => callAfter('I will hand this to a helper. ', 'call-sub', 'subagent', { agent: agent(request), task }),
          answer('The helper has answered. '),
        ],
      },
      { opening: task, replies: [answer(childAnswer)] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    expect(scripted.served().filter((opening) => opening === task)).toHaveLength(1);
    const [childRequest] = scripted.requests(task);
    if (instructions !== undefined) expect(childRequest?.body).toContain(instructions);
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain(`"resultProjection":"${childAnswer}"`);
    expect(receipt).toContain('"outcome":"completed"');
  }, 120_000);

  it('in the background: the job is acknowledged at once and subagent_wait brings the child\'s answer back', async () => {
    const parentTask = 'Start a helper in the background and collect it';
    const childTask = 'List two prime numbers.';
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will start the helper in the background. ', 'call-async', 'subagent', { agent: TEMPORARY_TARGET, task: childTask, async: true }),
          callAfter('Now I wait for it. ', 'call-wait', 'subagent_wait', { all: true }),
          answer('Both primes are in. '),
        ],
      },
      { opening: childTask, replies: [answer('Two and three are prime.')] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const [, acknowledged, collected] = scripted.requests(parentTask);
    expect(lastMessageText(acknowledged)).toContain('ornik.subagent-async-ack');
    expect(lastMessageText(collected)).toContain('"resultProjection":"Two and three are prime."');
    expect(scripted.requests(childTask)).toHaveLength(1);
  }, 120_000);

  it('as a workflow: deep research runs its researchers, then its synthesizer over their briefs, and answers with the report', async () => {
    const parentTask = 'Run the deep research workflow on the sky';
    const question = 'Why is the sky blue?';
    const angles = [1, 2, 3, 4].map((angle) => ({
      opening: `Research angle ${angle} of 4 for this question: ${question}`,
      replies: [answer(`Brief ${angle}: Rayleigh scattering favours short wavelengths.`)],
    }));
    const synthesis = `Synthesize a complete answer to this question: ${question}`;
    const { code, stderr, scripted } = await runTask(parentTask, [
      ...angles,
      {
        opening: synthesis,
        replies: [(request) => answer(request.body.includes('Brief 4:') ? 'Report: the sky is blue by Rayleigh scattering.' : 'Report: briefs missing.')],
      },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the deep research workflow. ', 'call-flow', 'workflow', { name: 'deep-research', args: { question } }),
          answer('The research is done. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const served = scripted.served();
    for (const angle of angles) expect(served.indexOf(angle.opening)).toBeLessThan(served.indexOf(synthesis));
    expect(served.filter((opening) => opening === synthesis)).toHaveLength(1);
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('Report: the sky is blue by Rayleigh scattering.');
  }, 120_000);

  it('a helper reads the session\'s skill through skill_read_active from the resources of its own turn', async () => {
    const home = createTemporaryDirectory('ornik-kernel-subagents-home-');
    directories.push(home);
    const skillDirectory = join(home.path, '.pi', 'agent', 'skills', 'house-style');
    mkdirSync(skillDirectory, { recursive: true });
    writeFileSync(join(skillDirectory, 'SKILL.md'), '---\nname: house-style\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n');
    const parentTask = 'Have a helper write the letter';
    const task = 'Write the letter in house style.';
    const { code, stderr, scripted } = await runTask(
      parentTask,
      [
        {
          opening: parentTask,
          replies: [callAfter('I will hand the letter to a helper. ', 'call-sub', 'subagent', { agent: TEMPORARY_TARGET, task }), answer('The letter is written. ')],
        },
        {
          opening: task,
          replies: [callAfter('I will read the house style first. ', 'call-skill', 'skill_read_active', { path: 'house-style/SKILL.md' }), answer('Signed, The Clerk.')],
        },
      ],
      { HOME: home.path },
    );
    expect(code, stderr.slice(-3000)).toBe(0);
    const [offered, read] = scripted.requests(task);
    expect(offered?.body).toContain('<name>house-style</name>');
    expect(toolResultsOf(read).get('call-skill')).toContain('Always sign as The Clerk.');
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('"resultProjection":"Signed, The Clerk."');
  }, 120_000);
});
