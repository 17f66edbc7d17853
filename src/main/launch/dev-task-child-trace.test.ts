/*
 * Runs the development task as a spawned process with `--dev-child-trace` and checks the timelines
 * it prints for the children of its run. A case hands traceLines the scripted conversations of the
 * parent and its children; traceLines starts a model server for them, runs the task on fresh
 * directories, insists on exit code 0 and gives back the trace lines with the whole output.
 * Servers and directories are gathered in two shared arrays that the afterEach hook empties, so a
 * case leaves nothing behind for the next. The assertions rest on the exact wording that
 * childTraceLines prints, so a change there has to be made here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INITIAL_SAVED_AGENT_PROFILES } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) hands over the items and empties the array in one go, so a case that failed halfway is
// still cleaned up and a later hook does not close the same server twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The assertion on the result means a missing executor profile shows up when the first case reads
 * agentId from undefined, not here.
 */
const EXECUTOR = INITIAL_SAVED_AGENT_PROFILES.find((profile) => profile.starterKey === 'executor')!;

/** The task over the scripted conversations on a fresh profile and home, ended with 0; gives its printed trace lines. */
async function traceLines(
  parentTask: string,
  conversations: Parameters<typeof scriptedConversations>[0],
  environment: Readonly<Record<string, string>> = {},
  args: readonly string[] = [],
) {
  const scripted = scriptedConversations(conversations);
  const server = await startScriptedModelServer(scripted.script);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-dev-task-child-trace-');
  const home = createTemporaryDirectory('ornik-dev-task-home-');
  directories.push(profile, home);
  // The caller's environment is spread last, so a case can override a setting of the scripted
  // model; its args follow the trace flag.
  const run = await runSpawnedDevTask({
    text: parentTask,
    profile: profile.path,
    args: ['--dev-child-trace', ...args],
    environment: { ...(await scriptedModelTaskEnvironment(server, home.path)), ...environment },
    timeoutMs: 240_000,
  });
  // The failure happened in another process, so the end of its stderr serves as the assertion's
  // message.
  expect(run.code, run.stderr.slice(-3000)).toBe(0);
  // The whole stdout goes back as well, because some cases check lines that do not begin with the
  // trace prefix.
  return { lines: run.stdout.split('\n').filter((line) => line.startsWith('child-trace ')), stdout: run.stdout };
}

