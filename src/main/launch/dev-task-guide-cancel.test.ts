/*
 * Checks what becomes of a follow-up that is guided into a run still at work: cancelled in time,
 * left to merge, or caught by a kill halfway through the merge. The scripted model holds the run
 * open with a slow shell command, and the spawned task sends, guides and perhaps cancels during
 * that wait. The outcome is then read from three sides: the printed lines, the requests the model
 * received and the run rows in the profile's ledger. The crash case starts the same profile twice,
 * and its second start has to wait until the first has released it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { fileAppears, nodeOptionsImporting } from '../testing/kill-point-seam.js';
import { lastMessageText } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-guide-cancel', () => {
  it('keeps a queued message that was guided into the running run and then cancelled away from the model and off the page, and the run ends by itself', async () => {
    const task = 'Get ready to check the build machine';
    const first = 'Check how long the build machine takes to answer';
    const second = 'Also reboot the build machine';
    // The script is keyed by the conversation's opening text, which also lets the test ask for
    // just the requests of this conversation later.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          // Slow enough that the page guides and cancels the follow-up while the call still runs.
          callAfter('I will time a short wait first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo waited' }),
          { chunks: sentence('The machine answered after the wait.') },
        ],
      },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-guide-cancel-');
    const workspace = createTemporaryDirectory('ornik-dev-task-guide-cancel-workspace-');
    directories.push(profile, workspace);

    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-guide-cancel', first, second],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The lines follow the order of the steps: guide, count, cancel, count again, and the two
    // statuses once the first run has ended. The count falling from 1 to 0 shows that the guide
    // was visible before it was taken back.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('guide-cancel ')), run.stdout.slice(-3000)).toEqual([
      'guide-cancel guide accepted',
      'guide-cancel shown 1',
      'guide-cancel cancel accepted',
      // A page opened after the cancel, while the first still runs, no longer shows the guide delivered.
      'guide-cancel shown after cancel 0',
      'guide-cancel first completed',
      'guide-cancel second cancelled',
      'guide-cancel answer The machine answered after the wait.',
    ]);
    const requests = scripted.requests(task);
    // The first request answers the opening task and is skipped. The second carries the first
    // send, the third the result of the shell command. With the follow-up cancelled, that result
    // is still the last message.
    const [, withFirst, afterWait] = requests;
    expect(lastMessageText(withFirst)).toContain(first);
    expect(lastMessageText(afterWait)).toContain('waited');
    // The cancelled message reaches no request of the model.
    for (const request of requests) expect(request?.body ?? '').not.toContain(second);
  }, 150_000);
});

/** The ledger of the profile's one account. */
function accountLedgerRows<T>(profile: string, sql: string): T[] {
  // Takes the first entry under "accounts", so it relies on the profile holding a single account.
  const [account] = readdirSync(join(profile, 'accounts'));
  return kernelLedgerRows<T>(join(profile, 'accounts', account ?? ''), sql);
}

/** Every run with its status and what its guide request became, in acceptance order. */
const runRows = (profile: string) =>
  accountLedgerRows<{ text_status: string }>(
    profile,
    `SELECT r.status || coalesce(' ' || (SELECT group_concat(g.status) FROM work_guide_requests g WHERE g.queued_run_id = r.run_id), '') AS text_status
     FROM work_runs r ORDER BY r.accept_order`,
  ).map((row) => row.text_status);

