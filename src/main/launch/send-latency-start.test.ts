/*
 * Checks the latency report that a send into an existing session leaves among a profile's cached
 * analytics events. A case scripts the model with three replies for the task's own run, followed
 * by its own replies for the forked branch. One spawned dev task plays through both, then the
 * printed fork terminal shows how the branch ended and the cached events must hold a single
 * matching report.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so a later test does not close
  // the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Durations differ from run to run, so only their presence is checked. The matcher refuses null,
 * which keeps a measured phase apart from one the case expects to be null.
 */
const anyNumber = expect.any(Number) as unknown;

describe('npm start --dev-task, a send into an existing session', () => {
  // The task's own first message is a bootstrap, which is not measured; the send in the fork's branch is.
  it.each<{ readonly name: string; readonly branch: readonly ScriptedModelReply[]; readonly terminal: string; readonly latency: Record<string, unknown> }>([
    {
      name: 'that streams after one refused attempt reports its first content once, on the second attempt',
      branch: [{ status: 503 }, { chunks: sentence('Yes, the folder was listed.') }],
      terminal: 'run.completed',
      latency: {
        first_byte_reached: true,
        terminal_kind: 'reached',
        physical_attempt: 2,
        receiving_ms: anyNumber,
        // The run is accepted and started before its send is answered; those phases still count.
        queueing_ms: anyNumber,
        lead_ms: anyNumber,
        preparing_ms: anyNumber,
        waiting_first_content_ms: anyNumber,
        retry_wait_ms: anyNumber,
        total_ms: anyNumber,
      },
    },
    {
      name: 'whose run fails before any content is still reported, timed to its end',
      branch: [{ status: 401 }],
      terminal: 'run.failed',
      latency: {
        first_byte_reached: false,
        terminal_kind: 'run.failed',
        physical_attempt: null,
        receiving_ms: anyNumber,
        queueing_ms: anyNumber,
        total_ms: anyNumber,
        lead_ms: null,
        preparing_ms: null,
        waiting_first_content_ms: null,
        retry_wait_ms: null,
      },
    },
  ])('$name', async ({ branch, terminal, latency }) => {
    // The order matters, as the branch's replies must come after the three of the task's own run.
    // In the first case the 503 is the fourth reply and the text the fifth, hence
    // `physical_attempt` 2.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me list the folder first. ', 'call-list', 'exec', { command: 'echo listed' }),
      { chunks: sentence('The folder holds one entry.') },
      ...branch,
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-send-latency-start-');
    directories.push(profile);
    const run = await runSpawnedDevTask({
      text: 'List the folder.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-fork', 'Was the folder listed?'],
    });
    // Looked for as a whole line, and before the reports, so a branch that ended otherwise is seen
    // first, with the end of stderr as the message.
    expect(run.stdout.split('\n'), run.stderr.slice(-2000)).toContain(`fork terminal ${terminal}`);

    const reports = cachedAnalyticsEvents(profile.path).filter((event) => event.event === 'send_response_latency').map((event) => event.params);
    // The list of one fails on a report per attempt or one for the bootstrap message, while
    // `objectContaining` lets the report carry further parameters.
    expect(reports).toEqual([expect.objectContaining(latency)]);
  }, 150_000);
});
