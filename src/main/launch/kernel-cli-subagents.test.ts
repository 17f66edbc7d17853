import type { ChildProcess } from 'node:child_process';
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


async function runTask(task: string, conversations: readonly ScriptedConversation[]) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-subagents-');
  directories.push(profile);
  const run = spawnKernelCli(server, ['--profile', profile.path, task]);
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

  it('as a compiled built-in: the compiler child\'s plan runs, a failed reviewer is reported as failed, and the report is built from the rest', async () => {
    const parentTask = 'Review this diff with the code review workflow';
    const diff = '--- a/count.ts\n+++ b/count.ts\n-for (let i = 0; i < n; i++)\n+for (let i = 0; i <= n; i++)';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    const plan = JSON.stringify({
      name: 'code_review',
      phases: [
        {
          id: 'find',
          title: 'Find',
          tasks: [
            { target: reviewer('Correctness'), label: 'correctness', task: 'Find correctness defects in the diff.' },
            { target: reviewer('Contracts'), label: 'contracts', task: 'Trace changed contracts in the diff.' },
          ],
        },
        { id: 'report', title: 'Report', tasks: [{ target: reviewer('Reporter'), label: 'report', task: 'Rank these findings:\n{{previous}}' }] },
      ],
    });
    const refused: ScriptedModelReply = { status: 400, body: JSON.stringify({ error: { message: 'the request is malformed', type: 'invalid_request_error' } }) };
    const { code, stderr, scripted } = await runTask(parentTask, [
      // The plan arrives as a model writes it: a sentence, then a fenced block in pieces.
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan.slice(0, 60)}` }, { kind: 'text', text: `${plan.slice(60)}\n\`\`\`` }] }] },
      { opening: 'Find correctness defects', replies: [answer('The loop now runs one step past the end.')] },
      { opening: 'Trace changed contracts', replies: [refused] },
      { opening: 'Rank these findings', replies: [(request) => answer(request.body.includes('one step past the end') ? 'Report: an off-by-one, severity high.' : 'Report: nothing to rank.')] },
      {
        opening: parentTask,
        replies: [callAfter('I will run the code review workflow. ', 'call-review', 'workflow', { name: 'code-review', args: { diff } }), answer('The review is in. ')],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const [compile] = scripted.requests('WORKFLOW SOURCE:');
    expect(lastMessageText(compile)).toContain(`ARGS JSON:\n${JSON.stringify({ diff })}`);
    const receipt = lastMessageText(scripted.requests(parentTask)[1]) ?? '';
    expect(receipt).toContain('"resultProjection":"Report: an off-by-one, severity high."');
    expect(receipt).toMatch(/"taskOrdinal":1,"terminal":\{"kind":"started","outcome":"failed"/);
    expect(receipt).toMatch(/^Task 1 \(.+\) terminal=started\/failed; code=/m);
  }, 120_000);

  it('as a workflow with an attempt time limit: a researcher that goes quiet is retried and its retry\'s brief reaches the synthesizer', async () => {
    const parentTask = 'Run the deep research workflow on snow, briskly';
    const question = 'Why is snow white?';
    const angle = `Research angle 1 of 1 for this question: ${question}`;
    let attempts = 0;
    const researcher = (): ScriptedModelReply => {
      attempts += 1;
      return attempts === 1 ? { chunks: [...sentence('Let me look into this '), { kind: 'stall' }] } : answer('Brief: ice crystals scatter every colour alike.');
    };
    const { code, stderr, scripted } = await runTask(parentTask, [
      // Two slots: the attempt that went quiet and its retry.
      { opening: angle, replies: [researcher, researcher] },
      { opening: `Synthesize a complete answer to this question: ${question}`, replies: [(request) => answer(request.body.includes('scatter every colour') ? 'Report: scattering by ice.' : 'Report: no brief.')] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the deep research workflow. ', 'call-snow', 'workflow', { name: 'deep-research', args: { question, angles: 1 }, agentTimeoutMs: 2000, agentRetries: 1 }),
          answer('The research is done. '),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    expect(scripted.served().filter((opening) => opening === angle)).toHaveLength(2);
    const receipt = lastMessageText(scripted.requests(parentTask)[1]) ?? '';
    expect(receipt).toContain('"resultProjection":"Report: scattering by ice."');
    expect(receipt).toMatch(/"taskOrdinal":0,"terminal":\{"kind":"started","outcome":"completed","selectedAttemptOrdinal":1/);
  }, 120_000);
});
