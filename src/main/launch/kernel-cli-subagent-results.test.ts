/*
 * Runs the kernel command line with scripted parents and children and checks what a subagent's
 * work leaves behind: the receipt its parent reads, spilled files, ledger rows and workspace
 * changes. Replies that need an id from an earlier result are functions of the incoming request,
 * so the scripted parent can pass receipts and job ids on as a real model would. Most tests go
 * through `runTask`, which returns after the process has exited; those that must act on a live
 * process, time it or choose its permission mode do the same setup by hand. Both ways register
 * what they start in the lists that the hook empties.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_SAVED_AGENT_PROFILES } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedConversation,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // A test with a stalled reply can fail while its process is still running. Killing it first ends
  // its connections before the server is closed and its files are removed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The workspace and profile paths are returned because spilled files are read from the one and
 * ledger rows from the other.
 */
async function runTask(task: string, conversations: readonly ScriptedConversation[]) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const root = createTemporaryDirectory('ornik-kernel-subagent-results-');
  directories.push(root);
  const workspace = join(root.path, 'work');
  mkdirSync(workspace);
  const run = spawnKernelCli(server, ['--profile', join(root.path, 'profile'), '--workspace', workspace, '--permission-mode', 'full_access', task]);
  children.push(run.child);
  // Spilled files and ledger rows are looked at only after this point, when the process can no
  // longer change them.
  const code = await run.exit;
  return { code, stderr: run.stderr(), scripted, workspace, profile: join(root.path, 'profile') };
}

/** The starter that may run commands. */
const EXECUTOR = INITIAL_SAVED_AGENT_PROFILES.find((profile) => profile.starterKey === 'executor')!;
const SCRIBE = { kind: 'temporary', name: 'Scribe', description: 'Writes at length.', instructions: 'Write fully.', reason: 'A long write-up.' };
/**
 * `longAnswer` puts this value behind 40 repeats of a 49-character sentence, that is after 1,960
 * characters of filler, and just before the closing `End of` marker. A spilled file that has the
 * marker therefore reaches past this value, and its absence there means it was masked and not cut
 * off.
 */
const SECRET = 'sk-live0123456789abcdefXYZ';
/** An answer well past the projection bound, streamed in pieces as a model writes it. */
const longAnswer = (topic: string) => `${topic} report. ${'Every line of this report matters to the parent. '.repeat(40)}The key was ${SECRET}. End of ${topic}.`;

