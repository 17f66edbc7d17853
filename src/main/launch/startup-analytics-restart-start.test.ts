/*
 * Runs a development task until it prints its answer, kills it, runs a second task on the same
 * profile, and then checks the launch analytics cached in that profile. Both starts talk to one
 * scripted model server, so its list of replies spans the two runs. The startup event of the first
 * run supplies the expected values for what the second run reports about it.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a later cleanup cannot close
  // the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const LAUNCH_EVENTS: ReadonlySet<string> = new Set(['app_launch', 'app_startup_duration_result', 'app_previous_launch_result']);

describe('npm start --dev-task killed after its answer, then started again', () => {
  it('tells once, at the next start, that the previous launch ended without a controlled shutdown', async () => {
    // Replies are listed in the order the model is asked: the first three serve the killed start,
    // including its tool call, and the last two serve the second start.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me list the folder first. ', 'call-list', 'exec', { command: 'echo listed' }),
      { chunks: sentence('The folder holds one entry.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Hello again.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-startup-restart-');
    directories.push(profile);
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const first = await runSpawnedDevTask({
      text: 'List the folder.',
      profile: profile.path,
      environment,
      crashAtLine: 'answer ',
    });
    // Node reports a null exit code when a signal ended the process, so null shows the kill landed
    // before the task could exit by itself.
    expect(first.code, first.stderr.slice(-2000)).toBeNull();
    expect(await waitForProfileRelease(profile.path), 'the killed start still holds the profile').toBe(true);
    // Read before the second start adds its own startup event, so the one found here belongs to
    // the killed launch.
    const [firstStartup] = cachedAnalyticsEvents(profile.path).filter((event) => event.event === 'app_startup_duration_result');
    expect(firstStartup?.params).toMatchObject({ result: 'success' });

    const second = await runSpawnedDevTask({ text: 'Say it again.', profile: profile.path, environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    const launches = cachedAnalyticsEvents(profile.path).filter((event) => LAUNCH_EVENTS.has(event.event));
    // Comparing the whole filtered list also proves the count: a repeated report would fail here.
    expect(launches.filter((event) => event.event === 'app_previous_launch_result')).toEqual([
      {
        event: 'app_previous_launch_result',
        params: {
          previous_launch_id: firstStartup?.params['launch_id'],
          result: 'exited_after_startup',
          last_stage: 'renderer_ready',
          elapsed_before_exit_ms: firstStartup?.params['total_duration_ms'],
          previous_app_version: firstStartup?.params['app_version'],
        },
      },
    ]);
    expect(launches.filter((event) => event.event === 'app_launch').map((event) => event.params)).toEqual([{ is_first_time: true }, { is_first_time: false }]);
    expect(launches.filter((event) => event.event === 'app_startup_duration_result')).toHaveLength(2);
  }, 150_000);
});
