/*
 * Spawns the development task as a real process against scripted model servers and checks what
 * stopping a working helper, or the whole run, leaves behind. A script makes the parent call
 * helpers and keeps one of them busy with a stalled reply or a withheld relay answer, so the stop
 * lands while work is open. Afterwards each test compares the printed panel and stop lines with
 * the requests the model or relay received and, in most cases, with rows of the profile's ledger.
 * Servers, relay pools and directories go into shared arrays as they are made, and the hook after
 * each test empties them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText, relayPoolMemberHandler, startLoopbackRelayPool, type LoopbackRelayPool } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const pools: LoopbackRelayPool[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Splicing from zero empties the arrays while reading them, so the next test does not close the
  // same server again. The closes are awaited before the directories are removed below.
  await Promise.all([...servers.splice(0), ...pools.splice(0)].map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});


/**
 * The name given here comes back at the end of the helper's panel row, which is how the expected
 * lines tell one participant from another.
 */
const helper = (name: string) => ({ kind: 'temporary', name, description: `${name} helps.`, instructions: 'Do the task.', reason: `A task for ${name}.` });

/**
 * The receipt's first task ended cancelled. The stop can land before the stopped child's write is done, so the
 * write may be missing; a file the parent is told of must be one the ledger kept as written.
 */
function expectStoppedFirstTask(receipt: string, profile: string, file: string): void {
  // The captured group takes either a plain character or a backslash with the character after it,
  // so an escaped quote inside the projection does not end the match early. The match relies on
  // the receipt's key order: projection, then ordinal 0, then a terminal that was started and
  // cancelled.
  const first = /"resultProjection":"((?:[^"\\]|\\.)*)","taskOrdinal":0,"terminal":\{"kind":"started","outcome":"cancelled"/.exec(receipt);
  expect(first, receipt).not.toBeNull();
  // The leading wildcard lets the row match whatever comes before the file name in the stored
  // path.
  const written = profileLedgerRows(profile, 'SELECT COUNT(*) AS n FROM workspace_file_restore_entries WHERE path LIKE ?', `%${file}`)[0]?.n;
  // The check runs one way only. A receipt naming the file needs exactly one ledger row, so a
  // count of 0 fails; a receipt that leaves the file out passes whether the count is 0 or 1.
  if (first?.[1]?.includes(file) === true) expect(written).toBe(1);
}

/**
 * Two helpers asked about the tide, the page stopping `stop` once the reader has started its write: the reader
 * notes its first table and works on until the stop closes its request; the clerk answers `clerk`.
 */
async function stopTideHelpers(input: { readonly parentAfter: ScriptedModelReply['chunks']; readonly clerk: ScriptedModelReply['chunks']; readonly stop: string; readonly profilePrefix: string }) {
  // Each text is used twice, as the task handed over and as the opening its scripted conversation
  // is found by, so both uses must share one string or the helper would not get its own replies.
  const task = 'Ask two helpers about the tide';
  const slowTask = 'Read every tide table.';
  const quickTask = 'Say when the tide turns.';
  // The parent has two replies: the first calls both helpers, the second answers once their
  // results are back. That is why the tests read the receipt from the parent's request at index 1.
  const scripted = scriptedConversations([
    {
      opening: task,
      replies: [
        callAfter('I will ask both helpers. ', 'call-both', 'subagent', {
          tasks: [
            { agent: helper('Reader'), task: slowTask },
            { agent: helper('Clerk'), task: quickTask },
          ],
        }),
        { chunks: input.parentAfter },
      ],
    },
    {
      opening: slowTask,
      replies: [
        callAfter('I will note the first table. ', 'call-note', 'write', { path: 'tides.md', content: 'high water 12:00\n' }),
        { chunks: [...sentence('I have noted the first table. '), { kind: 'stall' }] },
      ],
    },
    { opening: quickTask, replies: [{ chunks: input.clerk }] },
  ]);
  const server = await startScriptedModelServer(scripted.script);
  // Registered right after the start, so a later failure in the same test still gets the server
  // closed.
  servers.push(server);
  const profile = createTemporaryDirectory(input.profilePrefix);
  const home = createTemporaryDirectory('ornik-dev-task-home-');
  directories.push(profile, home);
  // The stop travels as a command line argument, so it is a string here: '0' for a participant
  // ordinal, 'run' for the whole run.
  const run = await runSpawnedDevTask({
    text: task,
    profile: profile.path,
    args: ['--dev-participant-stop', input.stop],
    environment: await scriptedModelTaskEnvironment(server, home.path),
  });
  return { run, profile, scripted, task };
}