/** Settles once `path` exists, or once `givenUp` says to stop looking. */
describe('npm start --dev-task --dev-guide', () => {
  const task = 'Get ready to check the build machine';
  const first = 'Check how long the build machine takes to answer';
  const second = 'Also say which build machine it was';
  // Extra entries come last and win over the defaults; the crash case uses this to hand in its
  // kill settings.
  const environmentOf = (server: ScriptedModelServer, workspace: string, extra: Readonly<Record<string, string>> = {}) => ({
    ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
    ORNIK_MODEL_API_KEY: 'sk-loopback',
    ORNIK_MODEL_ID: 'house-model',
    ORNIK_WORKSPACE_DIRECTORY: workspace,
    ...extra,
  });
  // Builds a new script on each call, so no test sees another's requests. The "Say hello"
  // conversation is used by the restart after the crash.
  const conversation = () =>
    scriptedConversations([
      {
        opening: task,
        replies: [
          { chunks: sentence('Ready when you are. ') },
          // Slow enough that the page guides the follow-up while the call still runs.
          callAfter('I will time a short wait first. ', 'call-wait', 'exec', { command: 'sleep 3 && echo waited' }),
          { chunks: sentence('It answered after the wait; it was the build machine in the hall.') },
        ],
      },
      { opening: 'Say hello', replies: [{ chunks: sentence('Hello there.') }] },
    ]);
  const setup = async () => {
    const scripted = conversation();
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-guide-');
    const workspace = createTemporaryDirectory('ornik-dev-task-guide-workspace-');
    directories.push(profile, workspace);
    return { scripted, server, profile: profile.path, workspace: workspace.path };
  };

  it('takes a follow-up sent while a tool runs into that run after the tool step, once, and merges its queued run', async () => {
    const { scripted, server, profile, workspace } = await setup();
    const run = await runSpawnedDevTask({ text: task, profile, environment: environmentOf(server, workspace), args: ['--dev-guide', first, second] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Without the cancel, the prefix is "guide" and the three lines about showing and cancelling
    // are missing. The trailing space in the filter keeps "guide-cancel" lines from matching.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('guide ')), run.stdout.slice(-3000)).toEqual([
      'guide guide accepted',
      'guide first completed',
      'guide second merged',
      'guide answer It answered after the wait; it was the build machine in the hall.',
    ]);
    const requests = scripted.requests(task);
    const [, withFirst, afterWait] = requests;
    expect(lastMessageText(withFirst)).toContain(first);
    expect(withFirst?.body ?? '').not.toContain(second);
    // After the tool's result, as the last message, and once.
    const body = afterWait?.body ?? '';
    expect(lastMessageText(afterWait)).toContain(second);
    // Splitting gives one piece more than there are occurrences: a single mention yields 2 pieces,
    // a repeated one would yield 3.
    expect(body.split(second)).toHaveLength(2);
    expect(body.indexOf('waited')).toBeLessThan(body.indexOf(second));
    // One request for the opening and two for the first run: the follow-up rode along in the
    // second of those and cost no fourth.
    expect(requests).toHaveLength(3);
    // The rows are the opening task, the first send and the follow-up. A run without a guide
    // request shows its bare status, as in "completed"; the follow-up adds its guide's status,
    // giving "merged delivered".
    expect(runRows(profile)).toEqual(['completed', 'completed', 'merged delivered']);
  }, 150_000);

  it('merges the follow-up a killed start had written into its running run, instead of ending it as an interrupted run of its own', async () => {
    const { scripted, server, profile, workspace } = await setup();
    const marker = join(profile, 'killed-at-guide-merge');
    // Read by the marker's watcher through a closure, so that it can stop looking if the process
    // ends without ever writing the marker.
    let ended = false;
    const crashed = await runSpawnedDevTask({
      text: task,
      profile,
      environment: environmentOf(server, workspace, {
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'guide-merge',
        ORNIK_TEST_KILL_MARKER: marker,
      }),
      args: ['--dev-guide', first, second],
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    // Node reports a null exit code for a child ended by a signal. The marker checked next ties
    // that death to the chosen kill point.
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    expect(existsSync(marker)).toBe(true);
    // What the kill left in the ledger: the first run still marked running, and the follow-up
    // still queued with its guide pending. The restart has to resolve both.
    expect(runRows(profile)).toEqual(['completed', 'running', 'queued pending']);
    // The next start uses the same profile, so the killed one must have let go of it first.
    expect(await waitForProfileRelease(profile)).toBe(true);
    // Counted between the two starts, so that any request the restart makes for the old
    // conversation would show up below.
    const askedBefore = scripted.requests(task).length;

    // This start gets neither the kill settings nor the guide arguments; it sends an unrelated
    // message, and the recovery has to happen on its own.
    const again = await runSpawnedDevTask({ text: 'Say hello', profile, environment: environmentOf(server, workspace) });
    expect(again.code, again.stderr.slice(-2000)).toBe(0);
    // The first run ends as interrupted, while the follow-up counts as merged and not as a second
    // interrupted run. The fourth row is the "Say hello" run.
    expect(runRows(profile)).toEqual(['completed', 'interrupted', 'merged delivered', 'completed']);
    // The follow-up is in the interrupted run's turn already; nothing asked the model for it again.
    expect(scripted.requests(task)).toHaveLength(askedBefore);
  }, 200_000);
});
