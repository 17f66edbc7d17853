/*
 * Runs the kernel command line with a scripted model that delegates work to subagents, and checks
 * which tools a child is offered and which children are turned away. `runTask` gives the parent
 * and its children a conversation apiece, told apart by the text that opens them, and returns once
 * the process has exited. The tests then look up the recorded requests by that same text: a
 * child's requests show what it was offered, and the parent's later request shows what came back.
 * The profile's ledger confirms what was stored.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
  // Processes go first, so that none is still using a server or a directory when those are taken
  // away.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

async function runTask(task: string, conversations: readonly ScriptedConversation[]) {
  // An opening must match the text of the task it stands for, since `requests` is later asked with
  // the same string.
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const root = createTemporaryDirectory('ornik-kernel-subagent-children-');
  directories.push(root);
  const workspace = join(root.path, 'work');
  mkdirSync(workspace);
  const profile = join(root.path, 'profile');
  const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', task]);
  children.push(run.child);
  // The exit is awaited before the output is read and before a test opens the ledger, so both are
  // complete by then.
  const code = await run.exit;
  return { code, stderr: run.stderr(), scripted, profile };
}

/**
 * A missing request or one without tools gives an empty list, and a tool without a name gives an
 * empty string. A check that a name is absent would pass on such a list, so it needs a check for a
 * present name beside it.
 */
const toolNamesOf = (request: LoopbackRequest | undefined): string[] =>
  ((JSON.parse(request?.body ?? '{}') as { tools?: { function?: { name?: string } }[] }).tools ?? []).map((tool) => tool.function?.name ?? '');

const ANALYST = INITIAL_SAVED_AGENT_PROFILES.find((profile) => profile.starterKey === 'analyst')!;
const temporary = (name: string) => ({ kind: 'temporary', name, description: `${name} helps.`, instructions: `Work as ${name}.`, reason: 'A view of its own.' });

describe('npm run kernel: what a child of the run may touch', () => {
  it('a child is offered neither the run\'s work plan nor its checklist, so the progress line the user sees stays the parent\'s', async () => {
    const parentTask = 'Plan the work, then ask a helper';
    const childTask = 'List what is there.';
    const checklist = [
      { id: 'ask', title: 'Ask the helper', status: 'in_progress' },
      { id: 'sum', title: 'Sum up', status: 'pending' },
    ];
    // The parent stores its checklist before it starts the helper. The child then calls the
    // checklist tool although it was not offered, which tests the refusal as well as the offer.
    const { code, stderr, scripted, profile } = await runTask(parentTask, [
      {
        opening: parentTask,
        replies: [
          callAfter('First my plan. ', 'call-list', 'update_run_checklist', { items: checklist }),
          callAfter('Now I ask a helper. ', 'call-sub', 'subagent', { agent: temporary('Lister'), task: childTask }),
          { chunks: sentence('The helper listed it. ') },
        ],
      },
      {
        opening: childTask,
        replies: [
          callAfter('I keep my own list. ', 'call-child-list', 'update_run_checklist', { items: [{ id: 'mine', title: 'Child step', status: 'completed' }] }),
          { chunks: sentence('Listed.') },
        ],
      },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // The child's first request shows its tools; the second carries the result of the call it made
    // anyway.
    const [first, second] = scripted.requests(childTask);
    // This keeps the two checks below from passing merely because the tool list is empty.
    expect(toolNamesOf(first)).toContain('read');
    expect(toolNamesOf(first)).not.toContain('update_run_checklist');
    expect(toolNamesOf(first)).not.toContain('propose_work_plan');
    expect(toolResultsOf(second).get('call-child-list')).toMatch(/^Tool "update_run_checklist" is not /);
    // A single row at revision 1 with the parent's items means that the child's attempt added no
    // event and did not replace the list.
    expect(kernelLedgerRows(profile, "SELECT payload_json FROM work_events WHERE type = 'run_checklist.updated'")).toEqual([
      { payload_json: JSON.stringify({ revision: 1, items: checklist }) },
    ]);
    expect(toolResultsOf(scripted.requests(parentTask).at(-1)).get('call-sub')).toContain('"resultProjection":"Listed."');
  }, 120_000);

  it('children the run cannot admit come back to the parent failed with their codes and remedies, beside the one that answered', async () => {
    const parentTask = 'Ask every kind of helper';
    // Only the first task and the four refused ones after it make up the wave, and their order
    // matters: the receipt numbers tasks from 0, so the refusals are expected as 1 to 4. The third
    // task takes the saved agent's name with `-2` added, which still counts as taken.
    const tasks = [
      { agent: { kind: 'saved', agentId: ANALYST.agentId }, task: 'Weigh the plan.' },
      { agent: { kind: 'saved', agentId: 'analyst-typo' }, task: 'An unknown agent.' },
      { agent: temporary(`${ANALYST.name}-2`), task: 'A name taken.' },
      { agent: { kind: 'expert', expertRef: 'absent-expert' }, task: 'An expert the run lacks.' },
      { agent: temporary('Modeller'), task: 'Another model.', model: 'another-model' },
    ];
    // The last conversation has a reply ready although its child should not start. If it were
    // admitted, its request would be recorded and the check for zero requests would fail.
    const { code, stderr, scripted } = await runTask(parentTask, [
      { opening: parentTask, replies: [callAfter('I will ask them all. ', 'call-sub', 'subagent', { tasks }), { chunks: sentence('One of them answered. ') }] },
      { opening: 'Weigh the plan.', replies: [{ chunks: sentence('The plan holds.') }] },
      { opening: 'Another model.', replies: [{ chunks: sentence('Never asked.') }] },
    ]);
    expect(code, stderr.slice(-3000)).toBe(0);
    // The saved agent works under its own instructions.
    const opening = ANALYST.instructions.split('\n').find((line) => line.length > 20) ?? ANALYST.instructions;
    expect(scripted.requests('Weigh the plan.')[0]?.body).toContain(opening);
    expect(scripted.requests('Another model.')).toHaveLength(0);
    const answer = toolResultsOf(scripted.requests(parentTask)[1]).get('call-sub') ?? '';
    expect(answer).toContain('"resultProjection":"The plan holds."');
    // The pattern matches line by line, and the destructuring drops the full match to keep number
    // and code. Comparing the complete list also shows that task 0 is not reported in this failed
    // form.
    expect([...answer.matchAll(/^Task (\d) \([^)]+\) terminal=started\/failed; code=(\w+)\.$/gm)].map(([, ordinal, failure]) => [ordinal, failure])).toEqual([
      ['1', 'subagent_unknown_agent'],
      ['2', 'subagent_temporary_shadows_saved'],
      ['3', 'subagent_target_restricted'],
      ['4', 'subagent_model_not_in_run_snapshot'],
    ]);
    expect(answer).toMatch(/^Closest Saved Agents: .*\. Retry with one exact agentId\.$/m);
    expect(answer).toContain(`Temporary name shadows Saved Agent ${ANALYST.agentId} ("${ANALYST.name}").`);
  }, 120_000);
});
