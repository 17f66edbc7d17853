/*
 * Has the scripted model make twelve calls in one turn, most of them malformed or misdirected, and
 * checks the text each one gets back. The script holds two conversations, told apart by their
 * opening text: the main task and the helper's task, so a helper that starts leaves a request of
 * its own to count. A second process then continues the same session, and the answers in its
 * request are compared with those of the first run. The second run therefore depends on the
 * session id the first one printed.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, scriptedConversations, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
// Children are killed before their server closes and their profile folder is removed, so nothing
// is still writing there.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const HELPER = { kind: 'temporary', name: 'Counter', description: 'Counts out loud.', instructions: 'Count plainly.', reason: 'A count of its own.' };
/**
 * This text also opens the helper's scripted conversation, which ties a started helper to the
 * requests counted under it.
 */
const HELPER_TASK = 'Count to two.';

/** Calls a model makes wrongly, each with the start of what it must read back; none reaches a helper but the last. */
const CALLS: readonly { readonly id: string; readonly name: string; readonly input: unknown; readonly reads: string }[] = [
  { id: 'c-env', name: 'subagent', input: { agent: HELPER, task: HELPER_TASK, environment: 'gpu' }, reads: 'Host bridge tool "subagent" rejected environment: not in the closed vocabulary (python-data, charts-report, office-docs, pdf-ocr, dotnet)' },
  { id: 'c-env-local', name: 'subagent', input: { agent: HELPER, task: HELPER_TASK, environment: 'dotnet' }, reads: 'Host bridge tool "subagent" rejected environment: cloud placement is not configured for this host.' },
  { id: 'c-files', name: 'subagent', input: { agent: HELPER, task: HELPER_TASK, contextFiles: ['notes/../secret.txt'] }, reads: 'Host bridge tool "subagent" rejected contextFiles: provide at most 8 distinct workspace-relative file paths' },
  { id: 'c-list', name: 'workflow_control', input: [], reads: 'Host bridge tool "workflow_control" needs its parameters as a JSON object.' },
  { id: 'c-proxy-bridge', name: 'tool_invoke', input: { name: 'subagent', arguments: { agent: HELPER, task: HELPER_TASK } }, reads: '"subagent" cannot be called through tool_invoke; call it directly instead' },
  { id: 'c-proxy-shown', name: 'tool_invoke', input: { name: 'read', arguments: { path: 'notes.txt' } }, reads: '"read" is not callable through tool_invoke;' },
  { id: 'c-proxy-bare', name: 'tool_invoke', input: { name: 'read', arguments: '{"path":"notes.txt"}' }, reads: 'tool_invoke input must be exactly { name: string, arguments: object }' },
  { id: 'c-page', name: 'tool_search', input: { page: '2' }, reads: 'page must be a whole number of at least 1' },
  { id: 'c-search', name: 'tool_search', input: { query: '  ' }, reads: '{"query":"","page":1,"pageSize":20,"total":0,"hasMore":false,"tools":[]}' },
  { id: 'c-unknown', name: 'subagents', input: {}, reads: 'Tool "subagents" is not in the frozen tool snapshot' },
  { id: 'c-wait', name: 'subagent_wait', input: { all: true }, reads: 'No background subagent job of this Run is waiting to be collected.' },
  { id: 'c-helper', name: 'subagent', input: { agent: HELPER, task: HELPER_TASK, clarify: true }, reads: '{"kind":"ornik.orchestration-receipt-page"' },
];

describe('npm run kernel: calls of the host bridge and the proxy that cannot run as asked', () => {
  it('answers each with what was wrong and no helper starts for it, and the session\'s next run reads the same answers', async () => {
    const task = 'Delegate the count';
    const followUp = 'What did the helper say?';
    // The main conversation spans both processes: reply 0 makes the calls, reply 1 ends the first
    // run, and reply 2 answers the follow-up question.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [callsAfter('I will hand the count over. ', CALLS), { chunks: sentence('The helper counted. ') }, { chunks: sentence('It said one two. ') }],
      },
      { opening: HELPER_TASK, replies: [{ chunks: sentence('One two.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-bridge-refusals-');
    directories.push(profile);

    const first = spawnKernelCli(server, ['--profile', profile.path, task]);
    children.push(first.child);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    // Request 0 brought the task; request 1 is the first that can hold the results of the calls.
    const answered = toolResultsOf(scripted.requests(task)[1]);
    // A matching answer becomes true and any other is kept as its own text, so a failure shows
    // what was really read, as in [true, 'other text', true]. A call without an answer counts as
    // an empty string, matches no prefix and shows up as undefined.
    expect(CALLS.map((call) => (answered.get(call.id) ?? '').startsWith(call.reads) || answered.get(call.id))).toEqual(CALLS.map(() => true));
    // The last call is the one that does run, and its receipt carries the helper's own words back.
    expect(answered.get('c-helper')).toContain('"resultProjection":"One two."');
    // One request for the helper's task means the other eleven calls started no helper.
    expect(scripted.requests(HELPER_TASK)).toHaveLength(1);

    // The session id is printed on stderr, not stdout, as the word after "session: ".
    const session = /session: (\S+)/.exec(first.stderr())?.[1] ?? 'missing';
    const second = spawnKernelCli(server, ['--profile', profile.path, '--session', session, followUp]);
    children.push(second.child);
    expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
    // The whole map is compared, so a result that was lost, shortened or reworded when the session
    // was loaded again would fail here.
    expect(toolResultsOf(scripted.requests(task)[2])).toEqual(answered);
  }, 180_000);
});
