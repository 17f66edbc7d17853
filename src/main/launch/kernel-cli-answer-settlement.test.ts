/*
 * Runs the kernel command as a child process against a scripted model server whose replies wrap
 * reasoning in think tags, then checks what is left of it in the session ledger, the run's row and
 * a parent's receipt. Each test goes through runTask, which starts the server, spawns the command
 * on a fresh profile and waits for its exit before anything is read back. Servers, directories and
 * runs are registered in one shared holder that is released after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedConversation, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** What a model that thinks aloud in its answer text streams: the reasoning block in pieces, then its words and calls. */
const thinkingAloud = (reasoning: string, then: ScriptedModelReply): ScriptedModelReply => ({
  chunks: [{ kind: 'text', text: '<think>' }, ...sentence(reasoning), { kind: 'text', text: '</think>' }, ...(then.chunks ?? [])],
});

/**
 * Each resource goes to the holder as soon as it exists, so a failure in a later step still leaves
 * it to be released. The profile path is returned because the ledger is read from it once the
 * process has ended.
 */
async function runTask(task: string, conversations: readonly ScriptedConversation[]) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  held.servers.push(server);
  const root = createTemporaryDirectory('ornik-cli-answer-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  const run = spawnKernelCli(server, ['--profile', profile, task]);
  held.runs.push(run);
  const code = await run.exit;
  return { code, stderr: run.stderr(), scripted, profile };
}

/**
 * Rows come in session order, and a payload without data or text gives undefined instead of
 * throwing, so it shows up in the comparison.
 */
const answerTexts = (profile: string): unknown[] =>
  kernelLedgerRows(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'answer' ORDER BY session_seq").map(
    (row) => (JSON.parse(String(row.payload)) as { data?: { text?: unknown } }).data?.text,
  );

describe('npm run kernel settles the answer of a model that writes its reasoning into the text', () => {
  it('keeps only the answer in the session and its preview, after a step that looked first', async () => {
    const task = 'What is in the folder?';
    const { code, stderr, profile } = await runTask(task, [
      {
        opening: task,
        replies: [
          thinkingAloud('I should list it first. ', callAfter('Let me look. ', 'call-ls', 'ls', { path: '.' })),
          thinkingAloud('It came back empty, so I say so. ', { chunks: sentence('The folder is empty.') }),
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // Two steps ran but one answer entry is expected: "Let me look." came with a tool call and
    // does not count as an answer.
    expect(answerTexts(profile)).toEqual(['The folder is empty.']);
    expect(kernelLedgerRows(profile, 'SELECT status, answer_preview FROM work_runs')).toEqual([{ status: 'completed', answer_preview: 'The folder is empty.' }]);
  }, 120_000);

  it('asks again after a step that only thought aloud, and fails the run as empty when the model never says more', async () => {
    const task = 'Say something';
    const thinkingOnly = thinkingAloud('Nothing comes to mind yet. ', { chunks: [] });
    const { code, stderr, scripted, profile } = await runTask(task, [{ opening: task, replies: [thinkingOnly, thinkingOnly, thinkingOnly] }]);
    expect(code, stderr.slice(-3000)).toBe(1);
    expect(stderr).toContain('run.failed: model_empty_response (final model step had no text and no tool calls (finish reason "stop") after 2 empty-step continuation(s))');
    // The first request and the two continuations named in the message make three, which is why
    // three replies are scripted.
    expect(scripted.requests(task)).toHaveLength(3);
    // The failed run still leaves one answer entry, with empty text, while its preview below is
    // null.
    expect(answerTexts(profile)).toEqual(['']);
    expect(kernelLedgerRows(profile, 'SELECT status, answer_preview FROM work_runs')).toEqual([{ status: 'failed', answer_preview: null }]);
  }, 120_000);

  it("hands a helper's answer to the parent without the helper's reasoning", async () => {
    const parentTask = 'Get the count from a helper';
    const childTask = 'Count from one to three.';
    const helper = { kind: 'temporary', name: 'Counter', description: 'Counts out loud.', instructions: 'Count plainly.', reason: 'The count is its own task.' };
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [callAfter('I will hand this to a helper. ', 'call-sub', 'subagent', { agent: helper, task: childTask }), { chunks: sentence('The helper has counted. ') }],
      },
      { opening: childTask, replies: [thinkingAloud('Three numbers, in words. ', { chunks: sentence('One, two, three.') })] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // Index 1 is the parent's second request, sent after the helper finished, so its last message
    // carries the helper's result.
    const receipt = lastMessageText(scripted.requests(parentTask)[1]);
    expect(receipt).toContain('"resultProjection":"One, two, three."');
    expect(receipt).not.toContain('Three numbers, in words.');
  }, 120_000);
});