describe('npm start --dev-task --dev-child-trace', () => {
  it('a child\'s timeline shows its narration and its command with the credentials masked, then answers unchanged, and none for a participant the run never had', async () => {
    const parentTask = 'Ask the executor to fetch the tide table';
    const childTask = 'Fetch the tide table with the harbour key.';
    // The key is placed both in the child's narration and in its command, so masking has to work
    // in either kind of entry.
    const key = 'sk-live-4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c';
    // The second conversation opens with the very text that the subagent call passes as its task,
    // which ties the child's requests to its own replies.
    const scripted = [
      {
        opening: parentTask,
        replies: [
          callAfter('I will hand this to the executor. ', 'call-sub', 'subagent', { agent: { kind: 'saved', agentId: EXECUTOR.agentId }, task: childTask }),
          { chunks: sentence('The executor fetched the tide table.') },
        ],
      },
      {
        opening: childTask,
        replies: [
          callAfter(`I will fetch the table with the key ${key} now. `, 'call-exec', 'exec', { command: `echo tide --api-key=${key}` }),
          { chunks: sentence('The tide table is fetched.') },
        ],
      },
    ];
    const { lines, stdout } = await traceLines(parentTask, scripted, { ORNIK_DEV_APPROVALS: 'once' });
    // This looks at the complete output, so the key may not slip out through an answer or approval
    // line either.
    expect(stdout).not.toContain(key);
    // Comparing the full list fixes order and count: a header announcing 3 entries, then
    // narration, start and result, then the repeated question with 0 entries. The child's closing
    // sentence is not an entry. Sequences are matched as digits because their values are not
    // fixed. The last line uses the ordinal 4096 that the printer asks for, and expects "none",
    // not "unavailable".
    expect(lines).toEqual([
      expect.stringMatching(/^child-trace 0 latest \d+ truncated false unchanged false entries 3$/),
      expect.stringMatching(/^child-trace 0 #\d+ narration "I will fetch the table with the key \S*redacted\S* now\. ?"$/),
      expect.stringMatching(/^child-trace 0 #\d+ tool exec started "echo tide --api-key=\S*redacted\S*"$/),
      expect.stringMatching(/^child-trace 0 #\d+ tool exec result$/),
      expect.stringMatching(/^child-trace 0 again latest \d+ truncated false unchanged true entries 0$/),
      'child-trace missing 4096 none',
    ]);
  }, 240_000);

  it('a long-working child shows its newest 200 entries in one timeline, told truncated', async () => {
    const parentTask = 'Ask a helper to survey every folder';
    const childTask = 'Survey every folder, one pair at a time.';
    // A turn leaves five entries: one narration, and a start and a result for both calls. 55 turns
    // make 275, well past the 200 that are shown; with 40 turns or fewer nothing would be cut.
    const turns = 55;
    // The turn number in ids, text and pattern keeps the calls of different turns apart and lets
    // the end of the timeline be recognised.
    const survey: ScriptedModelReply[] = Array.from({ length: turns }, (_, turn) =>
      callsAfter(`Survey step ${turn + 1} of ${turns}. `, [
        { id: `call-ls-${turn}`, name: 'ls', input: { path: '.' } },
        { id: `call-glob-${turn}`, name: 'glob', input: { pattern: `step-${turn}/*` } },
      ]),
    );
    const helper = { kind: 'temporary', name: 'Surveyor', description: 'Surveys folders.', instructions: 'Survey as asked.', reason: 'A long survey of its own.' };
    const { lines } = await traceLines(parentTask, [
      {
        opening: parentTask,
        replies: [callAfter('I will ask a surveyor. ', 'call-sub', 'subagent', { agent: helper, task: childTask }), { chunks: sentence('The survey is done.') }],
      },
      { opening: childTask, replies: [...survey, { chunks: sentence('Every folder is surveyed.') }] },
    ]);
    const [head, ...rest] = lines;
    expect(head).toMatch(/^child-trace 0 latest \d+ truncated true unchanged false entries 200$/);
    // The "#" keeps entry lines and drops the "again" header and the line for the missing
    // participant, which are also in rest.
    const entries = rest.filter((line) => /^child-trace 0 #/.test(line));
    expect(entries).toHaveLength(200);
    const seqs = entries.map((line) => Number(/#(\d+)/.exec(line)?.[1]));
    // The copy matters: sorting seqs in place would compare the array with itself and pass in any
    // order. The numeric comparison matters too, as the default sort would put 1000 before 999.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    // The newest facts are kept: the last survey step's narration and calls end the timeline.
    expect(entries.slice(-5)).toEqual([
      `child-trace 0 #${seqs.at(-5)} narration "Survey step ${turns} of ${turns}. "`,
      `child-trace 0 #${seqs.at(-4)} tool ls started`,
      expect.stringMatching(/^child-trace 0 #\d+ tool (ls|glob) (started|result)$/),
      expect.stringMatching(/^child-trace 0 #\d+ tool (ls|glob) (started|result)$/),
      expect.stringMatching(/^child-trace 0 #\d+ tool (ls|glob) result$/),
    ]);
    // 200 entries at five a turn hold about 40 narrations, so 50 leaves some room and still fails
    // if narrations crowd out the tool entries.
    expect(entries.filter((line) => line.includes(' narration ')).length).toBeLessThanOrEqual(50);
    // The second question carries the latest sequence already held, so nothing is left to send and
    // the answer is not truncated, though the first one was.
    expect(lines).toContainEqual(expect.stringMatching(/^child-trace 0 again latest \d+ truncated false unchanged true entries 0$/));
  }, 240_000);

  it('a child the user stopped keeps the timeline it had, and its panel follows it unchanged', async () => {
    const parentTask = 'Ask two helpers about the tide';
    const slowTask = 'Read every tide table.';
    const quickTask = 'Say when the tide turns.';
    const helper = (name: string) => ({ kind: 'temporary', name, description: `${name} helps.`, instructions: 'Do the task.', reason: `A task for ${name}.` });
    // Both children come from one subagent call, the Reader as participant 0 and the Clerk as 1,
    // so the stop argument "0" aims at the Reader. The stall keeps the Reader's second request
    // open; without it the child could finish before the stop reached it.
    const { lines, stdout } = await traceLines(
      parentTask,
      [
        {
          opening: parentTask,
          replies: [
            callAfter('I will ask both helpers. ', 'call-both', 'subagent', { tasks: [{ agent: helper('Reader'), task: slowTask }, { agent: helper('Clerk'), task: quickTask }] }),
            { chunks: sentence('The tide turns at noon; the reader was stopped.') },
          ],
        },
        // The reader notes its first table, says so, then works on until the stop closes its request.
        {
          opening: slowTask,
          replies: [
            callAfter('I will note the first table. ', 'call-note', 'write', { path: 'tides.md', content: 'high water 12:00\n' }),
            { chunks: [...sentence('I have noted the first table. '), { kind: 'stall' }] },
          ],
        },
        { opening: quickTask, replies: [{ chunks: sentence('The tide turns at noon.') }] },
      ],
      {},
      ['--dev-participant-stop', '0'],
    );
    // The newlines on both sides make this match a complete line of the output.
    expect(stdout).toContain('\nparticipant-stop live 0 accepted stopped\n');
    const reader = lines.filter((line) => line.startsWith('child-trace 0 '));
    // Two or three entries are accepted, so the slice below pins the first two and leaves the
    // third open.
    expect(reader[0]).toMatch(/^child-trace 0 latest \d+ truncated false unchanged false entries [23]$/);
    expect(reader.slice(1, 3)).toEqual([
      expect.stringMatching(/^child-trace 0 #\d+ narration "I will note the first table\. "$/),
      expect.stringMatching(/^child-trace 0 #\d+ tool write started$/),
    ]);
    // The Reader's last line is the answer to the repeated question, which shows that a stopped
    // child can still be asked for its timeline.
    expect(reader.at(-1)).toMatch(/^child-trace 0 again latest \d+ truncated false unchanged true entries 0$/);
    // The clerk called no tool: an empty timeline, unchanged when asked again.
    expect(lines.filter((line) => line.startsWith('child-trace 1 '))).toEqual([
      'child-trace 1 latest 0 truncated false unchanged false entries 0',
      'child-trace 1 again latest 0 truncated false unchanged true entries 0',
    ]);
  }, 240_000);
});