/** The receipt id and each started task's planned task id and selected result key, as the parent's model reads them. */
function receiptOf(text: string) {
  // The fallback `missing` lets the script go on when no receipt is found. The tool then gets an
  // id that matches nothing, and the test fails on its expectations instead of inside the server.
  const receiptId = /"orchestrationReceiptId":"([A-Za-z0-9_-]{22})"/.exec(text)?.[1] ?? 'missing';
  // The classes `[^{}]*` cannot cross a brace, so a task id is paired with the result key of its
  // own `terminal` object and not with that of a later task. A task without a selected key gives
  // no match and is left out.
  const tasks = [...text.matchAll(/"plannedTaskId":"([A-Za-z0-9_-]{43})"[^{}]*"terminal":\{[^{}]*"selectedLocalResultKey":"([A-Za-z0-9_-]{22})"/g)].map((match) => ({
    plannedTaskId: match[1] ?? '',
    selectedLocalResultKey: match[2] ?? '',
  }));
  return { receiptId, tasks };
}

describe('npm run kernel: what subagents leave behind', () => {
  it('two overlong answers of one wave are spilled side by side, masked, read back by the parent, which accounts for both', async () => {
    const parentTask = 'Have two scribes write it up and account for them';
    const tasks = ['Write up the north.', 'Write up the south.'];
    const receiptText = (request: LoopbackRequest) => toolResultsOf(request).get('call-sub') ?? '';
    const aggregationText = (request: LoopbackRequest, id: string) => toolResultsOf(request).get(id) ?? '';
    // The parent works in a fixed order: start both scribes, begin the account with the receipt
    // id, record one page, finalize, read the first spilled file, answer. The page and the closing
    // need the ids returned by `begin`, so these steps cannot change places.
    const { code, stderr, scripted, workspace, profile } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand the write-ups to two scribes. ', 'call-sub', 'subagent', { tasks: tasks.map((task) => ({ agent: SCRIBE, task })) }),
          (request) => callAfter('Now I account for them. ', 'call-begin', 'record_parent_aggregation', { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [receiptOf(receiptText(request)).receiptId] }),
          (request) => {
            // The operation and group ids exist only once `begin` has been answered, so they are
            // taken from the request at hand.
            const begun = JSON.parse(aggregationText(request, 'call-begin')) as { operationId?: string; aggregationGroupId?: string };
            // The receipt is still there two steps later, because a request repeats the results of
            // the earlier calls.
            const receipt = receiptOf(toolResultsOf(request).get('call-sub') ?? '');
            return callAfter('Both are usable. ', 'call-page', 'record_parent_aggregation', {
              schemaVersion: 1,
              action: 'record_page',
              operationId: begun.operationId,
              aggregationGroupId: begun.aggregationGroupId,
              pageIndex: 0,
              dispositions: receipt.tasks.map((task) => ({ ...task, disposition: 'accepted', reason: 'The write-up is complete.' })),
              pageSummary: 'Both write-ups are complete.',
            });
          },
          (request) => {
            // The closing call has to name the same operation and group as the page, so both are
            // read from the `begin` result again.
            const begun = JSON.parse(aggregationText(request, 'call-begin')) as { operationId?: string; aggregationGroupId?: string };
            return callAfter('Closing the account. ', 'call-final', 'record_parent_aggregation', { schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId });
          },
          (request) => {
            // The marker holds a length and then the path, and the group takes the path up to the
            // closing bracket. Without the global flag the first marker wins, which belongs to the
            // northern report; the last check of this test relies on that.
            const pointer = /\[完整回答 \d+ 字：([^\]]+)\]/.exec(toolResultsOf(request).get('call-sub') ?? '')?.[1] ?? 'missing';
            return callAfter('Let me read the whole first one. ', 'call-read', 'read', { path: pointer });
          },
          { chunks: sentence('Both write-ups are in and accounted for. ') },
        ],
      },
      { opening: tasks[0] ?? '', replies: [{ chunks: sentence(longAnswer('North')) }] },
      { opening: tasks[1] ?? '', replies: [{ chunks: sentence(longAnswer('South')) }] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const requests = scripted.requests(parentTask);
    // The parent's second request is the first to carry the result of its subagent call.
    const receipt = receiptText(requests[1]!);
    expect(receipt).not.toContain(SECRET);
    const pointers = [...receipt.matchAll(/\[完整回答 \d+ 字：([^\]]+)\]/g)].map((match) => match[1] ?? '');
    expect(pointers).toHaveLength(2);
    // The pointers are expected in the order of the tasks, so index 0 must lead to the northern
    // report and index 1 to the southern one, whichever child finished first.
    for (const [index, pointer] of pointers.entries()) {
      const spilled = readFileSync(join(workspace, pointer), 'utf8');
      expect(spilled).toContain(`End of ${index === 0 ? 'North' : 'South'}.`);
      expect(spilled).not.toContain(SECRET);
    }
    // Two children that wrote to one path would leave two equal pointers, which the count of two
    // above would not notice.
    expect(new Set(pointers).size).toBe(2);
    const runs = join(workspace, '.ornik', 'runs');
    expect(existsSync(runs)).toBe(true);
    // The run's directory must hold exactly the files that the receipt names, with no leftovers
    // beside them. Both lists are sorted because a directory listing promises no particular order.
    expect(readdirSync(join(runs, readdirSync(runs)[0] ?? '')).sort()).toEqual(pointers.map((pointer) => pointer.split('/').at(-1)).sort());
    // Nothing of the secret is kept in the ledger either.
    const tables = kernelLedgerRows(profile, "SELECT name FROM sqlite_master WHERE type = 'table'") as { name: string }[];
    // The table names come from the database itself, so a table added later is searched too.
    // Comparing the names that are left with an empty list makes a failure print which table holds
    // the value.
    expect(tables.filter(({ name }) => JSON.stringify(kernelLedgerRows(profile, `SELECT * FROM "${name}"`)).includes(SECRET)).map(({ name }) => name)).toEqual([]);
    // The last request carries the results of the whole conversation, so the three answers can be
    // read from it together.
    const last = requests.at(-1)!;
    expect(JSON.parse(aggregationText(last, 'call-page'))).toMatchObject({ status: 'page_recorded' });
    expect(JSON.parse(aggregationText(last, 'call-final'))).toMatchObject({ status: 'finalized', taskCount: 2, unresolvedTaskCount: 0 });
    // The closing marker stands at the very end of the report, so finding it shows that the read
    // reached beyond the shortened text in the receipt.
    expect(aggregationText(last, 'call-read')).toContain('End of North.');
  }, 120_000);

  it('a long answer whose code blocks the projection cut unpairs still reaches the parent, its exposed value masked, and is spilled whole', async () => {
    const parentTask = 'Have a scribe write up the login code';
    const childTask = 'Write up the login code.';
    // The 80 short lines make 789 characters of code. Together with the 1,000 characters of filler
    // after the block they put the two code blocks far apart, so shortening the answer in the
    // middle can remove one fence of a pair and leave the other.
    const code = Array.from({ length: 80 }, (_, index) => `step${index}();`).join('\n');
    const answer = [
      'Here is the whole flow.',
      `\`\`\`js\n${code}\n\`\`\``,
      'Every step above matters to the caller. '.repeat(25),
      '```js\nconst token = "t0-local-only";\n```',
      'That is all of it: each step is tested twice over, by hand and by the suite, before it ships.',
    ].join('\n');
    // The exit code is renamed here because `code` already holds the snippet.
    const { code: exit, stderr, scripted, workspace } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [callAfter('I will hand the write-up to a scribe. ', 'call-sub', 'subagent', { agent: SCRIBE, task: childTask }), { chunks: sentence('The write-up is in. ') }],
      },
      { opening: childTask, replies: [{ chunks: sentence(answer) }] },
    ]);
    expect(exit, stderr.slice(-3000)).toBe(0);
    const receipt = toolResultsOf(scripted.requests(parentTask)[1]).get('call-sub') ?? '';
    // Unpaired fences must not cause the whole projection to be turned down; the checks after this
    // one show that its start and its end both came through.
    expect(receipt).not.toContain('projection_rejected_unsafe');
    expect(receipt).toContain('Here is the whole flow.');
    // The value is masked in what the parent reads, while the surrounding code stays readable.
    expect(receipt).toContain('const token =[redacted]');
    expect(receipt).not.toContain('t0-local-only');
    const pointer = /\[完整回答 \d+ 字：([^\]]+)\]/.exec(receipt)?.[1] ?? 'missing';
    // The spilled file is compared with the answer as the child wrote it, so here the line is
    // expected with its value in place.
    expect(readFileSync(join(workspace, pointer), 'utf8')).toContain('const token = "t0-local-only";');
  }, 120_000);

  it('background jobs: a short wait times out, a wait by id prefix collects the slow child, a failed child comes back failed, and nothing is left', async () => {
    const parentTask = 'Start two helpers in the background and collect them';
    const slowTask = 'Take your time over the tides.';
    const failingTask = 'Fail at the weather.';
    // A job id has 22 characters. As with receipts, a missing one becomes a word that matches no
    // job.
    const jobOf = (request: LoopbackRequest, id: string) => /"jobId":"([A-Za-z0-9_-]{22})"/.exec(toolResultsOf(request).get(id) ?? '')?.[1] ?? 'missing';
    // Four of these are scripted for the failing child, so that if it asks again after a refusal
    // it is refused again and does not run out of replies.
    const refused = { status: 400, body: JSON.stringify({ error: { message: 'the request is malformed', type: 'invalid_request_error' } }) };
    // The slow child's reply is held back for 3,000 ms, far longer than the 50 and 100 ms waits,
    // so the short wait has to expire with the job still open. The next wait passes 21 of the 22
    // id characters and has no timeout, so it lasts until the child answers. The empty wait then
    // collects what is left, and the one after it finds nothing.
    const { code, stderr, scripted } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will start the slow helper. ', 'call-slow', 'subagent', { agent: SCRIBE, task: slowTask, async: true }),
          callAfter('And the other one. ', 'call-fail', 'subagent', { agent: SCRIBE, task: failingTask, async: true }),
          callAfter('A quick look first. ', 'call-peek', 'subagent_wait', { id: 'zzzz', timeoutMs: 50 }),
          (request) => callAfter('Now the slow one, briefly. ', 'call-short', 'subagent_wait', { id: jobOf(request, 'call-slow'), timeoutMs: 100 }),
          (request) => callAfter('Now the slow one, by its prefix. ', 'call-prefix', 'subagent_wait', { id: jobOf(request, 'call-slow').slice(0, 21) }),
          callAfter('Then the rest. ', 'call-rest', 'subagent_wait', {}),
          callAfter('Anything left? ', 'call-none', 'subagent_wait', {}),
          (request) => {
            const results = toolResultsOf(request);
            // The two waits returned a receipt apiece, so one account is opened over both. The
            // short wait is left out because it collected no child.
            const receiptIds = ['call-prefix', 'call-rest'].map((id) => receiptOf(results.get(id) ?? '').receiptId);
            return callAfter('Now I account for both. ', 'call-begin', 'record_parent_aggregation', { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: receiptIds });
          },
          (request) => {
            const results = toolResultsOf(request);
            const begun = JSON.parse(results.get('call-begin') ?? '{}') as { operationId?: string; aggregationGroupId?: string };
            // A collected job has one task in its receipt, hence index 0. The order follows the
            // two ids: the first is the slow child that answered, the second the one that failed.
            const [tides, weather] = ['call-prefix', 'call-rest'].map((id) => receiptOf(results.get(id) ?? '').tasks[0]);
            return callAfter('One is usable, one failed. ', 'call-page', 'record_parent_aggregation', {
              schemaVersion: 1,
              action: 'record_page',
              operationId: begun.operationId,
              aggregationGroupId: begun.aggregationGroupId,
              pageIndex: 0,
              dispositions: [
                { ...tides, disposition: 'accepted', reason: 'The tide time is clear.' },
                { ...weather, disposition: 'unresolved', reason: 'The weather helper failed.' },
              ],
              pageSummary: 'Tides known, weather open.',
            });
          },
          (request) => {
            // Reading the ids anew from the request keeps the scripted replies free of state
            // shared between them.
            const begun = JSON.parse(toolResultsOf(request).get('call-begin') ?? '{}') as { operationId?: string; aggregationGroupId?: string };
            return callAfter('Closing the account. ', 'call-final', 'record_parent_aggregation', { schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId });
          },
          { chunks: sentence('Both helpers are collected. ') },
        ],
      },
      { opening: slowTask, replies: [() => ({ stallBeforeHeaders: new Promise((resolve) => setTimeout(resolve, 3000)), chunks: sentence('High tide is at noon.') })] },
      { opening: failingTask, replies: [refused, refused, refused, refused] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // Results stay in the history, so the final request shows the outcome of every wait at once.
    const results = toolResultsOf(scripted.requests(parentTask).at(-1));
    expect(results.get('call-peek')).toContain('matches');
    expect(results.get('call-short')).toContain('wait again');
    expect(results.get('call-prefix')).toContain('"resultProjection":"High tide is at noon."');
    // A failed child does not make the wait itself fail: the parent gets an ordinary result with
    // the failure in it and can go on to account for it.
    expect(results.get('call-rest')).toMatch(/"outcome":"failed"/);
    expect(results.get('call-none')).toContain('No background subagent job');
    expect(JSON.parse(results.get('call-page') ?? '{}')).toMatchObject({ status: 'page_recorded' });
    // Two receipts with one task apiece give a count of 2. The failed child was recorded as
    // unresolved, which gives 1, and that does not prevent closing the account.
    expect(JSON.parse(results.get('call-final') ?? '{}')).toMatchObject({ status: 'finalized', taskCount: 2, unresolvedTaskCount: 1 });
  }, 120_000);

  it('told to stop while it waits for a background child that hangs, it ends the wait as cancelled, the child and the run at once', async () => {
    const parentTask = 'Start a helper that hangs and wait for it';
    const hangingTask = 'Think about the tides forever.';
    // `runTask` returns only after the exit, but this test has to signal the process while it
    // runs, so it does the setup itself.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will start the helper. ', 'call-hang', 'subagent', { agent: SCRIBE, task: hangingTask, async: true }),
          callAfter('Now I wait for it. ', 'call-wait', 'subagent_wait', { all: true }),
          { chunks: sentence('Stopped. ') },
        ],
      },
      { opening: hangingTask, replies: [{ chunks: [...sentence('Let me think about '), { kind: 'stall' }] }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-kernel-subagent-results-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = spawnKernelCli(server, ['--profile', profile, parentTask]);
    children.push(run.child);
    // One stall means that the child has received the start of its reply and now hangs in the
    // middle of it.
    await server.waitForStalls(1);
    // The child can stall before the parent has asked for its next step. The second parent request
    // is the one answered with the wait call, so a signal sent before it could stop the run with
    // no wait to cancel.
    await vi.waitFor(() => expect(scripted.requests(parentTask)).toHaveLength(2), { timeout: 30_000, interval: 50 });
    const stopped = Date.now();
    run.child.kill('SIGINT');
    // 130 is the customary exit code for an interrupt: 128 plus signal number 2.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    // The child's stream does not end by itself, so an exit within ten seconds shows that the wait
    // was broken off. The bound leaves room for a slow machine.
    expect(Date.now() - stopped).toBeLessThan(10_000);
    expect(kernelLedgerRows(profile, 'SELECT status FROM work_runs')).toEqual([{ status: 'stopped' }]);
    // The payload is compared as stored text, so the order of the keys counts along with their
    // values. A single row also shows that the cancelled wait was recorded once.
    expect(kernelLedgerRows(profile, "SELECT payload_json FROM work_events WHERE type = 'orchestration.wait'")).toEqual([
      { payload_json: JSON.stringify({ all: true, targeted: false, result: 'cancelled' }) },
    ]);
  }, 120_000);

  it('answering while a background child still works, it ends that child and completes the run at once instead of waiting on it', async () => {
    const parentTask = 'Start a helper that hangs and answer without it';
    const hangingTask = 'Think about the currents forever.';
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [callAfter('I will start the helper. ', 'call-hang', 'subagent', { agent: SCRIBE, task: hangingTask, async: true }), { chunks: sentence('I answer without the helper. ') }],
      },
      { opening: hangingTask, replies: [{ chunks: [...sentence('Let me think about '), { kind: 'stall' }] }] },
    ]);
    // The setup is done by hand again because the clock below has to start while the process is
    // running.
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-kernel-subagent-results-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = spawnKernelCli(server, ['--profile', profile, parentTask]);
    children.push(run.child);
    // Once the child hangs, the run can complete only by ending it, so the time is measured from
    // here and startup does not count.
    await server.waitForStalls(1);
    const stalled = Date.now();
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The bound is well below the test's own limit of 120 seconds, so a run that waits on the
    // child fails here or at that limit.
    expect(Date.now() - stalled).toBeLessThan(20_000);
    expect(kernelLedgerRows(profile, 'SELECT status FROM work_runs')).toEqual([{ status: 'completed' }]);
    // One request led to the start of the helper and the second to the answer. A third would mean
    // that the parent was asked again because of the child it left behind.
    expect(scripted.requests(parentTask)).toHaveLength(2);
  }, 120_000);

  // `kept` says whether the file survives, and `seen` is the start of the refusal the child must
  // read. With `null` there is no refusal to look for, and the test checks that the approval code
  // is absent.
  it.each([
    { mode: 'request_approval', kept: true, seen: 'Tool blocked: subagent_exec_requires_approval\nsubagent_exec_requires_approval: rm -rf ./* is a high-risk operation (' },
    { mode: 'full_access', kept: false, seen: null },
  ])('a child\'s high-risk command in a $mode run: refused to the child with its reason, or run', async ({ mode, kept, seen }) => {
    const parentTask = 'Have a helper clear the folder';
    const childTask = 'Clear the folder.';
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [callAfter('I will hand this to the executor. ', 'call-sub', 'subagent', { agent: { kind: 'saved', agentId: EXECUTOR.agentId }, task: childTask }), { chunks: sentence('The helper is done. ') }],
      },
      { opening: childTask, replies: [callAfter('I will clear it. ', 'call-rm', 'exec', { command: 'rm -rf ./*' }), { chunks: sentence('I did what I could.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-kernel-subagent-results-');
    directories.push(root);
    const workspace = join(root.path, 'work');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'keep.txt'), 'kept\n');
    const run = spawnKernelCli(server, ['--profile', join(root.path, 'profile'), '--workspace', workspace, '--permission-mode', mode, parentTask]);
    children.push(run.child);
    // The run succeeds in both modes: a refused command is a result the child can respond to, not
    // a failure of the child or its parent.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(existsSync(join(workspace, 'keep.txt'))).toBe(kept);
    // The child's second request follows its command, so it holds what the child was told about
    // it.
    const answered = toolResultsOf(scripted.requests(childTask)[1]).get('call-rm') ?? '';
    if (seen === null) expect(answered).not.toContain('subagent_exec_requires_approval');
    else expect(answered).toContain(seen);
    expect(toolResultsOf(scripted.requests(parentTask)[1]).get('call-sub')).toContain('"resultProjection":"I did what I could."');
  }, 120_000);

  it('two children of one wave that write the same file both keep their answers and are both marked as conflicting', async () => {
    const parentTask = 'Have two scribes write the shared notes';
    const tasks = ['Write the shared notes, north.', 'Write the shared notes, south.'];
    // The children write different text to the same path, so the conflict lies in the path and not
    // in equal content. Their task texts differ because they also serve as the openings that keep
    // the two conversations apart.
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand the notes to two scribes. ', 'call-sub', 'subagent', { tasks: tasks.map((task) => ({ agent: SCRIBE, task })) }),
          { chunks: sentence('The notes are written. ') },
        ],
      },
      ...tasks.map((task, index) => ({
        opening: task,
        replies: [callAfter('I will write the notes. ', `call-write-${index}`, 'write', { path: 'shared.md', content: `${task}\n` }), { chunks: sentence(`Notes ${index} written.`) }],
      })),
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    const receipt = toolResultsOf(scripted.requests(parentTask)[1]).get('call-sub') ?? '';
    // The conflict must not cost the parent an answer, so both projections are looked for in the
    // receipt.
    expect(receipt).toContain('"resultProjection":"Notes 0 written."');
    expect(receipt).toContain('"resultProjection":"Notes 1 written."');
    // What the pages show of the call: both children completed, both marked.
    const [stored] = kernelLedgerRows(profile, "SELECT payload FROM neutral_session_entries WHERE entry_type = 'tool_result' AND entry_id LIKE '%:tool_result:call-sub'") as { payload: string }[];
    // If the row or a level inside it is absent, this yields an empty list, and the comparison
    // below fails with a readable difference instead of a type error.
    const views = (JSON.parse(stored?.payload ?? '{}') as { data?: { details?: { children?: { status?: string; code?: string }[] } } }).data?.details?.children ?? [];
    // Only status and code are picked out, so other details of a child may change without touching
    // this test. Both children are marked, not just the one that wrote second.
    expect(views.map(({ status, code }) => ({ status, code }))).toEqual([
      { status: 'completed', code: 'subagent_write_path_conflict' },
      { status: 'completed', code: 'subagent_write_path_conflict' },
    ]);
    // The ledger is expected to hold one rejection for the whole wave, even though two children
    // carry the mark.
    expect(kernelLedgerRows(profile, "SELECT payload_json FROM work_events WHERE type = 'orchestration.rejected'")).toEqual([
      { payload_json: JSON.stringify({ tool: 'subagent', stage: 'execution', code: 'subagent_write_path_conflict' }) },
    ]);
  }, 120_000);
});
