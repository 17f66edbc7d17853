/*
 * Runs two sessions of one spawned desktop side by side and checks that neither disturbs the
 * other. The scripted model plays both conversations, told apart by their opening text, and its
 * stalls put the two runs into a chosen interleaving: a reply waits on a promise that the other
 * conversation's reply, a timer or a printed line resolves. The tests then judge the printed
 * "sessions" lines, the files in the workspace and the rows of the profile's ledger. Some start
 * the desktop a second time on the same profile to see what the first start left behind.
 */
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
} from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows, profileRunRecords } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { serversAndFoldersOf } from '../testing/test-closers.js';

/**
 * The part of the spawn options a test may set for itself. The remaining ones come from startTask.
 */
type SpawnOptions = Pick<Parameters<typeof runSpawnedDevTask>[0], 'onLine' | 'stop' | 'crash' | 'timeoutMs'>;

/**
 * Starts a scripted model and runs one dev task against it until the process ends. The spawn
 * options are built by a function of the server, because a listener may have to wait for stalls of
 * the very server that is created here. A null second leaves out the second session, as the
 * restarts on a used profile do. Entries of extra come last in the environment and so win over the
 * defaults.
 */
async function startTask(
  servers: { close(): Promise<void> }[],
  profile: string,
  workspace: string,
  task: string,
  second: string | null,
  script: Parameters<typeof startScriptedModelServer>[0],
  extra: Readonly<Record<string, string>> = {},
  spawn: (server: ScriptedModelServer) => SpawnOptions = () => ({}),
  args: readonly string[] = [],
) {
  const server = await startScriptedModelServer(script);
  // Registered before the run starts, so the server is closed even when the run throws.
  servers.push(server);
  // The caller's options are spread first, so they cannot replace the text, profile, environment
  // or arguments given below.
  const run = await runSpawnedDevTask({
    ...spawn(server),
    text: task,
    profile,
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WORKSPACE_DIRECTORY: workspace,
      ...extra,
    },
    args: second === null ? args : ['--dev-second-session', second, ...args],
  });
  return { run, server };
}

/**
 * Keeps the printed order, which the tests compare as part of the list.
 */
const sessionLines = (stdout: string): string[] => stdout.split('\n').filter((line) => line.startsWith('sessions '));

/**
 * Has to begin with "The notes say ", 14 characters: the first test streams that part by itself,
 * stalls, and then streams the text from position 14 on. With another beginning the streamed
 * answer would no longer equal this constant.
 */
const FIRST_ANSWER = 'The notes say the first report is due on Monday, with the figures of the north office, the south office and the harbour depot, each checked twice.';
const SECOND_ANSWER = 'The notes say the second report needs the travel costs of the spring, the names of the drivers and the mileage of every van, all rounded to the kilometre.';