describe('npm start --dev-task --dev-participant-stop', () => {
  it('the page stops one working child: only it stops, once, the parent hears what it had done and goes on, and later stops are answered as settled or unknown', async () => {
    const { run, profile, scripted, task } = await stopTideHelpers({ parentAfter: sentence('The tide turns at noon; the reader was stopped.'), clerk: sentence('The tide turns at noon.'), stop: '0', profilePrefix: 'ornik-dev-task-participant-stop-' });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Keeps only the panel and stop lines, in the order they were printed. The comparison below
    // covers the whole list, so an extra or repeated line fails as well. The clerk's first row is
    // a pattern because the panel is polled, and the clerk may or may not have finished by the
    // poll that finds the reader working.
    const panel = run.stdout.split('\n').filter((line) => /^(run-activity|participant-stop) /.test(line));
    expect(panel).toEqual([
      // While the reader works the panel offers its stop; it has started its one tool call.
      'run-activity during participant 0 temporary running stop true tools 1 Reader',
      expect.stringMatching(/^run-activity during participant 1 temporary (running stop true|completed stop false) Clerk$/),
      'participant-stop live 0 accepted stopped',
      'run-activity after-stop participant 0 temporary stopped stop false Reader',
      'run-activity after-stop participant 1 temporary completed stop false Clerk',
      // A stopped participant stays stopped; a finished one is already settled; an unknown one is refused.
      'participant-stop again 0 accepted stopped',
      'participant-stop other 1 accepted already_settled',
      'participant-stop missing 4096 rejected participant_not_found',
    ]);
    // The parent hears the reader was cancelled and goes on.
    const receipt = lastMessageText(scripted.requests(task)[1]);
    expectStoppedFirstTask(receipt, profile.path, 'tides.md');
    // The fragment is left open after the outcome, so further fields may follow, while the
    // projection must be exactly the clerk's sentence.
    expect(receipt).toContain('"resultProjection":"The tide turns at noon.","taskOrdinal":1,"terminal":{"kind":"started","outcome":"completed"');
    // The line breaks on both sides make this a match of a complete output line, not of a part of
    // a longer answer.
    expect(run.stdout).toContain('\nanswer The tide turns at noon; the reader was stopped.\n');
    // Only the reader stopped, in its one attempt; the clerk's completed attempt is untouched.
    expect(
      profileLedgerRows(
        profile.path,
        'SELECT p.participant_ordinal AS ordinal, p.stopped_at IS NOT NULL AS stopped, a.attempt, a.outcome FROM collaboration_run_agent_participations p JOIN collaboration_run_agent_attempts a USING (participation_id) ORDER BY 1',
      ),
    ).toEqual([
      { ordinal: 0, stopped: 1, attempt: 1, outcome: 'stopped' },
      { ordinal: 1, stopped: 0, attempt: 1, outcome: 'completed' },
    ]);
  }, 180_000);

  it('the page stops the whole run while a child works: every participant stops, the parent is asked nothing more, the run ends stopped and a later stop is refused', async () => {
    // The clerk stalls here too, so it cannot finish before the run is stopped. With a complete
    // answer it could end as completed, and the row expecting it stopped would fail.
    const { run, profile, scripted, task } = await stopTideHelpers({ parentAfter: sentence('This answer must never be asked for.'), clerk: [...sentence('The tide turns '), { kind: 'stall' }], stop: 'run', profilePrefix: 'ornik-dev-task-run-stop-' });
    // A task whose run the user stopped did not complete, so it exits as a failure would.
    expect(run.code, run.stderr.slice(-3000)).toBe(1);
    expect(run.stdout).toContain('\nframe run.stopped\n');
    const panel = run.stdout.split('\n').filter((line) => /^(run-activity|run-stop) /.test(line));
    // The stop is sent once participant 0 works, whatever the clerk is doing, so the clerk's
    // status before the stop is left open. After the stop both rows are fixed.
    expect(panel).toEqual([
      'run-activity during participant 0 temporary running stop true tools 1 Reader',
      expect.stringMatching(/^run-activity during participant 1 temporary \w+ stop (true|false) Clerk$/),
      'run-stop live accepted applied',
      'run-activity after-stop participant 0 temporary stopped stop false Reader',
      'run-activity after-stop participant 1 temporary stopped stop false Clerk',
      // Once stopped, the run is no longer one a stop can reach.
      'run-stop again rejected run_not_active',
    ]);
    // The one request is the one that called the helpers. A second would mean the parent was
    // handed the receipt after the stop.
    expect(scripted.requests(task)).toHaveLength(1);
    expect(run.stdout).not.toContain('This answer must never be asked for.');
  }, 180_000);

  it('in cluster mode the page stops a child placed in the cloud: its remote run alone is cancelled, and its sibling then gets the relay and delivers', async () => {
    const task = 'Have two cloud workers read the tide tables';
    const cloudHelper = (name: string, work: string) => ({ agent: helper(name), task: work, environment: 'python-data' });
    // Only the parent is scripted, since the two helpers work through the relay and their answers
    // come from the pool handler below.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will ask two cloud workers. ', 'call-both', 'subagent', {
            tasks: [cloudHelper('Reader', 'Read every tide table.'), cloudHelper('Clerk', 'Say when the tide turns.')],
          }),
          { chunks: sentence('The tide turns at noon; the reader was stopped.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    // The reader's run works on until it is cancelled; the clerk's finishes at its first wait.
    const pool = await startLoopbackRelayPool(1, (member) => {
      // The usual handler answers whatever is not held back below, including the cancel request
      // itself.
      const base = relayPoolMemberHandler(member, Buffer.from('noon\n'));
      const held: Array<() => void> = [];
      let readerCancelled = false;
      return (request, response) => {
        // Only waits that name the reader's run are held, and only until its cancel arrives; a
        // wait for the clerk's run goes straight to the usual handler.
        if (request.target === '/v1/runs:wait' && request.body.includes('"run-0-1"') && !readerCancelled) {
          // The answer is stored as a function and sent later, so the request stays open and the
          // reader counts as running in the meantime.
          held.push(() => (response.writeHead(200, { 'content-type': 'application/json' }), response.end('{"results":[]}')));
          return;
        }
        if (request.target === '/v1/runs:cancel') {
          // Once true the flag stays true, so a later cancel naming another run cannot make the
          // reader's waits be held again. It is set before the held answers go out, so a wait sent
          // in response to one already passes through.
          readerCancelled ||= request.body.includes('"run-0-1"');
          for (const release of held.splice(0)) release();
        }
        base(request, response);
      };
    });
    pools.push(pool);
    const profile = createTemporaryDirectory('ornik-dev-task-cloud-participant-stop-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);

    // The cloud settings come after the spread, so they win over values of the same name from the
    // model environment. The origin points at the loopback pool's port.
    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      args: ['--dev-collaboration', 'cluster', '--dev-participant-stop', '0'],
      environment: {
        ...(await scriptedModelTaskEnvironment(server, home.path)),
        ORNIK_CLOUD_ENABLED: '1',
        ORNIK_CLOUD_RELAY_ORIGIN: `http://127.0.0.1:${pool.portBase}`,
        ORNIK_CLOUD_RELAY_TOKEN: 'relay-token',
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Leaves out the clerk's row before the stop and the later stop answers, so the four lines
    // below do not depend on how far the clerk had come. The reader's row has no tool count: its
    // cloud placement is what makes it count as working.
    const panel = run.stdout.split('\n').filter((line) => /^(run-activity (after-stop|during participant 0)|participant-stop live) /.test(line));
    expect(panel).toEqual([
      'run-activity during participant 0 temporary running stop true cloud Reader',
      'participant-stop live 0 accepted stopped',
      'run-activity after-stop participant 0 temporary stopped stop false cloud Reader',
      'run-activity after-stop participant 1 temporary completed stop false cloud Clerk',
    ]);
    const receipt = lastMessageText(scripted.requests(task)[1]);
    expect(receipt).toMatch(/"taskOrdinal":0,"terminal":\{"kind":"started","outcome":"cancelled"/);
    // The file name carries the second run's id, which ties the delivery to the clerk and not to
    // the cancelled run-0-1.
    expect(receipt).toContain('delivered to workspace: data/run-0-2.csv');
    expect(run.stdout).toContain('\nanswer The tide turns at noon; the reader was stopped.\n');
    // The pool has one member, so index 0 holds its requests. Comparing the whole list proves a
    // single cancel was sent, and that it named the reader's run alone.
    const cancels = (pool.requests[0] ?? []).filter((request) => request.target === '/v1/runs:cancel').map((request) => request.body);
    expect(cancels).toEqual([expect.stringContaining('"runIds":["run-0-1"]')]);
    expect(profileLedgerRows(profile.path, 'SELECT participant_ordinal AS ordinal, terminal_state AS state FROM run_remote_placements ORDER BY 1')).toEqual([
      { ordinal: 0, state: 'cancelled' },
      { ordinal: 1, state: 'completed' },
    ]);
  }, 240_000);

  it('after a crash while a child works, the panel rebuilt from the ledger shows no participant running and offers no stop', async () => {
    const task = 'Ask the reader about the tide';
    const slowTask = 'Read every tide table, slowly.';
    // The empty function satisfies the compiler, which does not see that the promise below assigns
    // the real resolver at once.
    let childWorks: () => void = () => undefined;
    const crash = new Promise<void>((resolve) => (childWorks = resolve));
    const scripted = scriptedConversations([
      { opening: task, replies: [callAfter('I will ask the reader. ', 'call-reader', 'subagent', { agent: helper('Reader'), task: slowTask })] },
      {
        opening: slowTask,
        replies: [
          () => {
            // The reply is a function so that handing it out marks the moment the child's request
            // is being answered. The crash is timed from here, half a second later, when the reply
            // has stalled and the child is still open.
            childWorks();
            return { chunks: [...sentence('I am reading the first table. '), { kind: 'stall' }] };
          },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-participant-restart-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);
    const environment = await scriptedModelTaskEnvironment(server, home.path);

    // The application dies while the reader works, as a crash would end it.
    const first = await runSpawnedDevTask({ text: task, profile: profile.path, environment, crash: crash.then(() => new Promise((resolve) => setTimeout(resolve, 500))) });
    expect(first.code).not.toBe(0);
    // The second process uses the same profile, so it must not start until the first has let go of
    // it.
    expect(await waitForProfileRelease(profile.path)).toBe(true);
    const after = await startScriptedModelServer(scriptedConversations([{ opening: 'What is high water?', replies: [{ chunks: sentence('High water is at noon.') }] }]).script);
    servers.push(after);
    // The base URL is overridden after the spread, so this process talks to the new server, whose
    // script knows only the second question.
    const second = await runSpawnedDevTask({
      text: 'What is high water?',
      profile: profile.path,
      environment: { ...environment, ORNIK_MODEL_BASE_URL: after.baseUrlFor('openai-completions') },
      args: ['--dev-earlier-activity'],
    });
    expect(second.code, second.stderr.slice(-3000)).toBe(0);
    // If the session line is absent, the fallback matches no session, and the status check below
    // fails with undefined instead of the test throwing here.
    const sessionId = /^task session (\S+)$/m.exec(first.stdout)?.[1] ?? 'missing';
    const [earlier] = profileLedgerRows(profile.path, 'SELECT run_id AS runId, status FROM work_runs WHERE session_id = ?', sessionId);
    expect(earlier?.status).toBe('interrupted');
    // The run id comes from the ledger, so the row must belong to the interrupted run and not to
    // the one just finished.
    expect(second.stdout.split('\n').filter((line) => line.startsWith('run-activity '))).toEqual([
      `run-activity earlier ${String(earlier?.runId)} participant 0 temporary interrupted stop false Reader`,
    ]);
    expect(second.stdout).toContain('\nanswer High water is at noon.\n');
  }, 240_000);

  it('in a code review workflow, the page stops one reviewer: the panel\'s progress shows the workflow stopped with it before its report, and the parent goes on', async () => {
    const task = 'Review this diff with the code review workflow';
    const reviewer = (name: string) => ({ kind: 'temporary', name, description: `${name} reviews`, instructions: `Review as ${name}.`, reason: 'An independent view.' });
    // The plan has three tasks, two in the first phase and one in the second, which is the total
    // of 3 in the workflow lines. The report uses the previous phase's results, so it waits until
    // that phase is over.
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
    // The first conversation returns the plan as a fenced JSON block. The report has a reply ready
    // although it should not be asked for, so a report that did start would show up as a counted
    // request.
    const scripted = scriptedConversations([
      { opening: 'WORKFLOW SOURCE:', replies: [{ chunks: [...sentence('Here is the plan. '), { kind: 'text', text: `\`\`\`json\n${plan}\n\`\`\`` }] }] },
      {
        opening: 'Find correctness defects',
        replies: [
          callAfter('I will note the loop first. ', 'call-note', 'write', { path: 'review-notes.md', content: 'loop bound\n' }),
          { chunks: [...sentence('Still reading the loop. '), { kind: 'stall' }] },
        ],
      },
      { opening: 'Trace changed contracts', replies: [{ chunks: sentence('No contract changed.') }] },
      { opening: 'Rank these findings', replies: [{ chunks: sentence('Report: no contract changed.') }] },
      { opening: task, replies: [callAfter('I will run the code review workflow. ', 'call-review', 'workflow', { name: 'code-review', args: { diff: 'loop diff' } }), { chunks: sentence('The review is in.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-participant-workflow-');
    const home = createTemporaryDirectory('ornik-dev-task-home-');
    directories.push(profile, home);

    const run = await runSpawnedDevTask({ text: task, profile: profile.path, args: ['--dev-participant-stop', '0'], environment: await scriptedModelTaskEnvironment(server, home.path) });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Workflow counts read completed, settled, total. If the second reviewer finished first, one
    // task completed and all three settled, giving 1/3/3; if it was stopped as well, none
    // completed, giving 0/3/3. The report task counts as settled although it never started.
    const panel = run.stdout.split('\n').filter((line) => /^(run-activity|participant-stop) /.test(line));
    // The other reviewer of the phase may have answered before the stop, or be stopped with the workflow.
    expect(panel).toEqual([
      'run-activity during participant 0 temporary running stop true tools 1 workflow Find#0 Correctness',
      expect.stringMatching(/^run-activity during participant 1 temporary (running stop true|completed stop false) workflow Find#1 Contracts$/),
      expect.stringMatching(/^run-activity during workflow executing [01]\/[01]\/3 find:executing\[running,(running|completed)\] report:queued\[not_started:waiting_dependency\]$/),
      'participant-stop live 0 accepted stopped',
      'run-activity after-stop participant 0 temporary stopped stop false workflow Find#0 Correctness',
      expect.stringMatching(/^run-activity after-stop participant 1 temporary (completed|stopped) stop false workflow Find#1 Contracts$/),
      // A stopped participant stops its workflow: the report phase never starts.
      expect.stringMatching(
        /^run-activity after-stop workflow (partial 1\/3\/3 find:partial\[stopped,completed\]|cancelled 0\/3\/3 find:cancelled\[stopped,stopped\]) report:cancelled\[not_started:workflow_cancelled_before_start\]$/,
      ),
      'participant-stop again 0 accepted stopped',
      'participant-stop other 1 accepted already_settled',
      'participant-stop missing 4096 rejected participant_not_found',
    ]);
    expect(scripted.requests('Rank these findings')).toHaveLength(0);
    const receipt = lastMessageText(scripted.requests(task)[1]);
    expectStoppedFirstTask(receipt, profile.path, 'review-notes.md');
    // Task ordinals run on across phases: the first phase holds 0 and 1, so the report is 2.
    expect(receipt).toContain('"taskOrdinal":2,"terminal":{"kind":"not_started","reason":"workflow_cancelled_before_start"}');
    expect(run.stdout).toContain('\nanswer The review is in.\n');
  }, 180_000);
});
