/*
 * Has a scripted agent register a monitor on a build log and then run a shell command that writes
 * errors to that log while the run is still going. Each test spawns its own kernel process with a
 * fresh profile and workspace, and reads the outcome from the requests the model server received.
 * The three cases cover a plain match, a log emptied between two errors, and a clock set back
 * between two errors. The sleeps in the commands matter: they keep the run alive long enough for
 * the file to be polled before the next change.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Processes are killed before their servers close and their directories go, so none is left
// talking to a closed server or writing into a removed folder. Taking the entries out with splice
// leaves the shared arrays empty for the next test.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * A zero cooldown and no deduplication mean that neither setting holds back a second match, so the
 * tests can expect one delivery per error line. The trigger is case sensitive: "ERROR" matches,
 * "error" does not.
 */
const WATCH = {
  action: 'watch',
  label: 'Build errors',
  sourceId: 'workspace.file_tail',
  target: 'build.log',
  filter: { triggers: [{ id: 'error', kind: 'literal', text: 'ERROR', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
};

describe('npm run kernel with an agent that watches a workspace file', () => {
  it('registers the monitor, and a matching line the build writes reaches the running run as a monitor observation', async () => {
    const root = createTemporaryDirectory('ornik-cli-monitor-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    // Neither of these lines contains ERROR, so the line the command appends is the sole match in
    // this test.
    writeFileSync(join(workspace, 'build.log'), 'build started\nwarning: unused import\n');
    // Replies are handed out in order, and the first one answers a request that comes before the
    // agent's own. Request 1 therefore carries the task, request 2 the result of the watch call,
    // and request 3 the build's result followed by the observation. The indexes in the assertions
    // rely on this order.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will watch the build log. ', 'call_0', 'monitor', WATCH),
      // The build outlives several polls of the file, so the line arrives while the run still runs.
      callAfter('Now I run the build. ', 'call_1', 'exec', { command: 'echo "ERROR: link failed" >> build.log; sleep 4; echo done' }),
      { chunks: sentence('The build failed at the link step. ') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Run the build and watch its log']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The build failed at the link step.');

    const registered = JSON.parse(toolResultsOf(server.requests[2]).get('call_0') ?? '{}') as unknown;
    expect(registered).toMatchObject({ status: 'registered', sourceId: 'workspace.file_tail', target: 'build.log' });
    // Only the new matching line, labelled as what the monitor saw, after the build's own result.
    expect(lastMessageText(server.requests[3])).toBe('[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: link failed');
    expect(toolResultsOf(server.requests[3]).get('call_1')).toContain('done');
  }, 120_000);

  it('gives the run a new error the build writes after it emptied its log, as it gave the first', async () => {
    const root = createTemporaryDirectory('ornik-cli-monitor-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'build.log'), '');
    // Both error lines are 19 bytes long with their line break, so the log has the same length
    // after each build. A reader that looked at the length alone, and missed the empty state in
    // between, would see nothing new; the three seconds after the emptying give the poll time to
    // notice it.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will watch the build log. ', 'call_0', 'monitor', WATCH),
      // Each build starts its log afresh, and the second one's error lands where the first one's stood; each outlives several polls.
      callAfter('Now I run both builds. ', 'call_1', 'exec', {
        command: 'echo "ERROR: link failed" >> build.log; sleep 3; : > build.log; sleep 3; echo "ERROR: test failed" >> build.log; sleep 4; echo done',
      }),
      { chunks: sentence('The first build failed at the link step. ') },
      { chunks: sentence('The second build failed in its tests. ') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Run both builds and watch the log']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The second build failed in its tests.');
    // An observation is counted at the request where it is the last message, so one that stays in
    // the history is not counted again later. The exact comparison below fixes both the number of
    // deliveries and their order.
    const observed = server.requests.map((request) => lastMessageText(request)).filter((text) => text.startsWith('[monitor:'));
    expect(observed).toEqual([
      '[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: link failed',
      '[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: test failed',
    ]);
  }, 120_000);

  it('gives the run an error the build writes after the clock was set back an hour, past a cooldown that had already run out', async () => {
    const root = createTemporaryDirectory('ornik-cli-monitor-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    const clockStep = join(root.path, 'clock-step');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'build.log'), '');
    // The first error is at 0 s, the clock step at about 4 s and the second error at about 5 s,
    // well past the two-second cooldown. Measured by the changed clock, the second error would
    // come 3,595 seconds before the first, and a plain "elapsed is less than 2,000 ms" test would
    // hold it back.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will watch the build log. ', 'call_0', 'monitor', { ...WATCH, filter: { ...WATCH.filter, cooldownMs: 2_000 } }),
      // The second error comes well after the cooldown, but the clock was set back an hour in between.
      callAfter('Now I run both builds. ', 'call_1', 'exec', {
        command: `echo "ERROR: link failed" >> build.log; sleep 4; echo -3600000 > '${clockStep}'; sleep 1; echo "ERROR: test failed" >> build.log; sleep 4; echo done`,
      }),
      { chunks: sentence('The first build failed at the link step. ') },
      { chunks: sentence('The second build failed in its tests. ') },
    ]);
    servers.push(server);
    // The step file does not exist when the kernel starts. The build command creates it halfway
    // through with -3600000, one hour in milliseconds, so the first match is handled under the
    // unchanged clock.
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Run both builds and watch the log'], {
      clockStepFile: clockStep,
    });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const observed = server.requests.map((request) => lastMessageText(request)).filter((text) => text.startsWith('[monitor:'));
    expect(observed).toEqual([
      '[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: link failed',
      '[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: test failed',
    ]);
  }, 120_000);
});