// Each case starts its own desktop over its own profile, workspace and model, so the cases run side by side.
describe.concurrent('npm start --dev-task --dev-second-session', () => {
  it('streams two sessions at once, each view hearing only its own session, its whole answer as the ledger keeps it', async (context) => {
    // The lists belong to the test's own context. Lists shared by the module would let one
    // concurrent case close the servers of another that is still running.
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Write the first report';
    const second = 'Write the second report';
    let secondAnswering: () => void = () => undefined;
    // The executor runs synchronously, so the variable above holds the real resolver before the
    // script is built. The other signals in these tests are set up the same way.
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
            // Fires when the second session asks for its final answer, after its file was read.
            // The task's half-finished answer goes on from here, while this one is being streamed.
            secondAnswering();
            return { chunks: sentence(SECOND_ANSWER) };
          },
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-workspace-');
    directories.push(profile, workspace);
    // Both sessions read this file through a tool call, so it has to exist before the start.
    writeFileSync(join(workspace.path, 'notes.txt'), 'Reports are due on Monday.\n');

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The list is exact, so a missing, extra or moved line fails. Zero foreign transients means
    // that no streamed frame of the other session reached the view. Both restore lists are empty,
    // as both runs read a file and wrote none.
    expect(sessionLines(run.stdout)).toEqual([
      'sessions second workspace shared',
      'sessions second created accepted',
      'sessions second sent accepted',
      'sessions view task run.completed foreign transients 0 committed in order',
      `sessions view task answer ${FIRST_ANSWER}`,
      'sessions view task history same answer',
      'sessions view task runs completed',
      'sessions view task activity none',
      'sessions view task restore empty',
      'sessions view second run.completed foreign transients 0 committed in order',
      `sessions view second answer ${SECOND_ANSWER}`,
      'sessions view second history same answer',
      'sessions view second runs completed',
      'sessions view second activity none',
      'sessions view second restore empty',
      'sessions list end task completed',
      'sessions list end second completed',
    ]);
  }, 150_000);

  // Some providers number the calls of each answer from zero, so two runs, and two turns of one, may use one call id.
  it.for([
    { ids: 'ids of their own', taskFirst: 'call-task-1', taskAgain: 'call-task-2', other: 'call-second-1' },
    { ids: 'the same id', taskFirst: 'call_0', taskAgain: 'call_0', other: 'call_0' },
  ])('keeps a card of one session waiting while the other streams and ends, its session allowance to itself, and each restore list to its own writes of the shared file, the calls having $ids', { timeout: 150_000 }, async ({ taskFirst, taskAgain, other }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Tidy the shared scratch folder';
    const second = 'Tidy it from the second session';
    // All three writes carry the same path and content. The second session's call is thus just
    // what the task's session was allowed, and the session is the one thing left that can make it
    // ask again.
    const script = (content: string) => ({ path: 'tidy.sh', content });
    let taskWrote: () => void = () => undefined;
    // Holds back the second session's write until the task's first write has been approved and
    // carried out, which fixes the order of the two cards and of their answers.
    const taskWriteDone = new Promise<void>((resolve) => (taskWrote = resolve));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will write the tidy script. ', taskFirst, 'write', script('rm -rf ./scratch\n')),
          (): ScriptedModelReply => {
            // The model is asked again once the first write has its result, so the allowance for
            // the task's session is already in place when the second session makes its call.
            taskWrote();
            return callAfter('Writing it once more. ', taskAgain, 'write', script('rm -rf ./scratch\n'));
          },
          // Streams on while the second session's card, asked meanwhile, waits.
          (): ScriptedModelReply => ({
            chunks: [
              ...sentence('The tidy script '),
              { kind: 'stall', until: new Promise((resolve) => setTimeout(resolve, 1_500)) },
              ...sentence('is written and clears the scratch folder.'),
            ],
          }),
        ],
      },
      {
        opening: second,
        replies: [
          // Its call comes once the task's session allowed such writes for itself.
          {
            chunks: [...sentence('Let me write the tidy script too. '), { kind: 'stall', until: taskWriteDone }, { kind: 'tool_call', id: other, name: 'write', arguments: JSON.stringify(script('rm -rf ./scratch\n')), pieces: 3 }],
          },
          (): ScriptedModelReply => ({ chunks: sentence('The second tidy script clears the cache.') }),
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-cards-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-cards-workspace-');
    directories.push(profile, workspace);

    // The answers are used in order: the first card is allowed for the session, the second just
    // once.
    const { run, server } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, { ORNIK_DEV_APPROVALS: 'session,once' });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Splitting at the card's heading gives one part more than there are cards. Three parts mean
    // two cards for three writes: the task's second write was covered by its session allowance and
    // did not ask.
    expect(run.stdout.split('Approval needed: tool write')).toHaveLength(3);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('  answered: '))).toEqual(['  answered: session', '  answered: once']);
    // The second session wrote the file last and found it already there, so its list shows it as
    // modified. The task's list is empty, because the file is no longer as the task's run left it.
    expect(sessionLines(run.stdout)).toEqual([
      'sessions second workspace shared',
      'sessions second created accepted',
      'sessions second sent accepted',
      // The task's run ended while the second session's card waited.
      'sessions list waiting task completed',
      'sessions list waiting second waiting_approval approval',
      'sessions view task run.completed foreign transients 0 committed in order',
      'sessions view task answer The tidy script is written and clears the scratch folder.',
      'sessions view task history same answer',
      'sessions view task runs completed',
      'sessions view task activity none',
      'sessions view task restore empty',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The second tidy script clears the cache.',
      'sessions view second history same answer',
      'sessions view second runs completed',
      'sessions view second activity none',
      'sessions view second restore present modified:tidy.sh',
      'sessions list end task completed',
      'sessions list end second completed',
    ]);
    // The same call asked again in the second session: the task session's allowance stayed its own.
    expect(readFileSync(join(workspace.path, 'tidy.sh'), 'utf8')).toBe('rm -rf ./scratch\n');
    // Collects the tool results of all requests by call id, and a later entry replaces an earlier
    // one with the same id. Where the three calls share call_0, the map holds one entry for them.
    const results = new Map(server.requests.flatMap((request) => [...toolResultsOf(request)]));
    for (const call of [taskFirst, taskAgain, other]) expect(results.get(call)).not.toContain('DENIED');
    // Two rows for three writes: the task's second write left no approval of its own. Sorting by
    // creation time puts the task's first, since the second session's call waited for it.
    const sessions = profileLedgerRows(profile.path, 'SELECT tool_call_id, status FROM governed_tool_approvals ORDER BY created_at');
    expect(sessions).toEqual([
      { tool_call_id: taskFirst, status: 'granted' },
      { tool_call_id: other, status: 'granted' },
    ]);
    // One rule in one session: the answer "once" in the second session stored none, and the task's
    // rule was not copied to the other session.
    expect(profileLedgerRows(profile.path, 'SELECT count(DISTINCT session_id) AS n, count(*) AS rules FROM governed_tool_session_approval_rules')).toEqual([{ n: 1, rules: 1 }]);
  });

  it("stops one session's run at its card and leaves the other session's run to stream on and complete", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Tidy the shared scratch folder';
    const second = 'Summarise the notes meanwhile';
    // The task has a single reply, as its run is stopped at the card and asks for nothing more.
    // The other answer pauses for two seconds in the middle, so the stop can fall while it is
    // still streaming.
    const scripted = scriptedConversations([
      { opening: task, replies: [callAfter('I will write the tidy script. ', 'call-task-1', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' })] },
      {
        opening: second,
        replies: [
          (): ScriptedModelReply => ({
            chunks: [...sentence('The notes '), { kind: 'stall', until: new Promise((resolve) => setTimeout(resolve, 2_000)) }, ...sentence('say the reports are due on Monday.')],
          }),
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-stop-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-stop-workspace-');
    directories.push(profile, workspace);

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, { ORNIK_DEV_APPROVALS: 'stop' });
    // The task's own run was stopped, so the task fails; the second session is not the task's.
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stdout).toContain('  stop accepted applied');
    // Keeps the lines on how each run ended and what it answered. The stopped run keeps the text
    // streamed before its card, including the space at its end.
    expect(sessionLines(run.stdout).filter((line) => /^sessions view \w+ (run\.|answer )/.test(line))).toEqual([
      'sessions view task run.stopped foreign transients 0 committed in order',
      'sessions view task answer I will write the tidy script. ',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The notes say the reports are due on Monday.',
    ]);
    // One terminal event for each run: the stop of the first added none to the second.
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'stopped', terminals: 'run.stopped' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
  }, 150_000);

  it.for(['SIGTERM', 'kill'] as const)("leaves both sessions' live runs interrupted, each once, after a %s while both stream, and the next start runs its task", { timeout: 150_000 }, async (ending, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Write the first report';
    const second = 'Write the second report';
    // A stall without a promise to wait for has no end in the script, so neither run can complete
    // before the process is ended.
    const scripted = scriptedConversations([
      { opening: task, replies: [{ chunks: [...sentence('The first report starts with the north office. '), { kind: 'stall' }] }] },
      { opening: second, replies: [{ chunks: [...sentence('The second report starts with the travel costs. '), { kind: 'stall' }] }] },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-end-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-end-workspace-');
    directories.push(profile, workspace);
    let end: () => void = () => undefined;
    // The same promise serves both endings. As stop, it delivers the signal to send, and as crash
    // it marks the moment to kill the process.
    const ended = new Promise<'SIGTERM'>((resolve) => (end = () => resolve('SIGTERM')));

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, {}, (server) => ({
      ...(ending === 'kill' ? { crash: ended } : { stop: ended }),
      // Waits until both replies have reached their stall before ending the process. Ending it at
      // the printed line alone could come before one of the runs had streamed anything. The
      // listener does not wait for this, hence the void.
      onLine: (line) => {
        if (line === 'sessions second sent accepted') void server.waitForStalls(2).then(end);
      },
    }));
    expect(run.code).not.toBe(0);
    // A killed start's processes may take a moment to be gone; a stopped one took its lock with it.
    if (ending === 'kill') expect(await waitForProfileRelease(profile.path)).toBe(true);
    // Read between the two starts, so this is what the ending itself left behind. How far a run's
    // record got may differ between a signal and a kill, so the check below merely rules out a
    // completed run.
    const [first, other] = profileRunRecords(profile.path);
    expect([first, other].every((record) => JSON.stringify(record) !== JSON.stringify({ status: 'completed', terminals: 'run.completed' }))).toBe(true);

    // A new model server on the same profile and workspace. Its script knows just the new task, so
    // the interrupted runs have no replies to go on with.
    const again = await startTask(servers, profile.path, workspace.path, 'Say hello', null, scriptedConversations([{ opening: 'Say hello', replies: [{ chunks: sentence('Hello there.') }] }]).script);
    expect(again.run.code, again.run.stderr.slice(-2000)).toBe(0);
    // The line breaks on both sides make sure the answer is a whole line of its own.
    expect(again.run.stdout).toContain('\nanswer Hello there.\n');
    // The start lists each earlier session with its runs' statuses.
    expect(again.run.stdout.split('\n').filter((line) => /^session [0-9a-f-]{36} /.test(line)).map((line) => line.split(' ')[2])).toEqual(['interrupted', 'interrupted']);
    // The new start has closed the two old runs, each with a single interrupted event, and its own
    // run comes after them.
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    // Each interrupted run is told once.
    expect(profileLedgerRows(profile.path, 'SELECT n.kind FROM work_notifications n JOIN work_runs r ON r.run_id = n.run_id ORDER BY r.accept_order')).toEqual([
      { kind: 'run_interrupted' },
      { kind: 'run_interrupted' },
      { kind: 'run_completed' },
    ]);
  });

  it("asks again after a busy answer for one session while the other streams on, and counts each run's usage to itself", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Write the first report';
    const second = 'Write the second report';
    // Counts the requests for the second session's answer. The first gets status 429, the second
    // the real answer, so a count of 2 at the end means it was asked again exactly once.
    let busyAnswers = 0;
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          {
            chunks: [
              ...sentence('The first report '),
              { kind: 'stall', until: new Promise((resolve) => setTimeout(resolve, 2_500)) },
              ...sentence('covers the north office.'),
              { kind: 'usage', input: 100, output: 10 },
            ],
          },
        ],
      },
      {
        opening: second,
        replies: [
          (): ScriptedModelReply => {
            // Counted when the request arrives, so the busy reply is included.
            busyAnswers += 1;
            if (busyAnswers === 1) {
              return { status: 429, headers: { 'retry-after': '1' }, body: JSON.stringify({ error: { message: 'Rate limit reached, please retry shortly.', type: 'rate_limit_error' } }) };
            }
            // The usage differs from the task's on purpose: 300 and 30 against 100 and 10. Swapped
            // or added figures would show at once in the ledger rows.
            return { chunks: [...sentence('The second report covers the travel costs.'), { kind: 'usage', input: 300, output: 30 }] };
          },
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-busy-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-busy-workspace-');
    directories.push(profile, workspace);

    // One more request than the conversations have replies: the one asked again.
    const { run } = await startTask(servers, profile.path, workspace.path, task, second, [...scripted.script, ...scripted.script.slice(0, 1)]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The busy answer leaves no trace in either view: both runs complete, and the second answer
    // appears once and whole.
    expect(sessionLines(run.stdout).filter((line) => /^sessions view \w+ (run\.|answer )/.test(line))).toEqual([
      'sessions view task run.completed foreign transients 0 committed in order',
      'sessions view task answer The first report covers the north office.',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The second report covers the travel costs.',
    ]);
    expect(busyAnswers).toBe(2);
    // Each total is the run's own sum: 100 + 10 = 110 for the task, 300 + 30 = 330 for the second
    // session. Counted together, they would give 440. The rows come in the order the runs were
    // accepted, so the task's is first.
    const usage = profileLedgerRows(profile.path, 'SELECT usage_json FROM work_runs ORDER BY accept_order').map((row) => JSON.parse(String(row['usage_json'])) as unknown);
    expect(usage).toMatchObject([
      { input: 100, output: 10, totalTokens: 110 },
      { input: 300, output: 30, totalTokens: 330 },
    ]);
  }, 150_000);

  it('refuses a second start on the profile while both sessions stream, and the first finishes both', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Write the first report';
    const second = 'Write the second report';
    let release: () => void = () => undefined;
    // Both answers wait for this one promise, so neither run can finish until the attempt at a
    // second start is over.
    const refused = new Promise<void>((resolve) => (release = resolve));
    const scripted = scriptedConversations([
      { opening: task, replies: [{ chunks: [...sentence('The first report '), { kind: 'stall', until: refused }, ...sentence('covers the north office.')] }] },
      { opening: second, replies: [{ chunks: [...sentence('The second report '), { kind: 'stall', until: refused }, ...sentence('covers the travel costs.')] }] },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-twice-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-twice-workspace-');
    directories.push(profile, workspace);
    let refuse: (run: ReturnType<typeof runSpawnedDevTask>) => void = () => undefined;
    // Resolving it with the promise of the second start makes it follow that promise, so awaiting
    // it yields the finished run of the refused start.
    const again = new Promise<Awaited<ReturnType<typeof runSpawnedDevTask>>>((resolve) => (refuse = resolve));

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, {}, (server) => ({
      onLine: (line) => {
        // Other printed lines are passed over, so the second start is launched when both sessions
        // have been sent their text.
        if (line !== 'sessions second sent accepted') return;
        refuse(
          server.waitForStalls(2).then(async () => {
          const refusal = await runSpawnedDevTask({ text: 'Say hello', profile: profile.path, environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' } });
          // Comes after the refused process has ended. Released earlier, the first desktop might
          // finish and free the profile, and the second start would no longer meet a held lock.
          release();
          return refusal;
        }),
        );
      },
    }));
    // The first run can end only after the release, which follows the refusal, so this is settled
    // by now.
    const refusal = await again;
    expect(refusal.code).toBe(1);
    // The message names the profile, which shows that the refusal concerns this desktop and not
    // one of a case running beside it.
    expect(refusal.stderr).toContain(`ornik.dev.single_instance_refused: another development instance already holds the single-instance lock for profile ${profile.path}.`);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(sessionLines(run.stdout).filter((line) => /^sessions view \w+ (run\.|answer )/.test(line))).toEqual([
      'sessions view task run.completed foreign transients 0 committed in order',
      'sessions view task answer The first report covers the north office.',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The second report covers the travel costs.',
    ]);
    // Searched in both streams together, so it does not matter to which of them the first desktop
    // writes its note of the second start.
    expect(`${run.stdout}${run.stderr}`).toContain('ornik.desktop.second_instance');
    // Two rows and no third: the refused start left no run in the ledger.
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'completed', terminals: 'run.completed' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
  }, 150_000);

  it('keeps the writes of a second session in a workspace of its own to that workspace and its restore list, while both stream', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Write the first report';
    const second = 'Write the second report';
    let secondWrote: () => void = () => undefined;
    // The second session's write happens while the task's answer is held halfway. Both files of
    // the same name then exist before the task's run ends and its restore list is read.
    const secondWriteDone = new Promise<void>((resolve) => (secondWrote = resolve));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will write the report. ', 'call-task-report', 'write', { path: 'report.md', content: '# First report\n' }),
          // Answers only once the second session wrote its own report of the same name.
          { chunks: [...sentence('The first report '), { kind: 'stall', until: secondWriteDone }, ...sentence('is in report.md.')] },
        ],
      },
      {
        opening: second,
        replies: [
          callAfter('Let me write mine. ', 'call-second-report', 'write', { path: 'report.md', content: '# Second report\n' }),
          (): ScriptedModelReply => {
            // The request for this reply carries the result of the second session's write, so the
            // file is in place when the task's answer goes on.
            secondWrote();
            return { chunks: sentence('The second report is in report.md too.') };
          },
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-workspaces-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-workspaces-workspace-');
    directories.push(profile, workspace);

    // The empty environment and options fill the places before the arguments, where the flag gives
    // the second session its own workspace.
    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, {}, () => ({}), ['--dev-second-workspace']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Both lists show report.md as created. In a shared workspace one of the two writes would have
    // found the other's file and shown it as modified.
    expect(sessionLines(run.stdout)).toEqual([
      'sessions second workspace own',
      'sessions second created accepted',
      'sessions second sent accepted',
      'sessions view task run.completed foreign transients 0 committed in order',
      'sessions view task answer The first report is in report.md.',
      'sessions view task history same answer',
      'sessions view task runs completed',
      'sessions view task activity none',
      'sessions view task restore present created:report.md',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The second report is in report.md too.',
      'sessions view second history same answer',
      'sessions view second runs completed',
      'sessions view second activity none',
      'sessions view second restore present created:report.md',
      'sessions list end task completed',
      'sessions list end second completed',
    ]);
    expect(readFileSync(join(workspace.path, 'report.md'), 'utf8')).toBe('# First report\n');
    // Sorted by creation time, so the first row is the task's session and the second row the other
    // one.
    const roots = profileLedgerRows(profile.path, 'SELECT s.session_id, w.root_path FROM work_sessions s JOIN work_workspaces w ON w.workspace_id = s.workspace_id ORDER BY s.created_at');
    expect(roots).toHaveLength(2);
    const otherRoot = String(roots[1]?.['root_path']);
    // Checked before the file is read: with equal roots, the read below would look at the task's
    // workspace.
    expect(otherRoot).not.toBe(workspace.path);
    expect(readFileSync(join(otherRoot, 'report.md'), 'utf8')).toBe('# Second report\n');
  }, 150_000);

  it("lets one session stop the background command the other started, which leaves the first session's strip", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Start the log watcher';
    const second = 'Stop the log watcher';
    // Filled in by the task's second reply and read by the second session's, which is a function
    // for that reason. Built together with the script, the call would carry the 0 given here.
    let pid = 0;
    let watcherStarted: () => void = () => undefined;
    // The second session's first call comes two seconds after this signal, which leaves the task's
    // activity strip time to show the watcher before it is stopped.
    const started = new Promise<void>((resolve) => (watcherStarted = resolve));
    let stopped: () => void = () => undefined;
    const secondStopped = new Promise<void>((resolve) => (stopped = resolve));
    // The watcher sleeps for 300 seconds, twice the test's limit of 150, so it cannot have ended
    // by itself when the checks find it gone.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will start the watcher. ', 'call-watch', 'exec', { command: 'sleep 300', background: true, summary: 'Log watcher' }),
          (request): ScriptedModelReply => {
            // Reads the process id from the tool result in the request. Without a match this
            // becomes NaN, which fails the check for a number above 0 after the run.
            pid = Number(/"pid":\s*(\d+)/.exec(toolResultsOf(request).get('call-watch') ?? '')?.[1]);
            watcherStarted();
            return { chunks: [...sentence('The watcher '), { kind: 'stall', until: secondStopped }, ...sentence('was started.')] };
          },
        ],
      },
      {
        opening: second,
        replies: [
          { chunks: [...sentence('Let me find it. '), { kind: 'stall', until: started.then(() => new Promise((resolve) => setTimeout(resolve, 2_000))) }, { kind: 'tool_call', id: 'call-notes', name: 'read', arguments: JSON.stringify({ path: 'notes.txt' }), pieces: 2 }] },
          // Asked once the watcher runs, so its pid is known.
          (): ScriptedModelReply => callAfter('Stopping the watcher. ', 'call-stop', 'stop_background_process', { pid }),
          (): ScriptedModelReply => {
            // The stop has returned its result by now. The task's answer is held until this point,
            // so its run is still live while its watcher is stopped from the other session.
            stopped();
            return { chunks: sentence('The watcher is stopped.') };
          },
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-background-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-background-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'notes.txt'), 'The watcher tails the access log.\n');

    const { run, server } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, { ORNIK_DEV_APPROVALS: 'once,once' }, () => ({}), ['--dev-activity']);
    // Comes first, because the later checks put this number into the lines they expect.
    expect(pid).toBeGreaterThan(0);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The task's strip showed the watcher until the other session stopped it.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('activity '))).toEqual([`activity background_process Log watcher pid ${pid}`, 'activity none']);
    expect(sessionLines(run.stdout).filter((line) => /^sessions view \w+ (run\.|answer |activity )/.test(line))).toEqual([
      'sessions view task run.completed foreign transients 0 committed in order',
      'sessions view task answer The watcher was started.',
      'sessions view task activity none',
      'sessions view second run.completed foreign transients 0 committed in order',
      'sessions view second answer The watcher is stopped.',
      'sessions view second activity none',
    ]);
    // Signal 0 sends nothing and merely asks whether the process exists. The call throws once it
    // is gone, so this looks at the system itself and not at what the desktop reports.
    expect(() => process.kill(pid, 0)).toThrow();
    const results = new Map(server.requests.flatMap((request) => [...toolResultsOf(request)]));
    expect(results.get('call-stop')).toContain(`"pid":${pid}`);
  }, 150_000);

  it("quits while one session's card waits and the other streams: the next start finds both runs interrupted, the card withdrawn, each told once", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Tidy the shared scratch folder';
    const second = 'Summarise the notes meanwhile';
    // The task waits at its card and the second answer stalls without an end, so both runs are
    // unfinished when the desktop quits.
    const scripted = scriptedConversations([
      { opening: task, replies: [callAfter('I will write the tidy script. ', 'call-task-1', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' })] },
      { opening: second, replies: [{ chunks: [...sentence('The notes say '), { kind: 'stall' }] }] },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-quit-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-quit-workspace-');
    directories.push(profile, workspace);

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, { ORNIK_DEV_APPROVALS: 'quit' });
    // Quitting is an orderly end with code 0, whereas stopping the task's run at its card ends
    // with 1.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('  quitting while it waits');

    // The interruption is read after a second start on the same profile, which lists the earlier
    // sessions with their states.
    const again = await startTask(servers, profile.path, workspace.path, 'Say hello', null, scriptedConversations([{ opening: 'Say hello', replies: [{ chunks: sentence('Hello there.') }] }]).script);
    expect(again.run.code, again.run.stderr.slice(-2000)).toBe(0);
    // A session line has the id as its second word and the state as its third, hence index 2 after
    // splitting at the spaces.
    expect(again.run.stdout.split('\n').filter((line) => /^session [0-9a-f-]{36} /.test(line)).map((line) => line.split(' ')[2])).toEqual(['interrupted', 'interrupted']);
    // The card is closed as cancelled, so the next start has no open question left over from the
    // quit.
    expect(profileLedgerRows(profile.path, 'SELECT tool_call_id, status FROM governed_tool_approvals')).toEqual([{ tool_call_id: 'call-task-1', status: 'cancelled' }]);
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'interrupted', terminals: 'run.interrupted' },
      { status: 'completed', terminals: 'run.completed' },
    ]);
    // The notice of the new start's completed run is filtered out. Sorting by run and then by kind
    // gives a fixed order, in which approval_pending comes before run_interrupted.
    const told = profileLedgerRows(profile.path, "SELECT r.accept_order AS run, n.kind FROM work_notifications n JOIN work_runs r ON r.run_id = n.run_id WHERE n.kind != 'run_completed' ORDER BY r.accept_order, n.kind");
    // The withdrawn card's notice is dropped, and each run is told once of its interruption.
    expect(told).toEqual([
      { run: 1, kind: 'approval_pending' },
      { run: 1, kind: 'run_interrupted' },
      { run: 2, kind: 'run_interrupted' },
    ]);
    // Withdrawn unless the desktop had already shown it before the quit, which a loaded machine's timing allows.
    const cardNotices = profileLedgerRows(profile.path, "SELECT status FROM work_notifications WHERE kind = 'approval_pending'");
    expect(cardNotices).toHaveLength(1);
    // Which of the two it is depends on timing, so both are accepted. A notice still pending would
    // fail.
    expect(['abandoned', 'delivered']).toContain(cardNotices[0]?.['status']);
  }, 150_000);

  // Models name a file by its relative path, a dotted one or the workspace's absolute path, each the same file.
  it.for([
    { spelling: 'the same path', named: (_workspace: string) => 'report.md' },
    { spelling: 'a dotted path', named: (_workspace: string) => './report.md' },
    { spelling: 'the absolute path', named: (workspace: string) => join(workspace, 'report.md') },
  ])("puts back only what is still the restored session's own when the other session wrote the same file after it by $spelling", { timeout: 150_000 }, async ({ named }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-restore-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-restore-workspace-');
    directories.push(profile, workspace);
    // The temporary directory may be reached through a symbolic link, so the absolute spelling is
    // built from the resolved path. It is needed before the script, which carries it in the second
    // session's call.
    const secondPath = named(realpathSync(workspace.path));
    const task = 'Write the first report';
    const second = 'Write the second report';
    let taskWrote: () => void = () => undefined;
    // This signal and the next fix the order of events: the task writes, the second session writes
    // over it, and the task's answer ends after that. When the task's run is over, the file
    // already holds the other session's text.
    const taskWriteDone = new Promise<void>((resolve) => (taskWrote = resolve));
    let secondWrote: () => void = () => undefined;
    const secondWriteDone = new Promise<void>((resolve) => (secondWrote = resolve));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will write the report. ', 'call-task-report', 'write', { path: 'report.md', content: '# First report\n' }),
          (): ScriptedModelReply => {
            // The first write has its result when this is asked, which lets the second session's
            // call go out.
            taskWrote();
            return { chunks: [...sentence('The first report '), { kind: 'stall', until: secondWriteDone }, ...sentence('is in report.md.')] };
          },
        ],
      },
      {
        opening: second,
        replies: [
          { chunks: [...sentence('Let me write mine. '), { kind: 'stall', until: taskWriteDone }, { kind: 'tool_call', id: 'call-second-report', name: 'write', arguments: JSON.stringify({ path: secondPath, content: '# Second report\n' }), pieces: 3 }] },
          (): ScriptedModelReply => {
            // Lets the task's answer finish, now that the file has been replaced.
            secondWrote();
            return { chunks: sentence('The second report replaced it.') };
          },
        ],
      },
    ]);

    // The flag makes the task try to restore its files after the runs, which prints the
    // restore-files lines checked below.
    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, {}, () => ({}), ['--dev-restore-files']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The task's run created the file, but the second session's run wrote it since: undoing the task must not take that away.
    expect(sessionLines(run.stdout).filter((line) => line.includes(' restore '))).toEqual(['sessions view task restore empty', 'sessions view second restore present modified:report.md']);
    // All the attempts are turned down for the same reason, and none of them reports a partial
    // restore.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('restore-files '))).toEqual([
      'restore-files target empty',
      'restore-files accepted rejected file_restore_unavailable',
      'restore-files again accepted rejected file_restore_unavailable',
      'restore-files new accepted rejected file_restore_unavailable',
    ]);
    // The file on disk is what counts: neither deleted, as undoing its creation would have it, nor
    // set back to the task's text.
    expect(readFileSync(join(workspace.path, 'report.md'), 'utf8')).toBe('# Second report\n');
  });

  it("keeps the other session's later write when it wrote the file before the restored run and again after it", async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-rewrite-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-rewrite-workspace-');
    directories.push(profile, workspace);
    const task = 'Write the first report';
    const second = 'Write the second report';
    // Makes a promise together with the function that resolves it. The executor has already run
    // when the object is built, so fire is the real resolver and not the empty placeholder.
    const signal = () => {
      let fire: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (fire = resolve));
      return { fire, done };
    };
    // The three signals give the order draft, task's write, final text. The task's write thus lies
    // between two writes of one and the same run of the other session.
    const secondDrafted = signal();
    const taskWrote = signal();
    const secondFinished = signal();
    // Both sessions write the same path, and just the call id and the content differ. This lets
    // the call be placed behind a stall in a reply's chunks.
    const writing = (id: string, content: string) => ({ kind: 'tool_call' as const, id, name: 'write', arguments: JSON.stringify({ path: 'report.md', content }), pieces: 3 });
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: [...sentence('I will write the report. '), { kind: 'stall', until: secondDrafted.done }, writing('call-task-report', '# First report\n')] },
          (): ScriptedModelReply => {
            // The task's text has replaced the draft by now, so the final write of the second
            // session finds the task's version.
            taskWrote.fire();
            return { chunks: [...sentence('The first report '), { kind: 'stall', until: secondFinished.done }, ...sentence('is in report.md.')] };
          },
        ],
      },
      {
        opening: second,
        replies: [
          { chunks: [...sentence('Let me draft mine. '), writing('call-second-draft', '# Second draft\n')] },
          (): ScriptedModelReply => {
            // Lets the task write over the draft, while this same reply holds its own next write
            // until that has happened.
            secondDrafted.fire();
            return { chunks: [...sentence('The draft is in; now the final text. '), { kind: 'stall', until: taskWrote.done }, writing('call-second-final', '# Second final\n')] };
          },
          (): ScriptedModelReply => {
            // Releases the task's answer after the last write, so the task's run ends when the
            // file already has its final content.
            secondFinished.fire();
            return { chunks: sentence('The second report is final.') };
          },
        ],
      },
    ]);

    // The restore is tried as in the case before, but here the other session had touched the file
    // before the task's run as well.
    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script, {}, () => ({}), ['--dev-restore-files']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The second session wrote the file again after the task's run did: putting back what the task found would take that away.
    expect(sessionLines(run.stdout).filter((line) => line.includes(' restore '))).toEqual(['sessions view task restore empty', 'sessions view second restore empty']);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('restore-files '))).toEqual([
      'restore-files target empty',
      'restore-files accepted rejected file_restore_unavailable',
      'restore-files again accepted rejected file_restore_unavailable',
      'restore-files new accepted rejected file_restore_unavailable',
    ]);
    // The last write stands. Restoring what the task found would have brought back the draft, and
    // with it lost the final text.
    expect(readFileSync(join(workspace.path, 'report.md'), 'utf8')).toBe('# Second final\n');
  }, 150_000);

  it('keeps both edits when the two sessions edit one file at the same moment', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Capitalise alpha in the notes';
    const second = 'Capitalise omega in the notes';
    // Counts the sessions that have reached their edit. The first finds the count at 1 and waits,
    // the second raises it to 2 and releases both calls together.
    let asked = 0;
    let bothAsked: () => void = () => undefined;
    const together = new Promise<void>((resolve) => (bothAsked = resolve));
    // Called from inside reply functions, so the count rises when a request arrives. Called while
    // the script is built, it would reach 2 before any session had asked, and the edits would no
    // longer wait for each other.
    const editing = (say: string, id: string, oldText: string): ScriptedModelReply => {
      asked += 1;
      if (asked === 2) bothAsked();
      return { chunks: [...sentence(say), { kind: 'stall', until: together }, { kind: 'tool_call', id, name: 'edit', arguments: JSON.stringify({ path: 'notes.md', edits: [{ oldText, newText: oldText.toUpperCase() }] }) }] };
    };
    const scripted = scriptedConversations([
      { opening: task, replies: [() => editing('I will edit the notes. ', 'call-alpha', 'alpha'), { chunks: sentence('Alpha is capitalised.') }] },
      { opening: second, replies: [() => editing('Let me edit them too. ', 'call-omega', 'omega'), { chunks: sentence('Omega is capitalised.') }] },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-edits-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-edits-workspace-');
    directories.push(profile, workspace);
    // The two edited words sit at the far ends of a file of 240012 bytes: 20000 lines of 12 bytes
    // between two lines of 6. Reading and writing it takes longer than with a few lines, which
    // gives two edits more room to overlap.
    writeFileSync(join(workspace.path, 'notes.md'), `alpha\n${'middle line\n'.repeat(20_000)}omega\n`);

    const { run } = await startTask(servers, profile.path, workspace.path, task, second, scripted.script);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const text = readFileSync(join(workspace.path, 'notes.md'), 'utf8');
    // If both edits started from the same old text and the later one wrote its version over the
    // earlier, one word would be back in small letters. Comparing the pair shows in a failure
    // which one was lost.
    expect([text.startsWith('ALPHA\n'), text.endsWith('OMEGA\n')]).toEqual([true, true]);
  }, 150_000);
  it('ends the second session’s waiting correction at once when the session its memory came from is deleted with its memories', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const task = 'Remember that I like red';
    const second = 'Actually I like blue now';
    let memorySaved: () => void = () => undefined;
    const saved = new Promise<void>((resolve) => (memorySaved = resolve));
    // Takes the last reference in the request, as the body holds the whole conversation and the
    // recall's result is its latest part. Without one, the placeholder goes into the call and the
    // later checks on the correction fail.
    const cursorOf = (request: LoopbackRequest): string => [...request.body.matchAll(/ref: ([A-Za-z0-9_-]+)/g)].at(-1)?.[1] ?? 'no-cursor';
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will remember your colour. ', 'call-add', 'memory_change', { operation: 'add', content: 'The user likes red.', scope: 'user' }),
          (): ScriptedModelReply => {
            // The add call has returned its result, so the memory is saved and the second
            // session's recall can find it.
            memorySaved();
            return { chunks: sentence('Your colour is saved.') };
          },
        ],
      },
      {
        opening: second,
        replies: [
          // Held until the first session's memory is saved, so that there is a memory to correct.
          { chunks: [...sentence('Let me look at what I remember. '), { kind: 'stall', until: saved }, { kind: 'tool_call', id: 'call-recall', name: 'memory_recall', arguments: JSON.stringify({ mode: 'all' }), pieces: 3 }] },
          (request: LoopbackRequest): ScriptedModelReply =>
            callAfter('I will correct that. ', 'call-fix', 'memory_change', { operation: 'supersede', cursor: cursorOf(request), content: 'The user likes blue.' }),
          { chunks: sentence('I could not save the new colour.') },
        ],
      },
    ]);
    const profile = createTemporaryDirectory('ornik-dev-task-sessions-memory-');
    const workspace = createTemporaryDirectory('ornik-dev-task-sessions-memory-workspace-');
    directories.push(profile, workspace);

    // The correction is answered by deleting the session its memory came from, and the dialog
    // argument confirms what is asked on the way. The second session's call is still waiting at
    // that moment.
    const { run, server } = await startTask(servers, 
      profile.path,
      workspace.path,
      task,
      second,
      scripted.script,
      { ORNIK_DEV_MEMORY_CORRECTION: 'delete-session' },
      // Well before the test's own limit: a call left waiting for the person fails here.
      () => ({ timeoutMs: 100_000 }),
      ['--dev-dialog', 'confirm'],
    );
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The saved line follows its proposal directly, which shows that the first memory was kept
    // before the correction came up.
    expect(run.stdout).toContain('Memory proposed (user): The user likes red.\n  saved\n');
    expect(run.stdout).toContain(
      'Memory correction proposed (user): The user likes blue.\n  the session the memory came from deleted with its memories on the session list instead\n',
    );
    // The memory it would replace went with the session: the call hears so instead of waiting for the person.
    const results = new Map(server.requests.flatMap((request) => [...toolResultsOf(request)]));
    // The exact text the model receives is compared, because it is what tells the model not to
    // claim that the new colour was saved.
    expect(results.get('call-fix')).toBe(
      'The Memory this correction would replace was revoked or deleted meanwhile, so the correction cannot be saved. Do not claim it was saved.',
    );
    expect(sessionLines(run.stdout)).toContain('sessions view second answer I could not save the new colour.');
    // The refused correction is an ordinary tool result for the run, which goes on to its answer
    // and completes.
    expect(sessionLines(run.stdout)).toContain('sessions view second runs completed');
    // The correction came from the deleted session too, as the memory it corrects did: both are gone.
    expect(profileLedgerRows(profile.path, 'SELECT lifecycle_state, content, disposition_reason FROM memory_assets ORDER BY created_at, rowid')).toEqual([
      { lifecycle_state: 'deleted', content: '', disposition_reason: 'linked_session_deletion' },
      { lifecycle_state: 'deleted', content: '', disposition_reason: 'linked_session_deletion' },
    ]);
  }, 150_000);
});
