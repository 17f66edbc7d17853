/*
 * Runs the kernel command as a child process against a scripted model server, then reads back from
 * the profile's log which purpose each model request was recorded under. The script holds separate
 * replies for the workflow compiler, the reviewer and the parent run, told apart by the words each
 * conversation opens with. The log is read only after the process has exited, so the list compared
 * is the finished one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer } from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** The purposes of the token usage records the kernel logged, in order. */
function loggedPurposes(profile: string): unknown[] {
  // The text filter runs before `JSON.parse`, so lines of other events are never parsed. It
  // matches the serialized form exactly, with no space after the colon. A record without a purpose
  // stays in the list as undefined and so still fails the comparison.
  return readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('"event":"ornik.model.token_usage.record"'))
    .map((line) => (JSON.parse(line) as { context?: { purpose?: unknown } }).context?.purpose);
}

describe('npm run kernel records what each model request was for', () => {
  it("logs the workflow compiler's request under its own purpose, between the run's steps and before the reviewer's", async () => {
    const parentTask = 'Review this diff with the code review workflow';
    const reviewer = { kind: 'temporary', name: 'Correctness', description: 'Correctness reviews', instructions: 'Review for correctness.', reason: 'An independent view.' };
    const plan = JSON.stringify({
      name: 'code_review',
      phases: [{ id: 'find', title: 'Find', tasks: [{ target: reviewer, label: 'correctness', task: 'Find correctness defects in the diff.' }] }],
    });
    // The plan's JSON is cut after 50 characters into two chunks inside one fence, so it can be
    // parsed only once the streamed text has been joined.
    const scripted = scriptedConversations([
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan.slice(0, 50)}` }, { kind: 'text', text: `${plan.slice(50)}\n\`\`\`` }] }] },
      { opening: 'Find correctness defects', replies: [{ chunks: sentence('The loop runs one step past the end.') }] },
      {
        opening: parentTask,
        replies: [
          callAfter('I will run the code review workflow. ', 'call-review', 'workflow', { name: 'code-review', args: { diff: '-i < n\n+i <= n' } }),
          { chunks: sentence('The review is in. ') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-purpose-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const run = spawnKernelCli(server, ['--profile', profile, parentTask]);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // Index 1 is the parent's second request, sent after the workflow call, so the reviewer's
    // finding must have come back to the parent through that call's result.
    expect(lastMessageText(scripted.requests(parentTask)[1])).toContain('The loop runs one step past the end.');
    // In order: the run's first step, the compiler's request, the reviewer's step and the run's answer.
    expect(loggedPurposes(profile)).toEqual(['model_step', 'workflow_compiler', 'model_step', 'model_step']);
  }, 120_000);
});
